/**
 * The map with years of sightings, in Chromium with a CPU 4× slower than this machine's, against
 * a bare page that draws the same rows with Leaflet and supercluster, in turns within each round.
 * The backend holds 50,000 open observations, 35,000 of them in the map's first view and 15,000
 * far to the east. Prints, for the app and for the bare page:
 * - a first sync over a 1.6 Mbps link with 150 ms of latency: the bytes the listing's answers
 *   took on the wire, and the time from opening the map until every pin of the view is drawn (the
 *   bare page fetches the same rows as one gzip-compressed JSON answer);
 * - zooming out and in and panning: the longest frame and the median frame;
 * - a reload with the 50,000 rows remembered in the browser's storage: from opening the map
 *   (the app started) until every pin of the view is drawn again (the bare page, loaded, reads
 *   them as one JSON value from IndexedDB);
 * - an import of 50,000 rows within a minute: the rows that the sync after the one that finds
 *   them reads again.
 * Targets: longest frame ≤ 100 ms and median ≤ 20 ms; the first sync ≤ 1.5× the bare page and
 * its bytes ≤ 25% of what the app's listing took before (printed by this same benchmark run on
 * that version); the reload ≤ 1.5× the bare page; at most 1% of an import read again.
 */
import { copyFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from '@playwright/test';

import { startServer } from '../backend/server';
import { readSettings } from '../backend/settings';
import { CHROMIUM_ARGS, chromiumOnPath } from '../e2e/support/chromium';
import { serveStatic } from '../e2e/support/staticServer';
import { buildWeb, freePort } from '../e2e/support/webBuild';
import { median } from './measure';
import { LISTING } from './seed';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const VISIBLE = 35_000;
const ELSEWHERE = 15_000;
const CPU_SLOWDOWN = 4;
const LINK = { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 1_600_000 / 8 };
const REPO = resolve(__dirname, '..');

/** 35,000 sightings within 0.1° of the first view's centre, 15,000 more 2.5° east of it. */
async function seed(db: Awaited<ReturnType<typeof startServer>>['db']): Promise<void> {
  await db.transaction(async (sql) => {
    await sql.query("set local session_replication_role = 'replica'");
    await sql.query(
      `insert into public.observations (type, latitude, longitude, species_id, notes, is_restricted, created_at, updated_at)
       select 'wildlife',
              -2.5 + ((i * 7919) % 2000 - 1000) * 0.0001,
              case when i <= $1 then -77.5 + ((i * 104729) % 2000 - 1000) * 0.0001 else -75.0 end,
              (select id from public.species order by name offset i % 24 limit 1),
              'observación ' || i, false, now() - make_interval(mins => 5 * i::int),
              now() - make_interval(mins => 5 * i::int)
         from generate_series(1::bigint, $2) as i`,
      [VISIBLE, VISIBLE + ELSEWHERE],
    );
    for (const table of ['photos', 'videos', 'voice_recordings']) {
      await sql.query(
        `insert into public.${table} (storage_path, observation_id, created_at, updated_at)
         select '${table}/' || o.id || '-' || k || '.bin', o.id, o.created_at, o.created_at
           from public.observations o
           cross join lateral generate_series(1, (hashtext(o.id::text || '${table}') & 3)) as k`,
      );
    }
  });
  await db.query('analyze');
}

/** The bare page: Leaflet, supercluster, and the pins in view drawn as the app draws them. */
const BARE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="leaflet.css">
<style>html,body,#map{margin:0;height:100%}</style>
<script src="leaflet.js"></script><script src="supercluster.min.js"></script></head>
<body><div id="map"></div><script>
const map = L.map('map', { zoomControl: false }).fitBounds([[-3, -78], [-2, -77]]);
L.control.zoom({ position: 'bottomleft', zoomInTitle: 'Acercar', zoomOutTitle: 'Alejar' }).addTo(map);
const layer = L.layerGroup().addTo(map);
let index = null;
function draw() {
  if (!index) return;
  layer.clearLayers();
  const b = map.getBounds().pad(0.5);
  for (const f of index.getClusters([b.getWest(), b.getSouth(), b.getEast(), b.getNorth()], Math.floor(map.getZoom()))) {
    const [lng, lat] = f.geometry.coordinates;
    if (f.properties.cluster) {
      const icon = L.divIcon({ className: 'observation-cluster', html: '<div>' + f.properties.point_count + '</div>', iconSize: [28, 28] });
      layer.addLayer(L.marker([lat, lng], { icon }));
    } else {
      layer.addLayer(L.circleMarker([lat, lng], { radius: 7, className: 'observation-pin', color: '#fff', weight: 2, fillColor: '#1B4332', fillOpacity: 1 }));
    }
  }
}
map.on('moveend', draw);
function show(rows) {
  index = new Supercluster({ radius: 28, extent: 256, maxZoom: 20 });
  index.load(rows.map((r) => ({ type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [Number(r.longitude), Number(r.latitude)] } })));
  draw();
}
function database() {
  return new Promise((done, fail) => {
    const request = indexedDB.open('bare', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('blobs');
    request.onsuccess = () => done(request.result);
    request.onerror = () => fail(request.error);
  });
}
async function keep(text) {
  const db = await database();
  await new Promise((done) => { const tx = db.transaction('blobs', 'readwrite'); tx.objectStore('blobs').put(text, 'rows'); tx.oncomplete = done; });
}
window.fetchRows = async () => {
  const text = await (await fetch('rows.json')).text();
  show(JSON.parse(text));
  window.kept = keep(text);
};
window.restoreRows = async () => {
  const db = await database();
  const text = await new Promise((done) => { const request = db.transaction('blobs').objectStore('blobs').get('rows'); request.onsuccess = () => done(request.result); });
  show(JSON.parse(text));
};
</script></body></html>`;

/** Serves the bare page's folder, with the rows' JSON compressed as a hosted file would be. */
async function serveBarePage(rowsJson: string) {
  const dir = await mkdtemp(join(tmpdir(), 'quorin-bare-map-'));
  await writeFile(join(dir, 'index.html'), BARE_PAGE);
  await copyFile(join(REPO, 'node_modules/leaflet/dist/leaflet.js'), join(dir, 'leaflet.js'));
  await copyFile(join(REPO, 'node_modules/leaflet/dist/leaflet.css'), join(dir, 'leaflet.css'));
  await copyFile(
    join(REPO, 'node_modules/supercluster/dist/supercluster.min.js'),
    join(dir, 'supercluster.min.js'),
  );
  const rows = gzipSync(rowsJson);
  const files = await serveStatic(dir);
  const server = createServer((request, response) => {
    if (request.url === '/rows.json') {
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
      response.end(rows);
      return;
    }
    fetch(files.url + (request.url ?? '/')).then(async (answer) => {
      response.writeHead(answer.status, {
        'Content-Type': answer.headers.get('content-type') ?? '',
      });
      response.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    async stop() {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
      await files.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once the pins and counts drawn add up to `total`. */
async function allPinsDrawn(page: Page, total: number, timeout = 600_000): Promise<void> {
  await page.waitForFunction(
    (expected) => {
      const single = document.querySelectorAll('.observation-pin').length;
      let grouped = 0;
      for (const count of document.querySelectorAll('.observation-cluster')) {
        grouped += Number((count as HTMLElement).innerText);
      }
      return single + grouped === expected;
    },
    total,
    { polling: 250, timeout },
  );
}

/** Zooms out three levels and back, then pans five times; the frames drawn meanwhile, in ms. */
async function frames(page: Page): Promise<number[]> {
  // A script as text: the benchmark's compiler names the functions it sees, with a helper that
  // the page does not have.
  await page.evaluate(`(() => {
    window.frameTimes = [];
    window.recordingFrames = true;
    let last = performance.now();
    const tick = (now) => {
      window.frameTimes.push(now - last);
      last = now;
      if (window.recordingFrames) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const zoomOut = page.getByRole('button', { name: 'Alejar' });
  const zoomIn = page.getByRole('button', { name: 'Acercar' });
  for (const button of [zoomOut, zoomOut, zoomOut, zoomIn, zoomIn, zoomIn]) {
    await button.click();
    await page.waitForTimeout(700);
  }
  const { width, height } = page.viewportSize()!;
  for (const [dx, dy] of [
    [120, 0],
    [0, 160],
    [-120, 0],
    [0, -160],
    [80, 80],
  ] as const) {
    await page.mouse.move(width / 2, height / 2);
    await page.mouse.down();
    await page.mouse.move(width / 2 + dx, height / 2 + dy, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(700);
  }
  return page.evaluate<number[]>('window.recordingFrames = false, window.frameTimes.slice(1)');
}

async function slowDown(page: Page, link: boolean): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await cdp.send('Network.enable');
  if (link) await cdp.send('Network.emulateNetworkConditions', { offline: false, ...LINK });
  return cdp;
}

async function unthrottleLink(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

interface Run {
  syncMs: number;
  syncBytes: number;
  frames: number[];
  reloadMs: number;
}

/** The app: opened on its chat, then the map over the slow link; its frames; a reload. */
async function runApp(browser: Browser, url: string, backendUrl: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('tab-map').waitFor();
    const cdp = await slowDown(page, true);
    let syncBytes = 0;
    const listing = new Set<string>();
    cdp.on('Network.responseReceived', (event) => {
      if (event.response.url.startsWith(`${backendUrl}/rest/v1/observations`))
        listing.add(event.requestId);
    });
    cdp.on('Network.loadingFinished', (event) => {
      if (listing.has(event.requestId)) syncBytes += event.encodedDataLength;
    });
    const started = performance.now();
    await page.getByTestId('tab-map').click();
    await allPinsDrawn(page, VISIBLE);
    const syncMs = performance.now() - started;
    const drawn = await frames(page);
    // Every row held is remembered before the reload.
    await unthrottleLink(cdp);
    await page.waitForTimeout(3000);
    await page.reload();
    await page.getByTestId('tab-map').waitFor();
    const reloadStarted = performance.now();
    await page.getByTestId('tab-map').click();
    await allPinsDrawn(page, VISIBLE);
    return { syncMs, syncBytes, frames: drawn, reloadMs: performance.now() - reloadStarted };
  } finally {
    await context.close();
  }
}

async function runBare(browser: Browser, url: string): Promise<Run> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    const cdp = await slowDown(page, true);
    let syncBytes = 0;
    cdp.on('Network.loadingFinished', (event) => (syncBytes += event.encodedDataLength));
    const started = performance.now();
    await page.evaluate(() => (window as unknown as { fetchRows(): Promise<void> }).fetchRows());
    await allPinsDrawn(page, VISIBLE);
    const syncMs = performance.now() - started;
    const drawn = await frames(page);
    await unthrottleLink(cdp);
    await page.evaluate(() => (window as unknown as { kept: Promise<void> }).kept);
    const reloadStarted = performance.now();
    await page.reload();
    await page.evaluate(() =>
      (window as unknown as { restoreRows(): Promise<void> }).restoreRows(),
    );
    await allPinsDrawn(page, VISIBLE);
    return { syncMs, syncBytes, frames: drawn, reloadMs: performance.now() - reloadStarted };
  } finally {
    await context.close();
  }
}

const IMPORTED = 50_000;

/** Rows the app's observation listing sent while `run` ran, once its requests have gone quiet. */
async function rowsRead(page: Page, backendUrl: string, run: () => Promise<void>): Promise<number> {
  let rows = 0;
  let last = Date.now();
  const pending = new Set<Promise<void>>();
  const counted = (response: import('@playwright/test').Response) => {
    if (!response.url().startsWith(`${backendUrl}/rest/v1/observations`)) return;
    last = Date.now();
    const reading = response
      .json()
      .then((body: unknown) => {
        if (Array.isArray(body)) rows += body.length;
      })
      .catch(() => {})
      .finally(() => pending.delete(reading));
    pending.add(reading);
  };
  page.on('response', counted);
  try {
    await run();
    while (Date.now() - last < 3000) await page.waitForTimeout(500);
    await Promise.all(pending);
    return rows;
  } finally {
    page.off('response', counted);
  }
}

/**
 * A device that has synced, then an import of 50,000 rows within a minute (ten requests of 5,000,
 * far from the view): the rows the sync that finds them reads, and those the next sync reads.
 */
async function runImport(
  browser: Browser,
  url: string,
  backendUrl: string,
  db: Awaited<ReturnType<typeof startServer>>['db'],
): Promise<{ finding: number; next: number }> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByTestId('tab-map').click();
    await allPinsDrawn(page, VISIBLE);
    for (let batch = 0; batch < 10; batch += 1) {
      await db.query(
        `insert into public.observations (type, latitude, longitude, notes, is_restricted)
         select 'wildlife', -2.5 + i * 0.00001, -74.0 - $1 * 0.01, 'importada ' || i, false
           from generate_series(1, $2) as i`,
        [batch, IMPORTED / 10],
      );
    }
    const refresh = () => page.getByTestId('map-refresh').click();
    const finding = await rowsRead(page, backendUrl, refresh);
    const next = await rowsRead(page, backendUrl, refresh);
    return { finding, next };
  } finally {
    await context.close();
  }
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

