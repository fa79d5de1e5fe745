/**
 * Resolves the app's modules as the browser build does: a module with a `.web.ts` variant beside
 * it loads that variant, so a benchmark can run app code that reaches the phone's native modules
 * only through such variants (the settings ask the development host of Expo's constants on a
 * phone, nothing in a browser). Import it first.
 */
import { existsSync } from 'node:fs';
import Module from 'node:module';
import { join } from 'node:path';

const APP = join(__dirname, '..', 'src');

type Resolve = (request: string, ...rest: unknown[]) => string;
const modules = Module as unknown as { _resolveFilename: Resolve };
const resolve = modules._resolveFilename;
modules._resolveFilename = function resolveWebVariant(request, ...rest) {
  const path = resolve.call(this, request, ...rest);
  if (!path.startsWith(APP) || !/\.tsx?$/.test(path) || /\.web\.tsx?$/.test(path)) return path;
  const web = path.replace(/\.(tsx?)$/, '.web.$1');
  return existsSync(web) ? web : path;
};
