/**
 * What the tracks benchmark runs inside Chromium, bundled from the app's own modules: the
 * browser's point store (IndexedDB) and a track drawn by Leaflet, simplified as the map draws it
 * or whole.
 */
import { map as leafletMap, polyline, type Map as LeafletMap } from 'leaflet';

import type { TrackPoint } from '../../src/services/tracks/fixes';
import { appendPoints, readPoints, saveTrack } from '../../src/services/tracks/store.web';
import { simplifyLine } from '../../src/utils/trackLine';

let drawn: LeafletMap | null = null;

/** Draws `points` as one line on a fresh map, and gives the milliseconds until it is laid out. */
async function draw(points: TrackPoint[], simplified: boolean): Promise<number> {
  drawn?.remove();
  const container = document.getElementById('map') as HTMLElement;
  drawn = leafletMap(container, { zoomControl: false, preferCanvas: false });
  const bounds = polyline(points.map((point) => [point.latitude, point.longitude])).getBounds();
  drawn.fitBounds(bounds);
  await new Promise((resolve) => requestAnimationFrame(resolve));
  const started = performance.now();
  const line = simplified ? simplifyLine(points) : points;
  polyline(line.map((point) => [point.latitude, point.longitude])).addTo(drawn);
  // The path's geometry is computed when the browser lays it out.
  container.querySelector('path')?.getBoundingClientRect();
  return performance.now() - started;
}

(window as unknown as { bench: unknown }).bench = {
  /** Stores `points` one at a time as the recorder does, and gives each store's milliseconds. */
  async store(id: string, points: TrackPoint[]): Promise<number[]> {
    await saveTrack({ id, userId: 'bench', startedAt: points[0]!.time, endedAt: null });
    const times: number[] = [];
    for (const point of points) {
      const started = performance.now();
      await appendPoints(id, [point]);
      times.push(performance.now() - started);
    }
    if ((await readPoints(id)).length !== points.length) throw new Error('points were lost');
    return times;
  },
  draw,
  vertices: (points: TrackPoint[]) => simplifyLine(points).length,
};
