/**
 * HTTPS of the server's own: the certificate and key of the settings, the
 * HTTP/2 sessions closed with the server, and the plain-HTTP port that sends
 * every request to the same address over HTTPS.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type http2 from 'node:http2';
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

declare module 'fastify' {
  interface FastifyInstance {
    /** With TLS and `HTTP_REDIRECT_PORT`: the plain-HTTP server that redirects; `listen` starts it. */
    httpRedirect: http.Server | undefined;
  }
}

export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readSetting(name: string, file: string): Buffer {
  try {
    return fs.readFileSync(file);
  } catch (error) {
    throw new Error(`${name} cannot be read: ${(error as Error).message}`);
  }
}

/** The certificate and key of the settings, checked to belong together; none without TLS. */
export function readTls(config: Config): TlsFiles | undefined {
  if (!config.tls.cert) return undefined;
  const cert = readSetting('TLS_CERT', config.tls.cert);
  const key = readSetting('TLS_KEY', config.tls.key);
  let certificate: crypto.X509Certificate;
  let privateKey: crypto.KeyObject;
  try {
    certificate = new crypto.X509Certificate(cert);
  } catch {
    throw new Error(`TLS_CERT (${config.tls.cert}) holds no certificate (PEM)`);
  }
  try {
    privateKey = crypto.createPrivateKey(key);
  } catch {
    throw new Error(`TLS_KEY (${config.tls.key}) holds no private key (PEM, not encrypted)`);
  }
  if (!certificate.checkPrivateKey(privateKey))
    throw new Error('TLS_KEY is not the key of the certificate in TLS_CERT');
  return { cert, key };
}

/** Whether the certificate names the host of `url`: a browser refuses it for any other. */
export function certificateNames(cert: Buffer, url: string): boolean {
  const certificate = new crypto.X509Certificate(cert);
  const host = new URL(url).hostname.replace(/^\[(.*)\]$/, '$1');
  return net.isIP(host)
    ? certificate.checkIP(host) !== undefined
    : certificate.checkHost(host) !== undefined;
}

/** A host name or address as a `Host` header carries it, without its port. */
const HOST_NAME = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])$/;

/**
 * Where a plain-HTTP request goes over HTTPS: `PUBLIC_URL` with the request's
 * path; without it, the host the client asked for (else the address it
 * reached) on the HTTPS port.
 */
export function httpsAddress(
  request: { url?: string; headers: { host?: string }; socket: { localAddress?: string } },
  publicUrl: string,
  port: number,
): string {
  const path = request.url?.startsWith('/') ? request.url : '/';
  if (publicUrl) return publicUrl + path;
  const asked = (request.headers.host ?? '').toLowerCase().replace(/:\d*$/, '');
  let host = asked;
  if (!HOST_NAME.test(asked)) {
    host = (request.socket.localAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
    if (host.includes(':')) host = `[${host}]`;
  }
  return `https://${host}${port === 443 ? '' : `:${port}`}${path}`;
}

/**
 * The plain-HTTP server of `HTTP_REDIRECT_PORT`. Its answers are kept a day:
 * long enough to spare the round trip, short enough for a trial that goes
 * back to plain HTTP on the same port.
 */
function redirectServer(config: Config, httpsPort: () => number): http.Server {
  const server = http.createServer(
    {
      headersTimeout: config.http.headersTimeoutMs,
      requestTimeout: config.http.requestTimeoutMs,
      keepAliveTimeout: config.http.keepAliveTimeoutMs,
    },
    (request, response) => {
      const location = httpsAddress(request, config.publicUrl, httpsPort());
      response.writeHead(308, {
        location,
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'max-age=86400',
      });
      response.end(request.method === 'HEAD' ? undefined : `${location}\n`);
    },
  );
  server.setTimeout(config.http.idleTimeoutMs);
  return server;
}

/**
 * The HTTPS server's limits, as the plain one has them: HTTP/1.1 over TLS
 * keeps the header, request and keep-alive time-outs, a TLS handshake has the
 * headers' time, and HTTP/2 sessions are closed at the server's close (they
 * finish their streams), not left to hold it open.
 */
export function secure(app: FastifyInstance, config: Config) {
  const server = app.server as unknown as http2.Http2SecureServer & {
    headersTimeout: number;
    requestTimeout: number;
    keepAliveTimeout: number;
    connectionsCheckingInterval: number;
  };
  server.headersTimeout = config.http.headersTimeoutMs;
  server.requestTimeout = config.http.requestTimeoutMs;
  server.keepAliveTimeout = config.http.keepAliveTimeoutMs;
  server.connectionsCheckingInterval = Math.min(1000, config.http.headersTimeoutMs || 1000);
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on('session', (session) => {
    sessions.add(session);
    session.once('close', () => sessions.delete(session));
  });
  const redirect =
    config.httpRedirectPort === undefined
      ? undefined
      : redirectServer(config, () => (server.address() as net.AddressInfo).port);
  app.decorate('httpRedirect', redirect);
  app.addHook('preClose', (done) => {
    for (const session of sessions) session.close();
    redirect?.close();
    redirect?.closeAllConnections();
    done();
  });
}
