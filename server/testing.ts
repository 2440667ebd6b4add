/**
 * An in-process Kestrova server for tests: a fresh database (SQLite in
 * memory, or a schema of its own on the PostgreSQL of `TEST_DATABASE_URL`),
 * a clock that moves only when told, and helpers to call the endpoints the
 * way the app does. App tests can hand `http` to their host as its HTTP client.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Selectable } from 'kysely';
import { afterAll } from 'vitest';
import { catalogue, type EndpointKey } from '../contract/catalogue';
import type { CurveSample } from '../contract/device-link';
import { Fleet } from '../emulator/fleet';
import { buildServer, type KestrovaServer } from './app';
import { ManualClock } from './clock';
import { loadConfig, type Config } from './config';
import type { EnvelopeBody } from './envelope';
import { seedDemo, seedPackages, type Seeded } from './seed';
import type { Services } from './services';
import type { ControllersTable } from './storage/schema';
import { openStore, withSchemaLock, type Engine } from './storage/store';

export type { Engine };

/** The engines the server's tests run on: SQLite always, PostgreSQL when one is given. */
export const engines: Engine[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestServerOptions {
  engine?: Engine;
  /** Seed the demo account and stations (with this many days of history; default 2). */
  demo?: boolean | { historyDays: number };
  env?: Record<string, string>;
  clock?: ManualClock;
  /** Open a second server over the database of this one (PostgreSQL, or SQLite in a file). */
  sharing?: TestServer;
  /** Receives the server's JSON log; no log when absent. */
  logStream?: { write(line: string): void };
  /** SQLite file instead of memory, so that a second server can share it. */
  sqliteFile?: string;
  /** Run the demo stations' DTUs in-process over the server's broker (default true with the demo). */
  stations?: boolean;
  /** Runs before the DTUs start (to let an external broker know their secrets). */
  beforeStations?(seeded: Seeded): Promise<void>;
  /** MQTT version of the DTUs (3.1.1 by default). */
  dtuProtocol?: 4 | 5;
}

export interface TestServer {
  app: KestrovaServer;
  services: Services;
  config: Config;
  clock: ManualClock;
  engine: Engine;
  seeded: Seeded | undefined;
  /** The demo stations' emulated DTUs, reporting only when told. */
  fleet: Fleet | undefined;
  /** Every emulated DTU reports now; resolves once the server has stored the reports. */
  report(): Promise<void>;
  /** Where the database is, for a second server over it. */
  where: { schema?: string; sqliteFile?: string };
  /** POSTs the fields as a form to an endpoint of the catalogue; the reply envelope. */
  post(key: EndpointKey, fields?: Record<string, string>): Promise<EnvelopeBody>;
  /** POSTs to a path as it stands (a query string may follow), with an optional raw body. */
  raw(
    url: string,
    body?: string,
    contentType?: string,
  ): Promise<{ status: number; body: EnvelopeBody; headers: Record<string, unknown> }>;
  /** Signs in and gives the token. */
  signIn(account?: string, password?: string): Promise<string>;
  /** An HTTP client of the app's host shape, answering from this server. */
  http: {
    post(
      url: string,
      form?: Record<string, string>,
    ): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; message: string }>;
    getJson(
      url: string,
    ): Promise<{ ok: true; body: Record<string, unknown> } | { ok: false; message: string }>;
  };
  close(): Promise<void>;
}

