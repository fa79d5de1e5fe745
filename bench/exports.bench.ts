/**
 * Exporting 50,000 sightings (with species names, notes of field length with accents, and 0-3
 * photos and a voice note each) as GeoJSON and as CSV, the text made chunk by chunk and handed on
 * as the device writes it; side by side with `JSON.stringify` of the same rows in the same run.
 * Prints both medians and their ratio, and the most memory each held beyond the rows while it
 * ran, beside the size of the text: an export must not hold more than the rows and one copy of
 * its text. Runs on its own: `npx tsx bench/exports.bench.ts`.
 */
import { createRequire } from 'node:module';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import type { ReportSighting } from '@/services/reports/selection';

import { comparePaired } from './measure';

// The formats' dates come with the string table, whose settings module asks expo-constants for
// the development server's host: outside the app a stand-in answers instead of the native module.
const load = createRequire(__filename);
const constantsPath = load.resolve('expo-constants');
load.cache[constantsPath] = {
  id: constantsPath,
  filename: constantsPath,
  loaded: true,
  exports: { __esModule: true, default: { expoConfig: null } },
} as unknown as NodeJS.Module;
Object.assign(globalThis, { __DEV__: false });
const { geojsonChunks } = load(
  '@/services/reports/geojson',
) as typeof import('@/services/reports/geojson');
const { csvChunks } = load('@/services/reports/csv') as typeof import('@/services/reports/csv');

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const SIGHTINGS = 50_000;
const ROUNDS = 9;
const WARM_UP = 2;
const RATIO_TARGET = 2;

const NOTES = [
  'Visto cerca de la orilla del río, comiendo frutos caídos',
  'Huellas frescas en el barro: "tres adultos y una cría", rumbo a la collpa',
  'Grupo pequeño en el dosel; se fueron al oír el motor 🛶',
  'Cruzando el sendero al amanecer, junto al árbol de ceibo',
];
const SPECIES = [
  ['Jaguar', 'Panthera onca'],
  ['Tapir amazónico', 'Tapirus terrestris'],
  ['Guacamayo escarlata', 'Ara macao'],
  ['Águila harpía', 'Harpia harpyja'],
] as const;
const MEDIA = 'https://project.supabase.co/storage/v1/object/public/media';

function sightings(): ReportSighting[] {
  const start = Date.UTC(2024, 0, 1);
  return Array.from({ length: SIGHTINGS }, (_, i) => {
    const [speciesName, scientificName] = SPECIES[i % SPECIES.length]!;
    const id = `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;
    return {
      id,
      type: i % 5 === 0 ? 'other' : 'wildlife',
      typeLabel: i % 5 === 0 ? 'Otro' : 'Fauna',
      speciesName,
      nameQuorin: i % 3 === 0 ? 'Yawa' : null,
      scientificName,
      observedAt: new Date(start + i * 17 * 60_000),
      latitude: -2.5 + (i % 1000) / 10_000,
      longitude: -77.5 - Math.floor(i / 1000) / 10_000,
      accuracy: i % 4 === 0 ? null : 5 + (i % 40),
      notes: NOTES[i % NOTES.length]!,
      restricted: false,
      photos: Array.from({ length: i % 4 }, (_, n) => ({
        id: `${id}-p${n}`,
        url: `${MEDIA}/photos/${id}-${n}.jpg`,
      })),
      videos: [],
      voiceNotes: i % 2 ? [{ id: `${id}-v`, url: `${MEDIA}/voice/${id}.m4a` }] : [],
    };
  });
}

/** What a device does with each chunk: hands it to the file and lets it go. */
function drain(chunks: Iterable<string>): number {
  let length = 0;
  for (const chunk of chunks) length += chunk.length;
  return length;
}

/**
 * The most heap `run` holds at once beyond what was held before it: at each sample, after a full
 * collection, so that garbage waiting to be collected does not count as held.
 */
function peakHeap(run: (sample: () => void) => void): number {
  gc();
  const before = process.memoryUsage().heapUsed;
  let peak = 0;
  run(() => {
    gc();
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
  });
  return peak;
}

function sampled(chunks: Iterable<string>, sample: () => void): void {
  for (const chunk of chunks) {
    void chunk;
    sample();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

async function main() {
  const rows = sightings();
  const stringifyLength = JSON.stringify(rows).length;
  let ok = true;
  for (const [name, format] of [
    ['GeoJSON', () => geojsonChunks(rows)],
    ['CSV', () => csvChunks(rows)],
  ] as const) {
    const length = drain(format());
    const { subject, baseline, ratio } = await comparePaired(
      ROUNDS,
      WARM_UP,
      async () => drain(format()),
      async () => JSON.stringify(rows),
    );
    const exportPeak = peakHeap((sample) => sampled(format(), sample));
    const stringifyPeak = peakHeap((sample) => {
      const text = JSON.stringify(rows);
      sample();
      void text;
    });
    const fast = ratio <= RATIO_TARGET;
    // Rows and one copy of the text at most: what it holds beyond the rows stays under the text.
    const lean = exportPeak < length;
    ok &&= fast && lean;
    console.log(
      `${name} export of ${SIGHTINGS} sightings (${mb(length)} of text), median of ${ROUNDS}:`,
    );
    console.log(
      `  export ${subject.toFixed(0)} ms, JSON.stringify of the rows ${baseline.toFixed(0)} ms (${mb(stringifyLength)})`,
    );
    console.log(
      `  ratio ${ratio.toFixed(2)}x (target <= ${RATIO_TARGET}x) ${fast ? 'ok' : 'OVER TARGET'}`,
    );
    console.log(
      `  most held beyond the rows: export ${mb(exportPeak)}, JSON.stringify ${mb(stringifyPeak)} (target < the text, ${mb(length)}) ${lean ? 'ok' : 'OVER TARGET'}`,
    );
  }
  if (!ok) process.exitCode = 1;
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
