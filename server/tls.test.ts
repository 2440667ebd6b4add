/** HTTPS of the server's own: HTTP/2 and HTTP/1.1, its limits, and the plain-HTTP redirect. */
import fs from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { catalogue } from '../contract/catalogue';
import { loadConfig } from './config';
import { listen } from './listen';
import { testCertificate } from './test-certificate';
import { testServer, type TestServer } from './testing';
import { httpsAddress, readTls } from './tls';

// Runs the server over TLS on loopback and checks it from outside with Node's own HTTP/2, HTTPS,
// TLS and raw TCP clients; the redirect addresses and the settings checks are also called
// directly. One certificate, made once in a temporary directory, serves the servers started here
// and is the authority their clients trust. The tests of the first group share the server that its
// first test starts, so they run in order and not singly. The later tests that need a server start
// and close their own, mostly because each needs different settings.
vi.setConfig({ testTimeout: 30_000 });

/**
 * Also holds the second certificate's directory made further down, so the one recursive removal at
 * the end clears both.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tls-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
const certificate = testCertificate(dir);
const ca = fs.readFileSync(certificate.cert);

/** A demo server over TLS on a free port of loopback. */
async function secureServer(env: Record<string, string> = {}) {
  // Entries of env come last and so add to or replace the two TLS settings.
  const s = await testServer({
    demo: { historyDays: 0 },
    env: { TLS_CERT: certificate.cert, TLS_KEY: certificate.key, ...env },
  });
  // Port 0 lets the system pick a free port, so the real one is read back from the listening
  // socket. What listen returns is passed on because the redirect test finds its plain-HTTP port
  // there.
  const reached = await listen(s.app, { ...s.config, host: '127.0.0.1', port: 0 });
  const { port } = s.app.server.address() as net.AddressInfo;
  return { s, port, reached };
}

/**
 * One exchange over an HTTP/2 session: the status, the body, the protocol
 * agreed, and how the stream ended (its reset code, or "open" when it was
 * still open 5 s after the reply).
 */
async function h2(
  port: number,
  headers: http2.OutgoingHttpHeaders,
  body?: Buffer | string,
): Promise<{ status: number; text: string; protocol: string | undefined; ended: number | 'open' }> {
  // The connection goes to an IP address, but the certificate is checked against servername, so
  // the name must be given here.
  const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'kestrova.test' });
  try {
    const stream = session.request(headers);
    // Settles at the end of the reply's data, which may come before the stream itself is closed;
    // the second wait below is for that.
    const reply = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      let status = 0;
      let text = '';
      stream.on('response', (h) => (status = Number(h[':status'])));
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      stream.on('end', () => resolve({ status, text }));
      stream.on('error', reject);
      stream.end(body);
    });
    // A stream already closed is asked first: its close event would not come again, and the wait
    // would wrongly end as "open" after 5 s.
    const ended = await new Promise<number | 'open'>((resolve) => {
      if (stream.closed) return resolve(stream.rstCode ?? 0);
      const timer = setTimeout(() => resolve('open'), 5000);
      stream.once('close', () => {
        clearTimeout(timer);
        resolve(stream.rstCode ?? 0);
      });
    });
    return { ...reply, protocol: session.alpnProtocol, ended };
  } finally {
    // Destroyed, not closed: a close would wait for a stream that is still open.
    session.destroy();
  }
}

const netConnect = (port: number) => net.connect(port, '127.0.0.1');
const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
const posted = (p: string) => ({
  ':method': 'POST',
  ':path': p,
  'content-type': 'application/x-www-form-urlencoded',
});

