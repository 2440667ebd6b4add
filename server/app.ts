/** The Kestrova server: the built app, its settings, and the app's endpoints. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import type http2 from 'node:http2';
import type net from 'node:net';
import path from 'node:path';
import querystring from 'node:querystring';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyHttp2SecureOptions,
  type FastifyInstance,
  type FastifyServerOptions,
} from 'fastify';
import { DefaultAvatar } from '../contract/endpoints';
import { assetsDir } from './assets';
import { systemClock, type Clock } from './clock';
import type { Config } from './config';
import { clip, MAX_LOGGED_URL } from './log-limits';
import { metricsRoutes } from './metrics';
import { openApi } from './openapi';
import { accountRoutes } from './routes/accounts';
import { alarmRoutes } from './routes/alarms';
import { cameraRoutes, liveRoutes } from './routes/camera';
import { paymentNoticeRoutes, paymentRoutes } from './routes/payments';
import { chartRoutes } from './routes/charts';
import { commandRoutes } from './routes/commands';
import { deviceRoutes } from './routes/devices';
import { envelopeErrors, SMALL_BODY } from './routes/endpoint';
import { securityHeaders } from './security';
import { createServices } from './services';
import type { Store } from './storage/store';
import { readTls, secure, type TlsFiles } from './tls';

/** Request fields that never reach a log line. */
const SECRET_FIELDS = new Set([
  'token',
  'password',
  'oldPassword',
  'newPassword',
  'confirmPassword',
]);

/**
 * The address with the values of secret query fields hidden. Names are
 * compared as the server reads them, after decoding (`to%6Ben` is `token`).
 */
export function redactUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const pairs = url
    .slice(at + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const name = querystring.unescape((eq < 0 ? pair : pair.slice(0, eq)).replace(/\+/g, ' '));
      return SECRET_FIELDS.has(name) ? `${eq < 0 ? pair : pair.slice(0, eq)}=[redacted]` : pair;
    });
  return `${url.slice(0, at)}?${pairs.join('&')}`;
}

/** The address as the log holds it: secrets hidden, cut to a bounded length. */
export const loggedUrl = (url: string) => clip(redactUrl(url), MAX_LOGGED_URL);

/**
 * The address with percent-encoded letters, digits and `-._~` in its path
 * decoded (the same address, by RFC 3986): as the router reads it, so that
 * every check of the path (the headers of the app's exchanges) sees the path
 * the router serves.
 */
export function plainPath(url: string): string {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  if (!path.includes('%')) return url;
  const plain = path.replace(/%([0-9A-Fa-f]{2})/g, (escaped, hex: string) => {
    const c = String.fromCharCode(parseInt(hex, 16));
    return /[A-Za-z0-9\-._~]/.test(c) ? c : escaped;
  });
  return at < 0 ? plain : plain + url.slice(at);
}

/** Trusts the `n` hops nearest to the server: the proxies in front of it. */
const hops = (n: number) => (_address: string, hop: number) => hop < n;

/**
 * Holds at most `cap` connections. At the cap, a new connection makes room by
 * closing the oldest one that is not in the middle of a request (a client that
 * never finishes its headers, or an idle kept-alive one) rather than being
 * turned away: a flood of slow clients cannot keep out a client that asks
 * at once, such as a health check.
 */
export function capConnections(server: net.Server, cap: number) {
  // By the peer's address and port, which the raw socket, the TLS socket over it and an
  // HTTP/2 stream's session all report; `busy` counts its requests (HTTP/2 has several).
  const open = new Map<string, { socket: net.Socket; busy: number }>();
  const peer = (s: { remoteAddress?: string; remotePort?: number }) =>
    `${s.remoteAddress}|${s.remotePort}`;
  server.on('connection', (socket: net.Socket) => {
    const key = peer(socket);
    open.set(key, { socket, busy: 0 });
    socket.once('close', () => {
      if (open.get(key)?.socket === socket) open.delete(key);
    });
    if (open.size <= cap) return;
    for (const [other, state] of open) {
      if (state.socket !== socket && !state.busy) {
        state.socket.destroy();
        open.delete(other);
        return;
      }
    }
    // Every other connection is in a request: the new one waits its turn elsewhere.
    socket.destroy();
  });
  server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
    const state = open.get(peer(request.socket));
    if (!state) return;
    state.busy++;
    response.once('close', () => state.busy--);
  });
}

export interface ServerDeps {
  config: Config;
  store: Store;
  clock?: Clock;
  /** False for no log. */
  logger?: false;
  /** Where the JSON log goes; standard output when absent. */
  logStream?: { write(line: string): void };
  /** The certificate and key; read from the settings' files when absent. */
  tls?: TlsFiles;
}

/** The server with its services (`app.services`, declared beside the endpoint layer). */
export type KestrovaServer = FastifyInstance;

/** The start's one "listening" line is the server's own (listen.ts), not one per address. */
class ServerLog extends LogController {
  override serverListening() {}
}

/** Whether a logger writes `info` lines (pino's can tell; any other is taken to). */
const writesInfo = (log: unknown) =>
  (log as { isLevelEnabled?: (level: string) => boolean }).isLevelEnabled?.('info') ?? true;

