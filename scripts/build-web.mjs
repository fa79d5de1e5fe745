// Builds the web app to deploy, the same build the browser suite tests:
//   npm run build:web [-- --output-dir DIR]   (default: dist)
// A production export with Metro's whole-graph optimisation and tree shaking (exports that nothing
// imports are left out), then, beside it:
// - app-files.json, the build's files, which the page has the service worker keep for offline use;
// - a gzip (.gz) and a brotli (.br) copy of each text file, for a static host that serves them.
// EXPO_PUBLIC_* settings are read from the environment (or .env) and inlined into the bundle.
import { spawnSync } from 'node:child_process';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const outputDir = resolve(at >= 0 ? args[at + 1] : 'dist');

const exported = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', outputDir, '--clear'],
  {
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  },
);
if (exported.status !== 0) process.exit(exported.status ?? 1);

// The map's stylesheet, linked from the page by the export, would hold up the first start on the
// chat: the page names it instead, and the map's code links it (src/components/onDemandStylesheets.ts).
const page = join(outputDir, 'index.html');
const stylesheets = [];
const html = (await readFile(page, 'utf8'))
  .replace(/<link rel="preload" href="([^"]+\.css)" as="style">/g, '')
  .replace(/<link rel="stylesheet" href="([^"]+\.css)">/g, (_, href) => {
    stylesheets.push(href);
    return '';
  });
await writeFile(
  page,
  html.replace(
    '</head>',
    `<meta name="on-demand-stylesheets" content="${stylesheets.join(' ')}"></head>`,
  ),
);

/** Files the page does not keep: the worker itself, the export's notes, the list. */
const UNKEPT = new Set(['offline-sw.js', 'metadata.json', 'app-files.json', 'index.html']);
const COMPRESSED = /\.(?:html|js|css|json|svg|ttf|map)$/;
/** Below this a compressed copy saves less than a packet. */
const COMPRESS_FROM_BYTES = 1024;

async function filesUnder(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(outputDir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

const files = (await filesUnder(outputDir)).filter((file) => !/\.(?:gz|br)$/.test(file));
const kept = files.filter((file) => !UNKEPT.has(file) && !file.endsWith('.map'));
await writeFile(
  join(outputDir, 'app-files.json'),
  `${JSON.stringify({ files: ['/', ...kept.map((file) => `/${file}`)] }, null, 2)}\n`,
);

for (const file of [...files, 'app-files.json']) {
  if (!COMPRESSED.test(file)) continue;
  const body = await readFile(join(outputDir, file));
  if (body.length < COMPRESS_FROM_BYTES) continue;
  await writeFile(join(outputDir, `${file}.gz`), gzipSync(body, { level: 9 }));
  await writeFile(
    join(outputDir, `${file}.br`),
    brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  );
}
console.log(`Web app built in ${outputDir}: ${kept.length + 1} files kept for offline use`);
