/**
 * The server under load, with autocannon on loopback: `user` and a device
 * read against a bare Fastify route answering fixed JSON, measured in the
 * same run; then the same with 10,000 devices and 1,000 accounts seeded.
 *
 * The bench runs the servers in a child process (this file, with `--serve`),
 * so that the load generator does not share their event loop.
 */
import path from 'node:path';
import querystring from 'node:querystring';
import autocannon from 'autocannon';
import type { Section } from './run';
import { dataDir, machineLoad, median, spawnSelf, spread, takePort } from './harness';

const SECONDS = 3;
const CONNECTIONS = 50;
const ROUNDS = 8;
/** Rounds with 10,000 more devices: p99 is told in whole milliseconds, so one round is not enough. */
const LARGE_ROUNDS = 3;
const MANY_ACCOUNT = '15900000000';
const MANY_DEVICES = 1000;
/** How often each demo station's DTU reports during the run. */
const REPORT_MS = 1000;

interface Ports {
  kestrova: number;
  bare: number;
}

async function serve(size: 'small' | 'large') {
  const Fastify = (await import('fastify')).default;
  const { buildServer } = await import('../server/app');
  const { systemClock } = await import('../server/clock');
  const { loadConfig } = await import('../server/config');
  const { seedDemo } = await import('../server/seed');
  const { openStore } = await import('../server/storage/store');
  const { newController, readingOf } = await import('../server/simulator/model');

  // Made by the parent, which removes it once this process has ended (it is killed).
  const dir = process.env.BENCH_DATA_DIR!;
  const config = loadConfig({
    DIST_DIR: '/nonexistent',
    CHORES_MS: '0',
    LOG_LEVEL: 'warn',
    MQTT_HOST: '127.0.0.1',
    MQTT_PORT: String(await takePort()),
  });
  const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
  // The real clock, as in service.
  const clock = systemClock;
  const app = await buildServer({ config, store, clock, logStream: { write: () => {} } });
  const seeded = await seedDemo(app.services, { historyDays: 2 });
  // The demo stations' DTUs report over the link all through the run, every write of
  // which the server's kept reads must see.
  const { Fleet } = await import('../emulator/fleet');
  await app.ready();
  const fleet = new Fleet(seeded!.stations, {
    url: app.services.link.url,
    clock,
    timeZone: config.timeZone,
    reportMs: REPORT_MS,
  });
  await fleet.start();

  const now = clock.now();
  const hash = (
    await store.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow()
  ).password_hash;
  // What a DTU last reported, as the server keeps it.
  const state = JSON.stringify({
    ...readingOf(newController({ pumpCount: 3, now, timeZone: config.timeZone })),
    clockOffsetMs: 0,
  });
  let devices = 0;
  let accounts = 0;
  /** An account with `count` devices of three pumps each, all online. */
  const seedAccount = (account: string, count: number) =>
    store.tx(async (trx) => {
      const n = accounts++;
      const { id: accountId } = await trx
        .insertInto('accounts')
        .values({
          account,
          password_hash: hash,
          user_name: `用户${account.slice(-4)}`,
          user_sex: null,
          user_age: null,
          avatar_key: null,
          recommended_code: `B${String(n).padStart(5, '0')}`,
          code_back: `C${String(n).padStart(7, '0')}`,
          referrer_id: null,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (let d = 0; d < count; d++) {
        const k = devices++;
        const { id } = await trx
          .insertInto('devices')
          .values({
            dtu: `87${String(k).padStart(10, '0')}`,
            name: `泵站${k}`,
            address: '河北省',
            latitude: 38 + (k % 100) / 50,
            longitude: 114 + Math.floor(k / 100) / 25,
            pump_count: 3,
            end_time: '2030-01-01',
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        await trx
          .insertInto('pumps')
          .values([1, 2, 3].map((position) => ({ device_id: id, position })))
          .execute();
        await trx
          .insertInto('controllers')
          .values({
            device_id: id,
            state,
            online: 1,
            healthy: 1,
            simulated_at: now,
            last_contact: now,
          })
          .execute();
        await trx
          .insertInto('account_devices')
          .values({ account_id: accountId, device_id: id })
          .execute();
      }
    });
  await seedAccount(MANY_ACCOUNT, MANY_DEVICES);
  if (size === 'large') {
    for (let a = 0; a < 1000; a++) await seedAccount(`15${String(a).padStart(9, '0')}`, 10);
  }

  const bare = Fastify();
  const answer = async () => ({ code: 100, msg: '成功', extend: { msg: '成功' } });
  bare.get('/bare', answer);
  // The same form body as the app's, parsed as the server parses it.
  bare.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, querystring.parse(body as string)),
  );
  bare.post('/bare', answer);
  // The same with a body as long as the list of the account with many devices:
  // what sending that many bytes costs by itself.
  const longBody = Buffer.from(
    JSON.stringify({
      code: 100,
      msg: '成功',
      extend: {
        list: Array.from({ length: MANY_DEVICES }, (_, k) => ({
          id: k + 100,
          equipmentName: `泵站${k}`,
          dtu: `87${String(k).padStart(10, '0')}`,
          endTime: '2030-01-01',
          equipmentStatus: 1,
          equipmentState: 1,
        })),
        total: MANY_DEVICES,
        onLine: MANY_DEVICES,
        fault: 0,
      },
    }),
  );
  bare.post('/bare-long', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(longBody),
  );
  bare.get('/stored', async () => ({ stored: app.services.link.stats.stored }));
  await bare.listen({ host: '127.0.0.1', port: await takePort() });
  await app.listen({ host: '127.0.0.1', port: await takePort() });
  const port = (s: { server: { address(): unknown } }) =>
    (s.server.address() as { port: number }).port;
  const ports: Ports = { kestrova: port(app), bare: port(bare) };
  console.log(`READY ${JSON.stringify(ports)}`);
}

function child(size: 'small' | 'large'): Promise<{ ports: Ports; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const proc = spawnSelf(
      import.meta.url,
      ['--serve', size],
      (line) => {
        if (line.startsWith('READY '))
          resolve({ ports: JSON.parse(line.slice(6)) as Ports, stop: () => proc.kill('SIGKILL') });
      },
      { dataDir: dataDir() },
    );
    proc.once('exit', (code) => reject(new Error(`bench server ended with ${code}`)));
  });
}