async function main(): Promise<void> {
  const dataDir = await mkdtemp(join(tmpdir(), 'quorin-bench-'));
  const settings = readSettings({
    BACKEND_PORT: '0',
    BACKEND_DATA_DIR: dataDir,
    BACKEND_SEED: '1',
    // The bare page's one answer of every row is larger than the backend answers by default;
    // the app's pages are far below either budget.
    BACKEND_MAX_ANSWER_BYTES: String(256 * 1024 * 1024),
  });
  const server = await startServer(settings);
  const outputDir = await mkdtemp(join(tmpdir(), 'quorin-web-'));
  let bare: Awaited<ReturnType<typeof serveBarePage>> | null = null;
  let site: Awaited<ReturnType<typeof serveStatic>> | null = null;
  let browser: Browser | null = null;
  try {
    // The backend's own sample sightings are taken out: the view holds the seeded rows alone.
    await server.db.query('delete from public.observations');
    await seed(server.db);
    // The same rows as one answer of the listing, every column with the species and the media.
    const answer = await fetch(`${server.url}/rest/v1/observations?select=${LISTING}`, {
      headers: { apikey: settings.secretKey, authorization: `Bearer ${settings.secretKey}` },
    });
    // A 206 would be the rows that fit in the answer budget, not all of them.
    if (answer.status !== 200) throw new Error(`the listing answered ${answer.status}`);
    bare = await serveBarePage(await answer.text());
    await buildWeb(outputDir, {
      EXPO_PUBLIC_BACKEND_URL: server.url,
      EXPO_PUBLIC_BACKEND_PUBLISHABLE_KEY: settings.publishableKey,
      EXPO_PUBLIC_MAP_TILE_URL: `http://127.0.0.1:${await freePort()}/{z}/{x}/{y}.png`,
    });
    site = await serveStatic(outputDir);
    browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS });

    const app: Run[] = [];
    const anchor: Run[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const order = round % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
      for (const which of order) {
        if (which === 'app') app.push(await runApp(browser, site.url, server.url));
        else anchor.push(await runBare(browser, bare.url));
      }
      const [ownRun, bareRun] = [app[app.length - 1], anchor[anchor.length - 1]] as [Run, Run];
      console.log(
        `round ${round + 1} of ${ROUNDS}: first sync ${seconds(ownRun.syncMs)} / ${seconds(bareRun.syncMs)}, ` +
          `longest frame ${Math.max(...ownRun.frames).toFixed(0)} / ${Math.max(...bareRun.frames).toFixed(0)} ms, ` +
          `reload ${seconds(ownRun.reloadMs)} / ${seconds(bareRun.reloadMs)} (app / bare page)`,
      );
    }
    const summary = (runs: Run[]) => {
      const all = runs.flatMap((run) => run.frames);
      return {
        sync: median(runs.map((run) => run.syncMs)),
        bytes: median(runs.map((run) => run.syncBytes)),
        longest: median(runs.map((run) => Math.max(...run.frames))),
        frame: median(all),
        reload: median(runs.map((run) => run.reloadMs)),
      };
    };
    const a = summary(app);
    const b = summary(anchor);
    console.log(
      `${VISIBLE} sightings in view, ${VISIBLE + ELSEWHERE} held, CPU ${CPU_SLOWDOWN}x slower, medians of ${ROUNDS} round(s)`,
    );
    console.log(`first sync over 1.6 Mbps / 150 ms, until every pin of the view is drawn:`);
    console.log(
      `  app ${seconds(a.sync)} (${mb(a.bytes)} on the wire), bare page ${seconds(b.sync)} (${mb(b.bytes)})`,
    );
    console.log(`  ${(a.sync / b.sync).toFixed(2)}x the bare page (target 1.5x)`);
    console.log(`zooming and panning:`);
    console.log(
      `  app: longest frame ${a.longest.toFixed(0)} ms, median ${a.frame.toFixed(1)} ms (targets 100 ms, 20 ms)`,
    );
    console.log(
      `  bare page: longest frame ${b.longest.toFixed(0)} ms, median ${b.frame.toFixed(1)} ms`,
    );
    const imported = await runImport(browser, site.url, server.url, server.db);
    console.log(`an import of ${IMPORTED} rows within a minute:`);
    console.log(
      `  the sync that finds it reads ${imported.finding} rows; the next sync reads ${imported.next}`,
    );
    console.log(
      `  ${((imported.next / IMPORTED) * 100).toFixed(2)}% of the import read again (target 1%)`,
    );
    console.log(
      `reload with ${VISIBLE + ELSEWHERE} rows remembered, from opening the map until every pin of the view is drawn:`,
    );
    console.log(
      `  app ${seconds(a.reload)}, bare page ${seconds(b.reload)}: ${(a.reload / b.reload).toFixed(2)}x (target 1.5x)`,
    );
  } finally {
    await browser?.close();
    await site?.stop();
    await bare?.stop();
    await server.close();
    await rm(outputDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