export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const engine = options.sharing?.engine ?? options.engine ?? 'sqlite';
  const url = process.env.TEST_DATABASE_URL ?? '';
  if (engine === 'postgres' && !url) throw new Error('TEST_DATABASE_URL is not set');
  const shared = options.sharing?.where;
  const schema =
    engine === 'postgres'
      ? (shared?.schema ?? `test_${crypto.randomBytes(6).toString('hex')}`)
      : undefined;
  const sqliteFile = shared?.sqliteFile ?? options.sqliteFile ?? ':memory:';
  const sharedLink = options.sharing?.services.link;
  const config = loadConfig({
    DIST_DIR: '/nonexistent',
    // Tests register many accounts from one address, upload many avatars from it,
    ACCOUNT_REQUESTS_PER_ADDRESS: '100000',
    AVATAR_UPLOADS_PER_ADDRESS: '100000',
    // and place many orders of one account and device.
    PAYMENT_OPEN_ORDERS_PER_ACCOUNT: '100000',
    PAYMENT_OPEN_ORDERS_PER_DEVICE: '100000',
    CHORES_MS: '0',
    MQTT_HOST: '127.0.0.1',
    MQTT_PORT: '0',
    COMMAND_TIMEOUT_MS: '3000',
    // The test clock jumps hours at once: silence marks no device offline unless a test asks.
    LINK_MISSED_REPORTS: '0',
    // A second server is a client of the first one's broker.
    ...(sharedLink
      ? {
          MQTT_URL: sharedLink.url,
          MQTT_USERNAME: sharedLink.credentials.username,
          MQTT_PASSWORD: sharedLink.credentials.password,
          // A session of its own on the broker.
          MQTT_CLIENT_ID: `kestrova-test-${crypto.randomBytes(4).toString('hex')}`,
        }
      : {}),
    ...options.env,
  });
  const store = await openStore(
    engine === 'postgres'
      ? { databaseUrl: url, schema, applicationName: schema, onConnectionError: () => {} }
      : { sqliteFile },
  );
  const clock = options.clock ?? options.sharing?.clock ?? new ManualClock();
  const app = await buildServer({
    config,
    store,
    clock,
    ...(options.logStream ? { logStream: options.logStream } : { logger: false as const }),
  });
  await app.ready();
  const { services } = app;
  const demo = options.sharing ? false : (options.demo ?? true);
  const seeded = demo
    ? await seedDemo(services, { historyDays: demo === true ? 2 : demo.historyDays })
    : options.sharing
      ? undefined
      : (await seedPackages(services), undefined);

  let fleet: Fleet | undefined;
  if (seeded && (options.stations ?? true)) {
    await options.beforeStations?.(seeded);
    fleet = new Fleet(seeded.stations, {
      url: services.link.url,
      ...(services.link.dtuTls ? { tls: services.link.dtuTls } : {}),
      clock,
      timeZone: config.timeZone,
      reportMs: 0,
      ...(options.dtuProtocol ? { protocolVersion: options.dtuProtocol } : {}),
    });
    await fleet.start();
    await caughtUp(services, fleet);
  }

  const raw: TestServer['raw'] = async (path, body, contentType) => {
    const res = await app.inject({
      method: 'POST',
      url: path,
      ...(body !== undefined
        ? {
            payload: body,
            headers: { 'content-type': contentType ?? 'application/x-www-form-urlencoded' },
          }
        : {}),
    });
    return { status: res.statusCode, body: res.json<EnvelopeBody>(), headers: res.headers };
  };

  const post: TestServer['post'] = async (key, fields = {}) =>
    (await raw(catalogue[key], new URLSearchParams(fields).toString())).body;

  const server: TestServer = {
    app,
    services,
    config,
    clock,
    engine,
    seeded,
    fleet,
    async report() {
      if (!fleet) return;
      await fleet.reportAll();
      await caughtUp(services, fleet);
    },
    where: { ...(schema ? { schema } : {}), ...(sqliteFile !== ':memory:' ? { sqliteFile } : {}) },
    post,
    raw,
    async signIn(account = config.demo.account, password = config.demo.password) {
      const reply = await post('appletLogin', { account, password });
      if (reply.code !== 100) throw new Error(`sign-in failed: ${JSON.stringify(reply)}`);
      return (reply.extend as { token: string }).token;
    },
    http: {
      async post(address, form) {
        const path = address.replace(/^https?:\/\/[^/]+/, '');
        const res = await app.inject({
          method: 'POST',
          url: path,
          ...(form
            ? {
                payload: new URLSearchParams(form).toString(),
                headers: { 'content-type': 'application/x-www-form-urlencoded' },
              }
            : {}),
        });
        if (res.statusCode >= 400) return { ok: false, message: `HTTP ${res.statusCode}` };
        return { ok: true, body: res.json<Record<string, unknown>>() };
      },
      async getJson(address) {
        const res = await app.inject({
          method: 'GET',
          url: address.replace(/^https?:\/\/[^/]+/, ''),
        });
        if (res.statusCode >= 400) return { ok: false, message: `HTTP ${res.statusCode}` };
        return { ok: true, body: res.json<Record<string, unknown>>() };
      },
    },
    async close() {
      await fleet?.stop();
      await app.close();
      await store.close();
      if (schema && !options.sharing) {
        await withSchemaLock(url, (admin) =>
          admin.query(`drop schema if exists ${schema} cascade`),
        );
      }
    },
  };
  return server;
}

