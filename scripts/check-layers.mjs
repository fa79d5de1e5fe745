// Reads every import of the app's code (src/, tests excluded) and fails when one runs up a layer or
// when the modules import each other in a circle. The layers, lowest first:
//   theme, i18n < utils < services < state < components < screens < root
// A module may import its own layer and those below it. Type-only imports count too: a type that a
// lower layer needs belongs in a `*.types.ts` file at that layer. Two kinds of import are let be:
// - `import()` of a bundle chunk (`src/root/chunks/`): the web's on-demand pieces are declared at
//   the root, and a widget that fetches one later does not run the root's code;
// - the string table's leader-pattern hint, which is a deployment setting read from the settings
//   (they import nothing of the string table, so no circle can close through them).
import { readdirSync, readFileSync, existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), '..');
const SRC = join(ROOT, 'src');
const LAYERS = {
  theme: 0,
  i18n: 0,
  utils: 1,
  services: 2,
  state: 3,
  components: 4,
  screens: 5,
  root: 6,
};
const EXTENSIONS = ['.ts', '.tsx', '.web.ts', '.web.tsx', '.native.ts', '.native.tsx', '.d.ts'];
const ALLOWED = new Set(['i18n/es.ts -> services/config.ts']);
const CHUNK = /^@\/root\/chunks\//;
const IMPORT =
  /(?:import|export)\s[^'"]*?from\s+['"]([^'"]+)['"]|import\s+['"]([^'"]+)['"]|(?:require|import)\(\s*['"]([^'"]+)['"]\s*\)/g;

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** The files an import names: the plain module and its platform variants, those that exist. */
function targets(from, spec) {
  let base;
  if (spec.startsWith('@/')) base = join(SRC, spec.slice(2));
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec);
  else return [];
  const found = EXTENSIONS.map((ext) => base + ext).filter((path) => existsSync(path));
  if (found.length === 0 && existsSync(join(base, 'index.ts'))) found.push(join(base, 'index.ts'));
  if (found.length === 0) throw new Error(`${relative(ROOT, from)}: cannot resolve '${spec}'`);
  return found;
}

function layerOf(path) {
  const top = relative(SRC, path).split('/')[0];
  if (!(top in LAYERS)) throw new Error(`${relative(ROOT, path)}: no layer for src/${top}/`);
  return top;
}

const files = sourceFiles(SRC);
const graph = new Map();
const problems = [];
for (const file of files) {
  const text = readFileSync(file, 'utf8');
  const edges = new Set();
  for (const match of text.matchAll(IMPORT)) {
    const spec = match[1] ?? match[2] ?? match[3];
    if (match[3] && CHUNK.test(spec)) continue;
    for (const target of targets(file, spec)) {
      // A platform variant that names its plain module (for its types) does not import itself.
      if (target === file || /\.test\.tsx?$/.test(target)) continue;
      edges.add(target);
      const [own, their] = [layerOf(file), layerOf(target)];
      const edge = `${relative(SRC, file)} -> ${relative(SRC, target)}`;
      if (LAYERS[their] > LAYERS[own] && !ALLOWED.has(edge)) {
        problems.push(`upward: ${relative(SRC, file)} (${own}) imports ${spec} (${their})`);
      }
    }
  }
  graph.set(file, edges);
}

// Depth-first search; a grey node met again closes a circle.
const colour = new Map();
const stack = [];
function visit(node) {
  colour.set(node, 'grey');
  stack.push(node);
  for (const next of graph.get(node) ?? []) {
    if (colour.get(next) === 'grey') {
      const circle = stack.slice(stack.indexOf(next)).concat(next);
      problems.push(`circle: ${circle.map((path) => relative(SRC, path)).join(' → ')}`);
    } else if (!colour.has(next)) {
      visit(next);
    }
  }
  stack.pop();
  colour.set(node, 'black');
}
for (const file of files) if (!colour.has(file)) visit(file);

const edgeCount = [...graph.values()].reduce((sum, edges) => sum + edges.size, 0);
if (problems.length > 0) {
  console.error(problems.join('\n'));
  console.error(`layers: ${problems.length} problem(s) in ${files.length} modules`);
  process.exit(1);
}
console.log(`layers: ${files.length} modules, ${edgeCount} imports, no upward import, no circle`);
