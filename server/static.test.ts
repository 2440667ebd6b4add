/*
 * Writes a small script and page to a temporary directory, each with brotli and gzip copies, and
 * checks how a server pointed there through DIST_DIR answers requests for them. One server and one
 * directory serve all the tests, set up once and removed at the end. The tests follow a browser's
 * path: it picks an encoding, stores the answer, then asks again with the ETag it was given.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testServer, type TestServer } from './testing';

const script = 'export const a = 1;\n'.repeat(100);
const page = `<!doctype html><title>Kestrova</title>${'<p>x</p>'.repeat(100)}`;

describe('the built app on the wire', () => {
  let s: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-dist-'));
    fs.mkdirSync(path.join(dist, 'assets'));
    // All three copies come from one body, so whichever is sent must decode back to exactly that
    // body.
    const put = (name: string, body: string) => {
      fs.writeFileSync(path.join(dist, name), body);
      fs.writeFileSync(path.join(dist, `${name}.br`), zlib.brotliCompressSync(body));
      fs.writeFileSync(path.join(dist, `${name}.gz`), zlib.gzipSync(body));
    };
    put('assets/index-Ab12Cd34.js', script);
    put('index.html', page);
    s = await testServer({ demo: false, env: { DIST_DIR: dist } });
  });
  afterAll(async () => {
    // The server is closed first, so the directory is not deleted under a running one.
    await s.close();
    fs.rmSync(dist, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    s.app.inject({ method: 'GET', url, headers });

  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends the copy the browser takes (%s)', async (accept, encoding, decode) => {
    const r = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': accept });
    expect(r.statusCode).toBe(200);
    // For `identity` the expected value is undefined: the header must be absent, not merely
    // different.
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['content-type']).toMatch(/javascript/);
    // Vary is expected on the uncompressed answer too, since a shared cache must keep the
    // encodings apart.
    expect(r.headers.vary).toMatch(/accept-encoding/i);
    expect(decode(r.rawPayload).toString()).toBe(script);
  });

  it('keeps hashed assets for a year and has the page revalidated', async () => {
    const asset = await get('/assets/index-Ab12Cd34.js', { 'accept-encoding': 'br' });
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const first = await get('/', { 'accept-encoding': 'br' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(zlib.brotliDecompressSync(first.rawPayload).toString()).toBe(page);
    // The same encoding is asked for again, because an ETag may differ between encodings.
    const again = await get('/', {
      'accept-encoding': 'br',
      'if-none-match': String(first.headers.etag),
    });
    expect(again.statusCode).toBe(304);
  });

  it('has settings.json revalidated, answering "not modified" while it is unchanged', async () => {
    const first = await get('/settings.json');
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(first.json()).toMatchObject({ map: { tileUrl: expect.any(String) } });
    const again = await get('/settings.json', { 'if-none-match': String(first.headers.etag) });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
  });
});
