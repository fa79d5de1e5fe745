/**
 * An eight-hour patrol at a point every 5 s (5,760 points, every one kept: a boat patrol, the
 * most a track holds). Prints milliseconds for:
 * - storing one point as the recorder does, in the browser's store (IndexedDB, the app's
 *   `store.web.ts` in Chromium) and in the phone's form of it (one line appended to the points
 *   file, here with Node's file system on this machine's disk), beside the same file rewritten
 *   whole at every point, which is what a store without appends would do;
 * - drawing the track after simplification (the map's `simplifyLine`, then Leaflet in Chromium),
 *   beside drawing it whole.
 * Targets: a point stored in at most 1 ms; the simplified track drawn within one frame (16 ms).
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'esbuild';

import { CHROMIUM_ARGS, chromiumOnPath } from '../e2e/support/chromium';
import type { TrackPoint } from '../src/services/tracks/fixes';
import { pointLine } from '../src/services/tracks/pointLines';
import { median, quantile } from './measure';

const POINTS = (8 * 3600) / 5;
const DRAW_ROUNDS = 15;
const STORE_TARGET_MS = 1;
const DRAW_TARGET_MS = 16;

/** A winding walk along a river bank, with the wobble of a phone's fixes. */
function patrol(): TrackPoint[] {
  const start = Date.UTC(2027, 0, 2, 5, 0, 0);
  let latitude = -2.4;
  let longitude = -77.4;
  let heading = 0;
  return Array.from({ length: POINTS }, (_, i) => {
    heading += Math.sin(i / 40) * 0.2 + (Math.random() - 0.5) * 0.3;
    latitude += (Math.cos(heading) * 12) / 111_195;
    longitude += (Math.sin(heading) * 12) / 111_195;
    return {
      latitude: latitude + (Math.random() - 0.5) * 0.00003,
      longitude: longitude + (Math.random() - 0.5) * 0.00003,
      accuracy: 5 + Math.random() * 10,
      time: start + i * 5000,
    };
  });
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

function phoneStore(points: TrackPoint[]) {
  const dir = mkdtempSync(join(tmpdir(), 'tracks-bench-'));
  try {
    const appended: number[] = [];
    const rewritten: number[] = [];
    const file = join(dir, 'points.txt');
    const whole = join(dir, 'whole.txt');
    let text = '';
    for (const point of points) {
      const line = pointLine(point);
      let started = performance.now();
      appendFileSync(file, line);
      appended.push(performance.now() - started);
      text += line;
      started = performance.now();
      writeFileSync(whole, text);
      rewritten.push(performance.now() - started);
    }
    return { appended, rewritten, bytes: text.length };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function inChromium(points: TrackPoint[]) {
  const bundle = await build({
    entryPoints: [join(__dirname, 'pages', 'tracks.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    alias: { '@': join(__dirname, '..', 'src') },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  const browser = await chromium.launch({ executablePath: chromiumOnPath(), args: CHROMIUM_ARGS });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const url = 'http://127.0.0.1:18734/';
    await page.route(url, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><html><head><style>${readFileSync(require.resolve('leaflet/dist/leaflet.css'), 'utf8')}</style></head><body style="margin:0"><div id="map" style="width:390px;height:844px"></div><script>${script}</script></body></html>`,
      }),
    );
    await page.goto(url);
    const stored = await page.evaluate(
      ([id, all]) =>
        (
          window as never as { bench: { store(i: string, p: unknown): Promise<number[]> } }
        ).bench.store(id, all),
      ['bench-track', points] as const,
    );
    const times = { simplified: [] as number[], whole: [] as number[] };
    for (let round = 0; round < DRAW_ROUNDS; round += 1) {
      for (const simplified of round % 2 === 0 ? [true, false] : [false, true]) {
        const took = await page.evaluate(
          ([all, simple]) =>
            (
              window as never as { bench: { draw(p: unknown, s: boolean): Promise<number> } }
            ).bench.draw(all, simple),
          [points, simplified] as const,
        );
        (simplified ? times.simplified : times.whole).push(took);
      }
    }
    const vertices = await page.evaluate(
      (all) => (window as never as { bench: { vertices(p: unknown): number } }).bench.vertices(all),
      points,
    );
    return { stored, times, vertices };
  } finally {
    await browser.close();
  }
}

async function main() {
  const points = patrol();
  const phone = phoneStore(points);
  console.log(`${POINTS} points, ${phone.bytes} bytes in the phone's points file`);
  console.log(
    `store a point, phone (append a line): median ${ms(median(phone.appended))}, p99 ${ms(quantile(phone.appended, 0.99))}`,
  );
  console.log(
    `  baseline, the whole file rewritten: median ${ms(median(phone.rewritten))}, p99 ${ms(quantile(phone.rewritten, 0.99))}, last ${ms(phone.rewritten.at(-1)!)}`,
  );

  const browser = await inChromium(points);
  console.log(
    `store a point, browser (IndexedDB): median ${ms(median(browser.stored))}, p99 ${ms(quantile(browser.stored, 0.99))}`,
  );
  console.log(
    `draw the track simplified (${browser.vertices} vertices): median ${ms(median(browser.times.simplified))}, max ${ms(Math.max(...browser.times.simplified))}`,
  );
  console.log(
    `  baseline, drawn whole (${POINTS} vertices): median ${ms(median(browser.times.whole))}`,
  );

  const misses = [
    median(phone.appended) > STORE_TARGET_MS && 'a point on the phone’s store',
    median(browser.stored) > STORE_TARGET_MS && 'a point on the browser’s store',
    median(browser.times.simplified) > DRAW_TARGET_MS && 'the simplified track',
  ].filter(Boolean);
  if (misses.length > 0) {
    console.log(`over target: ${misses.join(', ')}`);
    process.exitCode = 1;
  }
}

void main();