interface Load {
  rps: number;
  p99: number;
}

async function load(url: string, body?: string): Promise<Load> {
  const options = {
    url,
    connections: CONNECTIONS,
    duration: SECONDS,
    ...(body
      ? {
          method: 'POST' as const,
          body,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            // As the app's browser asks.
            'accept-encoding': 'gzip, deflate, br, zstd',
          },
        }
      : {}),
  };
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon(options);
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

type Key =
  'bareGet' | 'barePost' | 'bareLong' | 'user' | 'device' | 'list' | 'manyList' | 'manyMap';

async function measure(size: 'small' | 'large', rounds: number, keys: Key[]) {
  const { ports, stop } = await child(size);
  try {
    const base = `http://127.0.0.1:${ports.kestrova}`;
    const signIn = async (account: string) => {
      const login = await fetch(`${base}/app/login`, {
        method: 'POST',
        body: new URLSearchParams({ account, password: 'kestrova2026' }),
      });
      return ((await login.json()) as { extend: { token: string } }).extend.token;
    };
    const token = await signIn('13800000000');
    const many = await signIn(MANY_ACCOUNT);
    const form = (f: Record<string, string>, t = token) =>
      new URLSearchParams({ token: t, ...f }).toString();
    const bareUrl = `http://127.0.0.1:${ports.bare}/bare`;
    const plan: Record<Key, () => Promise<Load>> = {
      bareGet: () => load(bareUrl),
      barePost: () => load(bareUrl, form({ account: '13800000000' })),
      bareLong: () => load(`${bareUrl}-long`, form({ account: '13800000000' })),
      user: () => load(`${base}/app/info`, form({ account: '13800000000' })),
      device: () => load(`${base}/app/equipmentDetails`, form({ equipmentId: '1' })),
      list: () => load(`${base}/app/myEquipment`, form({ account: '13800000000' })),
      manyList: () => load(`${base}/app/myEquipment`, form({ account: MANY_ACCOUNT }, many)),
      manyMap: () => load(`${base}/app/getWapData`, form({ account: MANY_ACCOUNT }, many)),
    };
    const stored = async () =>
      ((await (await fetch(`${bareUrl.replace(/bare$/, 'stored')}`)).json()) as { stored: number })
        .stored;
    const out = Object.fromEntries(keys.map((k) => [k, [] as Load[]])) as Record<Key, Load[]>;
    const before = await stored();
    const started = Date.now();
    for (let r = 0; r < rounds; r++) for (const k of keys) out[k].push(await plan[k]());
    const reports = { stored: (await stored()) - before, seconds: (Date.now() - started) / 1000 };
    return { ...out, reports };
  } finally {
    stop();
  }
}

const fmt = (n: number, d = 2) => n.toFixed(d);