export async function buildServer(deps: ServerDeps): Promise<KestrovaServer> {
  const { config, store } = deps;
  const tls = deps.tls ?? readTls(config);
  const options: FastifyServerOptions = {
    logger: deps.logger ?? {
      level: config.logLevel,
      serializers: {
        req: (req) => ({ method: req.method, url: loggedUrl(req.url), remoteAddress: req.ip }),
      },
      ...(deps.logStream ? { stream: deps.logStream } : {}),
    },
    // One line per request, written below, by the server's own logger: no child logger per request.
    logController: new ServerLog({ disableRequestLogging: true }),
    childLoggerFactory: (logger) => logger,
    trustProxy:
      typeof config.trustProxy === 'number'
        ? hops(config.trustProxy)
        : config.trustProxy === false
          ? false
          : config.trustProxy,
    bodyLimit: SMALL_BODY,
    rewriteUrl: (request) => plainPath(request.url ?? '/'),
    // Slow and idle clients are let go, so that they cannot hold every connection.
    connectionTimeout: config.http.idleTimeoutMs,
    keepAliveTimeout: config.http.keepAliveTimeoutMs,
    requestTimeout: config.http.requestTimeoutMs,
  };
  // Over TLS, HTTP/2 for the clients that offer it and HTTP/1.1 for the rest. The HTTP/2
  // compatibility API's requests and replies stand in for HTTP/1's, so the routes see one
  // kind of server.
  const app = tls
    ? (Fastify({
        ...options,
        http2: true,
        https: {
          ...tls,
          allowHTTP1: true,
          handshakeTimeout: config.http.headersTimeoutMs || 120_000,
        },
        http2SessionTimeout: config.http.idleTimeoutMs,
      } as FastifyHttp2SecureOptions<http2.Http2SecureServer>) as unknown as FastifyInstance)
    : Fastify({
        ...options,
        http: {
          headersTimeout: config.http.headersTimeoutMs,
          connectionsCheckingInterval: Math.min(1000, config.http.headersTimeoutMs || 1000),
        },
      });
  if (tls) secure(app, config);
  else app.decorate('httpRedirect', undefined);
  if (config.http.maxConnections) capConnections(app.server, config.http.maxConnections);
  const services = createServices(store, config, deps.clock ?? systemClock, { log: app.log });
  app.decorate('services', services);
  // The device link closes after the requests in flight have had their answers.
  app.addHook('onClose', async () => {
    await services.link.close();
    services.deliveries.close();
  });
  app.decorateRequest('signed', null);

  // One line per request, without the form fields and with the query's secrets hidden.
  app.addHook('onResponse', (request, reply, done) => {
    if (!writesInfo(request.log)) return done();
    request.log.info(
      {
        method: request.method,
        url: loggedUrl(request.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });

  // Form fields as text; a field sent twice arrives as a list and fails the field check.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, querystring.parse(body as string)),
  );

  await securityHeaders(app, config);

  // Asked again at every start, and answered "not modified" while it is the same.
  const settingsBody = JSON.stringify(config.app);
  const settingsTag = `"${crypto.createHash('sha256').update(settingsBody).digest('base64url').slice(0, 22)}"`;
  app.get('/settings.json', async (request, reply) => {
    reply.header('cache-control', 'no-cache').header('etag', settingsTag);
    if (request.headers['if-none-match'] === settingsTag) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(settingsBody);
  });

  metricsRoutes(app, services, config);

  // Unavailable when the database does not answer or this instance has lost its MQTT broker.
  app.get('/health', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    const link = services.link.health();
    let database: 'ok' | 'unavailable' = 'ok';
    try {
      await store.db.selectFrom('accounts').select('id').limit(1).execute();
    } catch (err) {
      app.log.warn({ err }, 'health check: the database does not answer');
      database = 'unavailable';
    }
    const ok = database === 'ok' && link.link === 'ok';
    return reply
      .code(ok ? 200 : 503)
      .send({ status: ok ? 'ok' : 'unavailable', storage: store.engine, database, ...link });
  });

  const description = openApi();
  app.get('/openapi.json', async () => description);

  const defaultAvatar = fs.readFileSync(path.join(assetsDir, 'default-avatar.png'));
  app.get(DefaultAvatar, async (_req, reply) =>
    reply.type('image/png').header('cache-control', 'public, max-age=86400').send(defaultAvatar),
  );
  app.get<{ Params: { key: string } }>('/images/avatars/:key.png', async (request, reply) => {
    const found = /^[0-9a-f]{32}$/.test(request.params.key)
      ? await services.accounts.avatar(request.params.key)
      : undefined;
    if (!found) return reply.code(404).send({ status: 'not found' });
    return reply
      .type(found.mime)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(Buffer.from(found.data));
  });

  liveRoutes(app, services);
  paymentNoticeRoutes(app, services);

  await app.register(
    async (api) => {
      envelopeErrors(api);
      accountRoutes(api, services);
      deviceRoutes(api, services);
      commandRoutes(api, services);
      chartRoutes(api, services);
      cameraRoutes(api, services);
      paymentRoutes(api, services);
      alarmRoutes(api, services);
    },
    { prefix: '/app' },
  );

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, {
      root: config.distDir,
      index: ['index.html'],
      // The build's brotli and gzip copies, for browsers that take them.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, file) => {
        // Names under assets/ carry a hash of their content: they never change.
        const hashed = path.relative(config.distDir, file).startsWith(`assets${path.sep}`);
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  await services.link.start();
  // Made at the first start and kept, so that every instance signs its push messages alike.
  await services.push.vapidKeys();
  return app;
}