describe('the server over TLS', () => {
  let server: { s: TestServer; port: number };
  // The optional call covers a first test that failed before it set the server.
  afterAll(() => server?.s.close());

  it('speaks HTTP/2 to a client that offers it', async () => {
    // Kept for the tests that follow; the group's afterAll closes it.
    server = await secureServer();
    const { port } = server;
    expect(await h2(port, { ':path': '/health' })).toMatchObject({ status: 200, protocol: 'h2' });
    // The code checked below is a field of the JSON body, separate from the HTTP status.
    const login = await h2(
      port,
      posted(catalogue.appletLogin),
      form({ account: '13800000000', password: 'kestrova2026' }),
    );
    expect(JSON.parse(login.text)).toMatchObject({ code: 100 });
  });

  it('speaks HTTP/1.1 to a client that does not', async () => {
    const { port } = server;
    // Node's HTTPS client offers no protocol at all.
    const reply = await new Promise<{ status: number; version: string }>((resolve, reject) => {
      const request = https.get(
        {
          host: '127.0.0.1',
          port,
          path: '/health',
          ca,
          servername: 'kestrova.test',
        },
        (response) => {
          // The body is not wanted, but it has to be read off for the response to finish.
          response.resume();
          resolve({ status: response.statusCode ?? 0, version: response.httpVersion });
        },
      );
      request.on('error', reject);
    });
    expect(reply).toEqual({ status: 200, version: '1.1' });
  });

  it('answers a large body without a current token over HTTP/2, and lets its stream end', async () => {
    const { port } = server;
    const picture = 'A'.repeat(100_000);
    // The two bodies differ only in the token field, which stands ahead of the picture: with a
    // forged one the JSON code is 200, with none it is 413. Each is a little over 100,000 bytes,
    // more than HTTP/2's default flow-control window of 65,535, so at that default the client
    // cannot send it whole unless the server goes on taking data.
    for (const [fields, code] of [
      [`account=1&token=forged&userheadStr=${picture}`, 200],
      [`account=1&userheadStr=${picture}`, 413],
    ] as const) {
      const reply = await h2(port, posted(catalogue.updateInfo), fields);
      expect(JSON.parse(reply.text)).toMatchObject({ code });
      // Fails both on a reset with an error code and on a stream left "open" after the reply.
      expect(reply.ended).toBe(http2.constants.NGHTTP2_NO_ERROR);
    }
  });

  it('hands out the live stream’s address over HTTPS when the host is not a public one', async () => {
    const { port } = server;
    const login = JSON.parse(
      (
        await h2(
          port,
          posted(catalogue.appletLogin),
          form({ account: '13800000000', password: 'kestrova2026' }),
        )
      ).text,
    ) as { extend: { token: string } };
    // The :authority names a host that is not this server; the address handed out must carry the
    // loopback address and port reached instead of repeating it.
    const live = await h2(
      port,
      { ...posted(catalogue.getLiveAddress), ':authority': 'elsewhere.example' },
      form({ token: login.extend.token, equipmentId: '1' }),
    );
    expect(JSON.parse(live.text)).toMatchObject({
      extend: { hls: expect.stringMatching(new RegExp(`^https://127\\.0\\.0\\.1:${port}/live/`)) },
    });
  });
});

