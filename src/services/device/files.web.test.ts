import { File as StandardFile } from 'node:buffer';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { URL as StandardURL } from 'node:url';

import { downloadToCache, readFileAsBase64, readFileAsBytes } from './files.web';

const BYTES = Uint8Array.from({ length: 70_000 }, (_, i) => (i * 31) % 256);

let server: Server;
let base: string;
const reactNativeGlobals = { File: globalThis.File, URL: globalThis.URL };

// React Native's Blob, File and URL stand in for the browser's under Jest; the browser variant
// runs on the standard ones, which Node has too.
beforeAll(async () => {
  Object.assign(globalThis, { File: StandardFile, URL: StandardURL });
  server = createServer((req, res) => {
    if (req.url === '/photo.jpg') res.writeHead(200, { 'Content-Type': 'image/jpeg' });
    else res.writeHead(404);
    res.end(req.url === '/photo.jpg' ? Buffer.from(BYTES) : 'missing');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  Object.assign(globalThis, reactNativeGlobals);
  await new Promise((resolve) => server.close(resolve));
});

describe('browser file service', () => {
  it('downloads into an object URL that reads back byte for byte', async () => {
    const download = await downloadToCache(`${base}/photo.jpg`, 'photo_1');

    expect(download).toMatchObject({ status: 200, headers: { 'content-type': 'image/jpeg' } });
    expect(download.uri).toMatch(/^blob:/);
    await expect(readFileAsBytes(download.uri)).resolves.toEqual(BYTES);
    await expect(readFileAsBase64(download.uri)).resolves.toBe(
      Buffer.from(BYTES).toString('base64'),
    );
  });

  it('reports a refused download by its status', async () => {
    await expect(downloadToCache(`${base}/gone.jpg`, 'photo_2')).resolves.toMatchObject({
      status: 404,
    });
  });

  it('reads data URLs and raises for what cannot be read', async () => {
    await expect(readFileAsBase64('data:image/png;base64,iVBORw0K')).resolves.toBe('iVBORw0K');
    await expect(readFileAsBase64(`${base}/gone.jpg`)).rejects.toThrow('status 404');
  });
});
