/**
 * Prometheus metrics at `GET /metrics`: the device link (DTUs connected,
 * reports and samples stored and refused by reason, command round trips and
 * how commands ended), HTTP durations by route, the database pool and the
 * process. With `METRICS_TOKEN` set a scraper sends it as a bearer token;
 * without, only this host may ask, and not through a proxy.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import client from 'prom-client';
import type { Config } from './config';
import type { Services } from './services';
import { TalliedHistogram } from './tallied-histogram';

/**
 * The last form is how a socket listening on both IPv6 and IPv4 reports an IPv4 loopback caller.
 */
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1']);

/** Whether the request may read the metrics. */
export function mayScrape(request: FastifyRequest, token: string): boolean {
  // Once a token is set the address no longer counts: a scraper on this host needs the token too.
  if (token) {
    // A missing header or another scheme gives an empty buffer, which cannot match a token that is
    // set.
    const given = Buffer.from(/^Bearer (.+)$/.exec(request.headers.authorization ?? '')?.[1] ?? '');
    const wanted = Buffer.from(token);
    // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
    // The comparison itself takes the same time wherever the bytes differ.
    return given.length === wanted.length && crypto.timingSafeEqual(given, wanted);
  }
  // A proxy on this host would make every request look local: one it passed on is not.
  const forwarded = request.headers['x-forwarded-for'] ?? request.headers.forwarded;
  // Either forwarding header is enough to refuse, whatever it says. A socket without an address
  // becomes an empty string, which is not in the set.
  return !forwarded && LOOPBACK.has(request.socket.remoteAddress ?? '');
}

/** A counter that follows a running total kept elsewhere, by label. */
function totals(
  registry: client.Registry,
  name: string,
  help: string,
  label: string | undefined,
  read: () => ReadonlyMap<string, number> | number,
) {
  // The last total read for each label value. A Prometheus counter can only be raised by a step,
  // so the step is worked out from here: totals of 5 and then 8 add 5 and then 3.
  const seen = new Map<string, number>();
  return new client.Counter({
    name,
    help,
    labelNames: label ? [label] : [],
    registers: [registry],
    // The registry runs this at each scrape. It has to be a method, not an arrow function, because
    // `this` is the counter.
    collect() {
      const now = read();
      // A plain number is treated as one entry under an empty key, so both shapes go through the
      // same loop.
      const entries = typeof now === 'number' ? [['', now] as const] : [...now];
      for (const [key, value] of entries) {
        const step = value - (seen.get(key) ?? 0);
        // Remembered before the check below, so a total that drops becomes the new base: 10, 4, 6
        // adds 10, nothing, then 2. The check also matters because `inc` throws on a negative
        // step.
        seen.set(key, value);
        if (step <= 0) continue;
        if (label) this.inc({ [label]: key }, step);
        else this.inc(step);
      }
    },
  });
}

/**
 * Each call makes its own registry. In the library's shared one, a second server in the same
 * process would fail on metric names already registered.
 */
export function metricsRoutes(app: FastifyInstance, services: Services, config: Config) {
  const registry = new client.Registry();
  client.collectDefaultMetrics({ register: registry, prefix: 'kestrova_' });
  const { link, store } = services;
  const { stats } = link;

  new client.Gauge({
    name: 'kestrova_link_up',
    help: 'Whether this instance is on its MQTT broker (1) or has lost it (0)',
    registers: [registry],
    collect() {
      this.set(link.connected ? 1 : 0);
    },
  });
  new client.Gauge({
    name: 'kestrova_link_dtus_connected',
    help: 'DTUs signed in to the embedded broker (0 with an external broker)',
    registers: [registry],
    collect() {
      this.set(link.connectedClients());
    },
  });
  new client.Gauge({
    name: 'kestrova_link_broker_connections',
    help: 'Connections to the embedded broker, all of them and those not signed in yet',
    labelNames: ['state'],
    registers: [registry],
    // Both states come from one reading, so they agree with each other. The open count includes
    // those still signing in; adding the two would count them twice.
    collect() {
      const { open, connecting } = link.connections();
      this.set({ state: 'open' }, open);
      this.set({ state: 'signing_in' }, connecting);
    },
  });
  totals(
    registry,
    'kestrova_link_broker_refusals_total',
    'Connections, sign-ins, publications and subscriptions the embedded broker refused, by reason',
    'reason',
    () => link.refusals(),
  );
  // The total is passed as a function because `stats.stored` is a plain number: passed by value it
  // would stay at what it was when the routes were set up.
  totals(
    registry,
    'kestrova_link_reports_stored_total',
    'Reports stored (their reading, their samples or both)',
    undefined,
    () => stats.stored,
  );
  totals(
    registry,
    'kestrova_link_reports_refused_total',
    'Messages from DTUs refused, by reason (replay, over cap, not the contract, ...)',
    'reason',
    () => stats.refusals,
  );
  totals(
    registry,
    'kestrova_link_samples_stored_total',
    'Curve samples stored',
    undefined,
    () => stats.samples,
  );
  totals(
    registry,
    'kestrova_link_samples_refused_total',
    'Curve samples not stored, by reason (ahead of the clock, past retention, over cap)',
    'reason',
    () => stats.samplesRefused,
  );
  totals(
    registry,
    'kestrova_link_commands_total',
    'Commands by how they ended: done, refused (by the DTU), no answer (time-out), offline, link down',
    'outcome',
    () => stats.commands,
  );
  const roundTrips = new client.Histogram({
    name: 'kestrova_link_command_round_trip_seconds',
    help: 'From a command sent to its DTU’s answer, its report stored',
    buckets: [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  // Durations cannot be recovered from a running total, so they are pushed in as they happen
  // instead of read at the scrape. They come in milliseconds: 250 becomes 0.25 and falls in the
  // bucket of that bound.
  stats.onRoundTrip((ms) => roundTrips.observe(ms / 1000));

  new client.Gauge({
    name: 'kestrova_db_pool_connections',
    help: 'The PostgreSQL pool: connections open, idle among them, queries waiting for one, and its most',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = store.pool();
      // Without a pool no state is set, and a labelled gauge then shows no series at all.
      if (!pool) return;
      for (const state of ['open', 'idle', 'waiting', 'max'] as const)
        this.set({ state }, pool[state]);
    },
  });

  const durations = new TalliedHistogram(
    'kestrova_http_request_duration_seconds',
    'HTTP requests by method, route (as declared) and status code',
    [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  ).register(registry);
  // Runs after the response has gone out, so the status and elapsed time are final. A scrape is
  // itself counted this way and shows up in the next one.
  app.addHook('onResponse', (request, reply, done) => {
    const { method } = request;
    // The declared route, never the address asked for: a stranger cannot add labels.
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    // The key is made of the same three values as the labels, such as `POST 200 /app/pumpSwitch`,
    // so one key stands for one series. A label added to one must be added to the other.
    durations.observe(
      `${method} ${status} ${route}`,
      () => ({ method, route, status: String(status) }),
      reply.elapsedTime / 1000,
    );
    done();
  });

  app.get('/metrics', async (request, reply) => {
    // Set before the check, so that refusals are not cached either.
    reply.header('cache-control', 'no-store');
    if (!mayScrape(request, config.metricsToken)) {
      return reply.code(config.metricsToken ? 401 : 403).send({
        status: config.metricsToken
          ? 'a bearer token is needed'
          : 'for this host only (set METRICS_TOKEN to scrape from elsewhere)',
      });
    }
    // `metrics()` runs the `collect` functions above, so gauges and totals are read at this
    // moment. The content type names the text format's version, which a scraper goes by.
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