export default async function bench(): Promise<Section> {
  const loadAtStart = machineLoad();
  const keys: Key[] = [
    'bareGet',
    'barePost',
    'bareLong',
    'user',
    'device',
    'list',
    'manyList',
    'manyMap',
  ];
  const small = await measure('small', ROUNDS, keys);
  const large = await measure('large', LARGE_ROUNDS, ['barePost', 'user', 'device']);
  const figures: Section['figures'] = [];
  const ratio = (k: Key) => small[k].map((l, i) => l.rps / small.barePost[i]!.rps);
  figures.push({
    name: 'bare POST with a form body / bare GET (requests/s)',
    value: `${spread(
      small.barePost.map((l, i) => l.rps / small.bareGet[i]!.rps),
      2,
    )}; ${Math.round(median(small.barePost.map((l) => l.rps)))} vs ${Math.round(median(small.bareGet.map((l) => l.rps)))}`,
    target: 'none (baseline)',
  });
  for (const [name, key, target] of [
    ['`user` (`/app/info`)', 'user', 0.6],
    ['device read (`equipmentDetails`, of what its DTU last reported)', 'device', 0.6],
    ['device list (`myEquipment`, the demo account)', 'list', 0.6],
    [`device list (\`myEquipment\`), ${MANY_DEVICES} devices on one account`, 'manyList', 0.3],
    [`map data (\`getWapData\`), ${MANY_DEVICES} devices on one account`, 'manyMap', 0.3],
  ] as const) {
    const r = ratio(key);
    const p99 = small[key].map((l, i) => small.barePost[i]!.p99 / Math.max(l.p99, 1));
    figures.push(
      {
        name: `${name}: requests/s vs the bare POST`,
        value: `${spread(r, 2)}; ${Math.round(median(small[key].map((l) => l.rps)))} vs ${Math.round(median(small.barePost.map((l) => l.rps)))}`,
        target: `≥ ${target}`,
        ok: median(r) >= target,
      },
      {
        name: `${name}: p99 of the bare POST / p99`,
        value: `${spread(p99, 2)}; ${fmt(median(small[key].map((l) => l.p99)), 1)} ms vs ${fmt(median(small.barePost.map((l) => l.p99)), 1)} ms`,
        target: 'none',
      },
    );
  }
  for (const [name, key] of [
    [`device list (\`myEquipment\`), ${MANY_DEVICES} devices`, 'manyList'],
    [`map data (\`getWapData\`), ${MANY_DEVICES} devices`, 'manyMap'],
  ] as const) {
    const r = small[key].map((l, i) => l.rps / small.bareLong[i]!.rps);
    figures.push({
      name: `${name}: requests/s vs a bare POST answering, uncompressed, a fixed body as long as the list`,
      value: `${spread(r, 2)}; ${Math.round(median(small[key].map((l) => l.rps)))} vs ${Math.round(median(small.bareLong.map((l) => l.rps)))}`,
      target: 'none (what the uncompressed bytes alone cost)',
    });
  }
  for (const [name, key] of [
    ['`user`', 'user'],
    ['device read', 'device'],
  ] as const) {
    const s = median(small[key].map((l) => l.p99));
    const l = median(large[key].map((x) => x.p99));
    const grown = l / s;
    figures.push({
      name: `${name}: p99 with 10,000 more devices / p99 with the demo's`,
      value: `${fmt(grown)} (${fmt(l, 1)} ms vs ${fmt(s, 1)} ms)`,
      target: '≤ 1.2',
      ok: grown <= 1.2,
    });
  }
  return {
    title: 'Server',
    method: `autocannon on loopback, ${CONNECTIONS} connections, ${SECONDS} s per figure after 1 s of warm-up; the servers in a child process on the real clock (a device read is of what its DTU last reported), SQLite in a file (WAL, synchronous FULL), the JSON log written to nowhere. The bare routes are plain Fastify routes answering a fixed envelope in the same process: a GET, a POST parsing the same form body as the app's, and that POST answering a fixed body as long as the list of the account with many devices. ${ROUNDS} rounds of every figure in turn, each ratio taken within its round; medians with the lowest and highest round. The app's endpoints are asked with the \`Accept-Encoding\` of the app's browser. The demo stations' DTUs report over the device link every ${REPORT_MS / 1000} s all through the run (${small.reports.stored} reports stored in ${Math.round(small.reports.seconds)} s), and every stored report ends the server's kept reads. An account with ${MANY_DEVICES} devices is added to the demo data; the large run adds 1,000 accounts with 10 devices each (${LARGE_ROUNDS} rounds, the median p99 against the median of the small run's). Load: ${loadAtStart} at the start, ${machineLoad()} at the end.`,
    figures,
  };
}

if (process.argv[2] === '--serve') await serve(process.argv[3] === 'large' ? 'large' : 'small');
