/*
 * Runs the client against a real HTTP server on a loopback port, so that fetch, the time-out and
 * the JSON parsing all take part. The request path picks a canned reply, and each request that
 * arrives in full is noted in `received`. The tests share that array, so those that read it empty
 * it first and then look at entry 0.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient, httpMessages } from './http';

let server: http.Server;
let base = '';
const received: { contentType?: string; body: string }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    // The request is recorded before the reply goes out, so a test can read `received` as soon as
    // its `post` resolves.
    req.on('end', () => {
      received.push({ contentType: req.headers['content-type'], body });
      const send = (status: number, text: string) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(text);
      };
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      if (path === '/object') send(200, '{"code":100,"extend":{}}');
      else if (path === '/status') send(500, '{"code":100}');
      else if (path === '/html') send(200, '<html>oops</html>');
      else if (path === '/array') send(200, '[1,2]');
      else if (path === '/null') send(200, 'null');
      // '/silent' never answers
    });
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so `base` is
  // built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => {
  server.closeAllConnections();
  server.close();
});

describe('HTTP client', () => {
  // Short only where the time-out is what is tested: a first exchange on a busy machine can take longer.
  const client = (timeoutMs = 5000) => createHttpClient(fetch, timeoutMs);

  // The 500 carries valid JSON, yet its status decides; `[1,2]` and `null` parse but are not plain
  // objects.
  it.each([
    ['/status', httpMessages.status(500), 5000],
    ['/html', httpMessages.notJson, 5000],
    ['/array', httpMessages.notJson, 5000],
    ['/null', httpMessages.notJson, 5000],
    ['/silent', httpMessages.timeout, 300],
  ])('%s fails with a message', async (path, message, timeoutMs) => {
    expect(await client(timeoutMs).post(base + path, { a: '1' })).toEqual({ ok: false, message });
  });

  it('a closed port fails as no connection', async () => {
    // Opened and closed again just to get a port on which nothing listens.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    expect(await client().post(`http://127.0.0.1:${port}/x`)).toEqual({
      ok: false,
      message: httpMessages.offline,
    });
  });

  it('posts form fields URL-encoded and parses the reply object', async () => {
    received.length = 0;
    // Unencoded, the `&` would end the password at `a` and start a field `b`.
    const r = await client().post(`${base}/object`, { account: '138 0000', password: 'a&b=c' });
    expect(r).toEqual({ ok: true, body: { code: 100, extend: {} } });
    expect(received[0]!.contentType).toMatch(/^application\/x-www-form-urlencoded/);
    expect(new URLSearchParams(received[0]!.body).get('password')).toBe('a&b=c');
  });

  it('posts no body when there are no fields', async () => {
    received.length = 0;
    const r = await client().post(`${base}/object?equipmentId=1&token=t`);
    expect(r.ok).toBe(true);
    expect(received[0]).toEqual({ contentType: undefined, body: '' });
  });
});