describe('the limits over TLS', () => {
  /** Opens a connection and gives whether the server closed it within `waitMs`. */
  const closedWithin = (connect: () => net.Socket, waitMs: number) =>
    new Promise<boolean>((resolve) => {
      const socket = connect();
      const timer = setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, waitMs);
      socket.on('close', () => {
        clearTimeout(timer);
        resolve(true);
      });
      // A reset by the server arrives as an error, which would throw without a listener; the close
      // event after it gives the result.
      socket.on('error', () => undefined);
      // Without reading, the socket would not get to the end of its data, and a normal close by
      // the server could go unseen.
      socket.resume();
    });

  it('lets go a client that never finishes its handshake or its headers', async () => {
    // Both limits lie far below the 5000 ms that the test waits, which leaves room for a busy
    // machine.
    const { s, port } = await secureServer({
      HEADERS_TIMEOUT_MS: '500',
      REQUEST_TIMEOUT_MS: '1000',
    });
    try {
      // Connects over TCP and sends nothing, so the TLS handshake never begins.
      const silent = () => netConnect(port);
      const slow = () => {
        // Completes the handshake as HTTP/1.1, then stops in the middle of a header line, so the
        // blank line that ends the headers never comes.
        const socket = tls.connect({
          port,
          host: '127.0.0.1',
          ca,
          servername: 'kestrova.test',
          ALPNProtocols: ['http/1.1'],
        });
        socket.once('secureConnect', () =>
          socket.write('GET /health HTTP/1.1\r\nHost: x\r\nX-Slow: '),
        );
        return socket;
      };
      expect(await Promise.all([closedWithin(silent, 5000), closedWithin(slow, 5000)])).toEqual([
        true,
        true,
      ]);
      // The server must still answer others after dropping these two.
      expect((await h2(port, { ':path': '/health' })).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it('keeps a connection in a request when the cap makes room for new ones', async () => {
    const { s, port } = await secureServer({ MAX_CONNECTIONS: '5' });
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'kestrova.test' });
    const idle: net.Socket[] = [];
    try {
      // A request whose body is still coming, on an HTTP/2 session.
      const stream = session.request(posted(catalogue.appletLogin));
      let text = '';
      stream.on('data', (chunk: Buffer) => (text += chunk.toString()));
      const answered = new Promise((resolve) => stream.on('end', resolve));
      stream.write('account=13800000000&');
      // Gives the first part of the body time to arrive, so that the server sees this connection
      // in a request before the idle ones come.
      await new Promise((r) => setTimeout(r, 300));
      // Ten sockets that send nothing, with the session eleven connections against a cap of 5.
      // Each is awaited before the next, so they arrive one after another.
      for (let i = 0; i < 10; i++) {
        const socket = netConnect(port);
        socket.on('error', () => undefined);
        await new Promise((r) => socket.once('connect', r));
        idle.push(socket);
      }
      await new Promise((r) => setTimeout(r, 300));
      // The login can only succeed if the session outlived the crowding, since its body is
      // completed here.
      stream.end('password=kestrova2026');
      await answered;
      expect(JSON.parse(text)).toMatchObject({ code: 100 });
      expect(idle.filter((x) => !x.destroyed).length).toBeLessThanOrEqual(5);
    } finally {
      idle.forEach((x) => x.destroy());
      session.destroy();
      await s.close();
    }
  });

  it('closes with an HTTP/2 session still open, telling the client to go', async () => {
    const { s, port } = await secureServer();
    const session = http2.connect(`https://127.0.0.1:${port}`, { ca, servername: 'kestrova.test' });
    try {
      // The session has to be up before the server closes, or there would be nothing to tell to
      // go.
      await new Promise((resolve) => session.once('connect', resolve));
      // Listened for before the close starts, as the event may come while the close is awaited.
      const away = new Promise((resolve) => session.once('goaway', resolve));
      await s.close();
      await away;
    } finally {
      session.destroy();
    }
  });
});

describe('the plain-HTTP port', () => {
  it('sends every request to the same address over HTTPS', async () => {
    const { s, port, reached } = await secureServer({ HTTP_REDIRECT_PORT: '0' });
    try {
      // Node's http.get does not follow redirects, so the 308 itself is seen.
      const reply = await new Promise<http.IncomingMessage>((resolve, reject) =>
        http
          .get(
            {
              host: '127.0.0.1',
              port: reached.redirect,
              path: '/app/x?y=1',
              headers: { host: 'kestrova.test:80' },
            },
            resolve,
          )
          .on('error', reject),
      );
      reply.resume();
      expect(reply.statusCode).toBe(308);
      // The port 80 of the Host header gives way to the HTTPS port, while path and query stay.
      expect(reply.headers.location).toBe(`https://kestrova.test:${port}/app/x?y=1`);
    } finally {
      await s.close();
    }
  });

  // Columns: title, request target, Host header, PUBLIC_URL, HTTPS port, expected address. For
  // example "[fd00::5]:80" loses ":80", passes as a bracketed address and gets ":8443"; "evil/x"
  // fails the host pattern over its slash, so the socket's own address is used.
  it.each([
    [
      'the host asked for, on the HTTPS port',
      '/a?b=1',
      'pumps.example:8080',
      '',
      8443,
      'https://pumps.example:8443/a?b=1',
    ],
    ['the standard port left out', '/', 'pumps.example', '', 443, 'https://pumps.example/'],
    ['an IPv6 host', '/', '[fd00::5]:80', '', 8443, 'https://[fd00::5]:8443/'],
    [
      'a host that is no host name: the address reached',
      '/',
      'evil/x',
      '',
      8443,
      'https://192.168.1.20:8443/',
    ],
    ['no host at all', '/', undefined, '', 8443, 'https://192.168.1.20:8443/'],
    [
      'a request target that is no path',
      'http://evil.example/',
      'pumps.example',
      '',
      8443,
      'https://pumps.example:8443/',
    ],
    [
      'PUBLIC_URL when set',
      '/a',
      'anything',
      'https://pumps.example',
      8443,
      'https://pumps.example/a',
    ],
  ])('redirects to %s', (_what, url, host, publicUrl, port, expected) => {
    // Just the fields httpsAddress reads. The local address is in IPv4-mapped form, whose
    // "::ffff:" prefix must be gone from the result.
    const request = {
      url,
      headers: host === undefined ? {} : { host },
      socket: { localAddress: '::ffff:192.168.1.20' },
    };
    expect(httpsAddress(request, publicUrl, port)).toBe(expected);
  });
});

describe('the TLS settings', () => {
  // A valid pair of its own, so its key can be read and fails only when compared with the first
  // certificate.
  const other = testCertificate(fs.mkdtempSync(path.join(dir, 'other-')));
  it.each([
    [
      'a certificate without a key',
      { TLS_CERT: certificate.cert },
      /TLS_CERT and TLS_KEY go together/,
    ],
    [
      'a redirect without TLS',
      { HTTP_REDIRECT_PORT: '80' },
      /HTTP_REDIRECT_PORT redirects to HTTPS/,
    ],
    [
      'a redirect on the HTTPS port',
      {
        TLS_CERT: certificate.cert,
        TLS_KEY: certificate.key,
        PORT: '8443',
        HTTP_REDIRECT_PORT: '8443',
      },
      /another port than PORT/,
    ],
    [
      'a file that is not there',
      { TLS_CERT: path.join(dir, 'none.crt'), TLS_KEY: certificate.key },
      /TLS_CERT cannot be read: ENOENT/,
    ],
    [
      'a key that is no key',
      { TLS_CERT: certificate.cert, TLS_KEY: certificate.cert },
      /TLS_KEY .* holds no private key/,
    ],
    [
      'the key of another certificate',
      { TLS_CERT: certificate.cert, TLS_KEY: other.key },
      /TLS_KEY is not the key of the certificate/,
    ],
  ])('refuse %s', (_what, env, message) => {
    // Loading the settings belongs inside the function: the first three cases are refused by
    // loadConfig, the last three by readTls.
    expect(() => readTls(loadConfig(env))).toThrow(message);
  });
});