/** Waits until the server has stored the last report of every DTU of the fleet. */
async function caughtUp(services: Services, fleet: Fleet) {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const rows = await services.store.db
      .selectFrom('controllers as c')
      .innerJoin('devices as d', 'd.id', 'c.device_id')
      .select(['d.dtu', 'c.report_seq', 'c.online'])
      .execute();
    const seq = new Map(rows.map((r) => [r.dtu, r.online ? r.report_seq : -1]));
    if (fleet.dtus.every((d) => seq.get(d.dtu) === d.lastSeq)) return;
    if (Date.now() > deadline) throw new Error('the emulated stations did not report');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Another account with one station of its own (manual mode, two pumps), signed in. */
export async function otherAccount(s: TestServer, n = 1) {
  const account = `136${String(n).padStart(8, '0')}`;
  const password = 'other-secret';
  const id = await s.services.accounts.create({ account, password, userName: `其他用户${n}` });
  const dtu = `99${String(n).padStart(10, '0')}`;
  const { id: deviceId, state } = await s.services.stations.createStation({
    dtu,
    name: `其他泵站${n}`,
    address: '河北省石家庄市长安区',
    latitude: 38.04,
    longitude: 114.51,
    endTime: '2030-01-01',
    controller: { pumpCount: 2, mode: 1 },
  });
  await s.services.stations.bind(id, deviceId);
  if (s.fleet && state) {
    const emulated = s.fleet.add({
      dtu,
      secret: await s.services.stations.issueSecret(deviceId),
      state,
      simulatedAt: s.clock.now(),
      boot: 0,
    });
    await emulated.start();
    await caughtUp(s.services, s.fleet);
  }
  const [pumpId] = await s.services.stations.pumpIds(deviceId);
  return {
    account,
    password,
    dtu,
    deviceId,
    pumpId: pumpId!,
    token: await s.signIn(account, password),
  };
}

/**
 * A PNG picture of `width` by `height` pixels (RGBA, 8 bits), each pixel's
 * colour from `colour(x, y)`: a small fixture made where it is needed.
 */
export function pngOf(
  width: number,
  height: number,
  colour: (x: number, y: number) => [number, number, number, number] = () => [40, 120, 220, 255],
): Buffer {
  const rows = Buffer.alloc(height * (1 + width * 4));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) rows.set(colour(x, y), row + 1 + x * 4);
  }
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])), 0);
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A DTU's curve sample taken at `at`: two of four pumps drawing 6 A. */
export const curveSample = (at: number, totalFlow = 30): CurveSample => ({
  at,
  outputFrequency: 40,
  inletPressure: 0.1,
  outletPressure: 0.3,
  totalFlow,
  totalCurrent: 12,
  epo: 1,
  flowRate: 30,
  currents: [6, 6, 0, 0],
});

/** Makes temporary folders, each removed once the file's tests are done. */
export function tempDirs(): () => string {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
  return () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-'));
    dirs.push(d);
    return d;
  };
}

type ControllerRow = Selectable<ControllersTable>;

/** The device's controller row as stored, with the columns asked for. */
export function controllerOf<C extends keyof ControllerRow & string>(
  s: { services: Services },
  deviceId: number,
  columns: readonly C[],
): Promise<Pick<ControllerRow, C>> {
  const named: readonly (keyof ControllerRow & string)[] = columns;
  return s.services.store.db
    .selectFrom('controllers')
    .select(named)
    .where('device_id', '=', deviceId)
    .executeTakeFirstOrThrow();
}
