/**
 * The device link.
 *
 * Round trip: a command as a tap sends it, a POST to the server (a process,
 * as `npm start` runs it), through its embedded broker to an emulated DTU
 * and back, answered once the acknowledgement's report is stored; against a
 * bare MQTT publish-and-reply between two clients of the same broker, QoS 1
 * both ways, in the same run.
 *
 * Fleet: 10,000 emulated DTUs reporting every 10 s into one server on its
 * embedded broker, from four load processes: reports stored per second
 * against reports sent, the lag at the end, the server's CPU share and
 * memory. Then two instances on Mosquitto and one database, the DTUs sending
 * a curve sample with each report and now and then a burst; one instance
 * stopped by SIGTERM and started again within the window: samples stored
 * against those the broker acknowledged, the lag, the stop's time, and what
 * the broker acknowledged but was never stored.
 *
 * This file is also the server (`--serve`) and the load processes (`--dtus`,
 * `--senders`).
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Mosquitto } from '../server/link/mosquitto';
import type { Store } from '../server/storage/store';
import type { Section } from './run';
import {
  dataDir,
  median,
  quantile,
  seedFleet,
  serve,
  signIn,
  spawnSelf,
  takePort,
} from './harness';

/** Round trips of each kind: a warm-up, then rounds whose figures are taken apart. */
const WARM_UP = 200;
const ROUNDS = 7;
const PER_ROUND = 1000;
/**
 * The child processes inherit the environment, so the parent, the server and the load processes
 * arrive at the same number without passing it on.
 */
const DTUS = Number(process.env.BENCH_DTUS ?? 10_000);
const LOADERS = 4;
const REPORT_MS = 10_000;
const SECONDS = Number(process.env.BENCH_LINK_SECONDS ?? 60);
/**
 * The secret and the DTU number both follow from `n` alone. The server's rows, the broker's
 * passwords and the load processes each compute them and agree without exchanging a list;
 * `dtuOf(42)` is `880000000042`.
 */
const secretOf = (n: number) => `bench-secret-${n}`;
const dtuOf = (n: number) => `88${String(n).padStart(10, '0')}`;

/**
 * Round trips as a tap makes them: a POST to the server (a process as `npm start` runs it, the
 * demo stations' DTUs emulated in their own process) answered once the DTU has acknowledged;
 * against a bare MQTT publish-and-reply between two clients of the same broker.
 */
async function roundTrips() {
  const { connectMqtt } = await import('../server/link/connect');
  const { topic } = await import('../contract/device-link');
  const username = 'bench-server';
  const password = crypto.randomBytes(18).toString('base64url');
  const served = await serve({
    MQTT_USERNAME: username,
    MQTT_PASSWORD: password,
    SEED_HISTORY_DAYS: '0',
    LOG_LEVEL: 'warn',
    CHORES_MS: '0',
  });
  const dir = dataDir();
  try {
    const { token } = await signIn(served.base);
    const { catalogue } = await import('../contract/catalogue');
    const post = async (endpoint: 'app' | 'communication', fields: Record<string, string>) => {
      const reply = await fetch(`${served.base}${catalogue[endpoint].slice(1)}`, {
        method: 'POST',
        body: new URLSearchParams({ token, ...fields }),
      });
      const body = (await reply.json()) as { code: number; msg: string };
      if (body.code !== 100) throw new Error(`${endpoint}: ${body.msg}`);
    };
    // Bare: two clients of the same broker, one asking and one answering.
    const client = async (id: string) => {
      const c = connectMqtt(`mqtt://127.0.0.1:${served.mqttPort}`, {
        username,
        password,
        clientId: id,
      });
      await new Promise((resolve) => c.once('connect', resolve));
      return c;
    };
    const asker = await client('bench-asker');
    const answerer = await client('bench-answerer');
    await answerer.subscribeAsync(topic('BENCH0001', 'command'), { qos: 1 });
    await asker.subscribeAsync(topic('BENCH0001', 'ack'), { qos: 1 });
    answerer.on('message', (_t, p) => answerer.publish(topic('BENCH0001', 'ack'), p, { qos: 1 }));
    const bare: number[] = [];
    const link: number[] = [];
    const ping: number[] = [];
    const bareOnce = () =>
      new Promise<void>((resolve) => {
        const t = performance.now();
        asker.once('message', () => {
          bare.push(performance.now() - t);
          resolve();
        });
        asker.publish(
          topic('BENCH0001', 'command'),
          JSON.stringify({ v: 1, id: crypto.randomUUID(), name: 'ping', expiresAt: 0 }),
          { qos: 1 },
        );
      });
    // The durable write the state change waits for, alone: a report into a database of its own.
    const { openStore } = await import('../server/storage/store');
    const { storeReports } = await import('../server/link/reports');
    const { newController, readingOf } = await import('../server/simulator/model');
    const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
    const deviceId = await writableDevice(store);
    const state = readingOf(newController({ pumpCount: 3, now: Date.now(), timeZone: 'UTC' }));
    const write: number[] = [];
    // Interleaved, so that all see the same machine.
    for (let i = 0; i < WARM_UP + ROUNDS * PER_ROUND; i++) {
      await bareOnce();
      let t = performance.now();
      // The lighting switch of station 1, as its button sends it.
      await post('app', { equipmentId: '1', type: '1', value: String(i % 2) });
      link.push(performance.now() - t);
      t = performance.now();
      await post('communication', { equipmentId: '1' });
      ping.push(performance.now() - t);
      t = performance.now();
      const report = { v: 1 as const, boot: 1, seq: i + 1, clock: Date.now(), state, samples: [] };
      await storeReports(store, [{ deviceId, report, at: Date.now() }], 'Asia/Shanghai');
      write.push(performance.now() - t);
    }
    await asker.endAsync();
    await answerer.endAsync();
    await store.close();
    // Each round sorted on its own, after the warm-up.
    const rounds = (a: number[]) =>
      Array.from({ length: ROUNDS }, (_, r) =>
        a.slice(WARM_UP + r * PER_ROUND, WARM_UP + (r + 1) * PER_ROUND).sort((x, y) => x - y),
      );
    return { bare: rounds(bare), link: rounds(link), ping: rounds(ping), write: rounds(write) };
  } finally {
    await served.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** A device with a controller row, to write reports to. */
async function writableDevice(store: Store): Promise<number> {
  const now = Date.now();
  const { id } = await store.db
    .insertInto('devices')
    .values({
      dtu: 'BENCH0002',
      name: '写入',
      address: '-',
      latitude: 0,
      longitude: 0,
      pump_count: 3,
      end_time: '2030-01-01',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await store.db
    .insertInto('controllers')
    .values({
      device_id: id,
      state: 'null',
      online: 1,
      healthy: 1,
      simulated_at: now,
      last_contact: now,
    })
    .execute();
  return id;
}

// ---- the fleet ------------------------------------------------------------

/** The server of the fleet run: DTU devices in the database, the link's figures on stdout. */
async function fleetServer() {
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const { openStore } = await import('../server/storage/store');
  // Made by the parent, which removes it once this process has ended (it is killed).
  const dir = process.env.BENCH_DATA_DIR!;
  const config = loadConfig({
    DIST_DIR: '/nonexistent',
    CHORES_MS: '0',
    LOG_LEVEL: 'error',
    MQTT_HOST: '127.0.0.1',
    MQTT_PORT: String(await takePort()),
    SEED_DEMO: 'false',
    // The broker's share of the open files must hold every DTU: HTTP is given few.
    MAX_CONNECTIONS: '1000',
  });
  const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
  await seedFleet(store, DTUS, dtuOf, secretOf);
  const app = await buildServer({ config, store, logStream: { write: () => {} } });
  console.log(`READY ${JSON.stringify({ url: app.services.link.url })}`);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  setInterval(() => {
    const cpu = process.cpuUsage(cpu0);
    console.log(
      `STATS ${JSON.stringify({
        stored: app.services.link.stats.stored,
        refused: app.services.link.stats.refused,
        cpu: (cpu.user + cpu.system) / 1000 / (performance.now() - t0),
        rss: process.memoryUsage().rss,
      })}`,
    );
  }, 1000);
}

/** A load process: DTUs `from` to `from + count - 1`, reporting every 10 s. */
async function dtus(url: string, from: number, count: number) {
  const { EmulatedDtu } = await import('../emulator/dtu');
  const { newController } = await import('../server/simulator/model');
  const { systemClock } = await import('../server/clock');
  // `reportMs: 0` goes with the timers below, which call `report` themselves. The seed is the
  // DTU's number, so that a DTU starts from the same seed in every run.
  const list = Array.from({ length: count }, (_, i) => {
    const n = from + i;
    const now = Date.now();
    return new EmulatedDtu(
      {
        dtu: dtuOf(n),
        secret: secretOf(n),
        state: newController({ pumpCount: 3, now, timeZone: 'Asia/Shanghai', seed: n }),
        simulatedAt: now,
        boot: 0,
      },
      { url, clock: systemClock, timeZone: 'Asia/Shanghai', reportMs: 0 },
    );
  });
  // Starts 100 at a time and waits for the whole hundred, so that the server doesn't meet
  // thousands of connections at one moment.
  for (let i = 0; i < list.length; i += 100) {
    await Promise.all(list.slice(i, i + 100).map((d) => d.start()));
  }
  // The parent waits for this line from every load process before it begins to count down to its
  // window.
  console.log('CONNECTED');
  // Each DTU reports every 10 s, at its own moment of the period.
  const t0 = Date.now();
  // Spreads the first reports evenly over one period. With 2,500 DTUs in the process they lie 4 ms
  // apart, and DTU 625 begins at 2,500 ms; each then keeps its place, as its interval is one whole
  // period.
  list.forEach((d, i) => {
    setTimeout(
      () => {
        void d.report();
        setInterval(() => void d.report().catch(() => {}), REPORT_MS);
      },
      (i / list.length) * REPORT_MS,
    );
  });
  setInterval(() => {
    // A running total over all DTUs of this process, taken from their last sequence numbers. The
    // parent works with differences of it, so reports sent before the window cancel out.
    const sent = list.reduce((sum, d) => sum + d.lastSeq, 0);
    console.log(`SENT ${JSON.stringify({ sent, ms: Date.now() - t0 })}`);
  }, 1000);
}

/** A process of this file; one given a data folder (`BENCH_DATA_DIR`) has it removed once it ends. */
const child = (args: string[], on: (line: string) => void, dir?: string): ChildProcess =>
  spawnSelf(import.meta.url, args, on, dir ? { dataDir: dir } : {});

/**
 * `cpu` is in cores (1 is one core fully used) and `rss` in bytes. `lag` is how much the backlog
 * grew over the window, not its size, and may be negative. `refused` is the server's running
 * count, not that of the window.
 */
interface FleetFigures {
  sentPerSecond: number;
  storedPerSecond: number;
  lag: number;
  cpu: number;
  rss: number;
  refused: number;
}

/** One server on its embedded broker, the fleet reporting into it. */
async function fleet(): Promise<FleetFigures> {
  const procs: ChildProcess[] = [];
  try {
    let stats = { stored: 0, refused: 0, cpu: 0, rss: 0 };
    const ready = new Promise<string>((resolve) => {
      procs.push(
        child(
          ['--serve'],
          (line) => {
            if (line.startsWith('READY '))
              resolve((JSON.parse(line.slice(6)) as { url: string }).url);
            if (line.startsWith('STATS ')) stats = JSON.parse(line.slice(6)) as typeof stats;
          },
          dataDir(),
        ),
      );
    });
    const url = await ready;
    const sent: number[] = Array(LOADERS).fill(0);
    const per = Math.ceil(DTUS / LOADERS);
    await connectedWithin(
      Array.from(
        { length: LOADERS },
        (_, k) =>
          new Promise<void>((resolve) => {
            procs.push(
              child(
                ['--dtus', url, String(k * per), String(Math.min(per, DTUS - k * per))],
                (line) => {
                  if (line === 'CONNECTED') resolve();
                  if (line.startsWith('SENT '))
                    sent[k] = (JSON.parse(line.slice(5)) as { sent: number }).sent;
                },
              ),
            );
          }),
      ),
    );
    // Every DTU's first report, at connect, is in; the measured window starts after a period.
    await new Promise((r) => setTimeout(r, REPORT_MS + 2000));
    const sum = () => sent.reduce((a, b) => a + b, 0);
    const s0 = { sent: sum(), stored: stats.stored, cpu: stats.cpu, t: performance.now() };
    const lag0 = sum() - stats.stored - stats.refused;
    const cpuAt = (await snapshotCpu(procs[0]!)) ?? 0;
    await new Promise((r) => setTimeout(r, SECONDS * 1000));
    const seconds = (performance.now() - s0.t) / 1000;
    const cpuEnd = (await snapshotCpu(procs[0]!)) ?? 0;
    const figures = {
      sentPerSecond: (sum() - s0.sent) / seconds,
      storedPerSecond: (stats.stored - s0.stored) / seconds,
      lag: sum() - stats.stored - stats.refused - lag0,
      cpu: (cpuEnd - cpuAt) / seconds,
      rss: stats.rss,
      refused: stats.refused,
    };
    return figures;
  } finally {
    for (const p of procs) p.kill('SIGKILL');
  }
}

/** Every load process has connected its DTUs, within two minutes. */
async function connectedWithin(all: Promise<void>[]) {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    Promise.all(all),
    new Promise((_, reject) => {
      timer = setTimeout(() => reject(new Error('the DTUs did not all connect')), 120_000);
    }),
  ]).finally(() => clearTimeout(timer));
}

/** CPU seconds the process has used, read from /proc. */
async function snapshotCpu(proc: ChildProcess): Promise<number | undefined> {
  try {
    const stat = fs.readFileSync(`/proc/${proc.pid}/stat`, 'utf8');
    // The command name stands in parentheses and may hold spaces, so splitting starts after the
    // last `)`. The first field is then the process state, and 11 and 12 are the user and system
    // time.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // The times are in clock ticks, taken as 100 a second, the usual value on Linux: 200 user and
    // 50 system ticks make 2.5 s.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    // Without a readable /proc entry there is no figure; `fleet` then counts with 0.
    return undefined;
  }
}

// ---- two instances on Mosquitto ----------------------------------------------

/** Of the DTUs of a sender process, this share sends a burst of its backlog each period. */
const BURST_SHARE = 0.02;
const BURST = 10;

/**
 * A load process of hand-made DTUs, `from` to `from + count - 1`, on the broker at `url`: each
 * reports every 10 s with one curve sample, now and then a burst of `BURST` at once. It prints
 * the samples sent and those the broker has acknowledged; on SIGTERM it sends no more, waits
 * for the acknowledgements still due and prints their final count.
 */
async function senders(url: string, from: number, count: number) {
  const { connectMqtt } = await import('../server/link/connect');
  const { topic } = await import('../contract/device-link');
  const { newController, readingOf } = await import('../server/simulator/model');
  const state = JSON.stringify(
    readingOf(newController({ pumpCount: 3, now: Date.now(), timeZone: 'Asia/Shanghai' })),
  );
  const boot = Math.floor(Date.now() / 1000);
  // Each DTU's samples ten minutes apart, from 300 days ago.
  const t0 = Date.now() - 300 * 86_400_000;
  let sent = 0;
  let acked = 0;
  const due = new Set<Promise<unknown>>();
  const dtus = Array.from({ length: count }, (_, i) => ({ dtu: dtuOf(from + i), n: 0 }));
  const clients = new Map<string, ReturnType<typeof connectMqtt>>();
  for (let i = 0; i < dtus.length; i += 100) {
    await Promise.all(
      dtus.slice(i, i + 100).map(async ({ dtu }, k) => {
        const c = connectMqtt(url, {
          clientId: dtu,
          username: dtu,
          password: secretOf(from + i + k),
          clean: false,
          keepalive: 60,
          reconnectPeriod: 1000,
        });
        clients.set(dtu, c);
        await new Promise((resolve) => c.once('connect', resolve));
      }),
    );
  }
  console.log('CONNECTED');
  const report = (d: { dtu: string; n: number }) => {
    const n = ++d.n;
    const sample = `{"at":${t0 + n * 600_000},"outputFrequency":40,"inletPressure":0.1,"outletPressure":0.3,"totalFlow":30,"totalCurrent":12,"epo":1,"flowRate":30,"currents":[6,6,0,0]}`;
    const body = `{"v":1,"boot":${boot},"seq":${n},"clock":${Date.now()},"state":${state},"samples":[${sample}]}`;
    sent++;
    const p = clients
      .get(d.dtu)!
      .publishAsync(topic(d.dtu, 'state'), body, { qos: 1 })
      .then(() => acked++);
    due.add(p);
    void p.finally(() => due.delete(p)).catch(() => {});
  };
  const timers: NodeJS.Timeout[] = [];
  dtus.forEach((d, i) => {
    const first = setTimeout(
      () => {
        const tick = () => {
          const burst = Math.random() < BURST_SHARE ? BURST : 1;
          for (let b = 0; b < burst; b++) report(d);
        };
        tick();
        timers.push(setInterval(tick, REPORT_MS));
      },
      (i / dtus.length) * REPORT_MS,
    );
    timers.push(first);
  });
  const printer = setInterval(() => console.log(`SENT ${JSON.stringify({ sent, acked })}`), 1000);
  process.once('SIGTERM', () => {
    timers.forEach((t) => clearTimeout(t));
    void Promise.race([
      Promise.allSettled([...due]),
      new Promise((r) => setTimeout(r, 30_000)),
    ]).then(() => {
      clearInterval(printer);
      console.log(`FINAL ${JSON.stringify({ sent, acked })}`);
      process.exit(0);
    });
  });
}

interface TwoFigures {
  ackedPerSecond: number;
  storedPerSecond: number;
  lag: number;
  stopMs: number;
  stopCode: number | null;
  acked: number;
  stored: number;
  engine: string;
  /** Of the instance that ran throughout. */
  cpu: number;
  rss: number[];
}

/** How many samples the database holds: PostgreSQL in the schema, or the shared SQLite file. */
async function sampleCounter(databaseUrl: string | undefined, schema: string, file: string) {
  if (databaseUrl) {
    const pg = (await import('pg')).default;
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    return {
      count: async () =>
        Number(
          (await client.query<{ n: string }>(`select count(*) as n from ${schema}.samples`))
            .rows[0]!.n,
        ),
      close: () => client.end(),
    };
  }
  const SQLite = (await import('better-sqlite3')).default;
  const db = new SQLite(file, { readonly: true });
  return {
    count: async () => (db.prepare('select count(*) as n from samples').get() as { n: number }).n,
    close: async () => db.close(),
  };
}

/** A server instance as `npm start` runs it, on the external broker; resolves once it answers. */
async function instance(env: Record<string, string>) {
  const { spawn } = await import('node:child_process');
  const port = await takePort();
  const inherited = { ...process.env };
  delete inherited.NODE_ENV;
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...inherited, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; ; i++) {
    if (proc.exitCode !== null) throw new Error(`an instance ended at start (${proc.exitCode})`);
    if (i === 600) throw new Error('an instance did not answer');
    try {
      if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return proc;
}

/**
 * Two server instances on Mosquitto and one database (PostgreSQL when one is given, else a
 * SQLite file), the fleet reporting with bursts; within the window one instance is stopped by
 * SIGTERM and started again, as a deployment does. Then the load ends, and what the broker
 * acknowledged is counted against what was stored.
 */
async function twoInstances(): Promise<TwoFigures> {
  const { startMosquitto } = await import('../server/link/mosquitto');
  const { openStore, withSchemaLock } = await import('../server/storage/store');
  const databaseUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
  const schema = `bench_link_${crypto.randomBytes(4).toString('hex')}`;
  const dir = dataDir();
  const file = path.join(dir, 'kestrova.db');
  const procs: ChildProcess[] = [];
  let broker: Mosquitto | undefined;
  try {
    const seeded = await openStore(
      databaseUrl ? { databaseUrl, schema, applicationName: schema } : { sqliteFile: file },
    );
    await seedFleet(seeded, DTUS, dtuOf, secretOf);
    await seeded.close();
    broker = await startMosquitto(
      { 'server-a': 'secret-a', 'server-b': 'secret-b' },
      ['server-a', 'server-b'],
      {
        plain: Object.fromEntries(Array.from({ length: DTUS }, (_, n) => [dtuOf(n), secretOf(n)])),
        port: await takePort(),
      },
    );
    const pgUrl = databaseUrl
      ? `${databaseUrl}${databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`
      : '';
    const env = (user: string) => ({
      DATABASE_URL: pgUrl,
      DATA_DIR: dir,
      MQTT_URL: broker!.url,
      MQTT_USERNAME: user,
      MQTT_PASSWORD: user.replace('server', 'secret'),
      SEED_DEMO: 'false',
      RUN_STATIONS: 'false',
      CHORES_MS: '0',
      LOG_LEVEL: 'error',
    });
    const a = await instance(env('server-a'));
    let b = await instance(env('server-b'));
    procs.push(a, b);
    const counter = await sampleCounter(databaseUrl, schema, file);
    const acked: number[] = Array(LOADERS).fill(0);
    const final: (number | undefined)[] = Array(LOADERS).fill(undefined);
    const per = Math.ceil(DTUS / LOADERS);
    const loaders: ChildProcess[] = [];
    await connectedWithin(
      Array.from(
        { length: LOADERS },
        (_, k) =>
          new Promise<void>((resolve) => {
            loaders.push(
              child(
                ['--senders', broker!.url, String(k * per), String(Math.min(per, DTUS - k * per))],
                (line) => {
                  if (line === 'CONNECTED') resolve();
                  if (line.startsWith('SENT '))
                    acked[k] = (JSON.parse(line.slice(5)) as { acked: number }).acked;
                  if (line.startsWith('FINAL '))
                    final[k] = (JSON.parse(line.slice(6)) as { acked: number }).acked;
                },
              ),
            );
          }),
      ),
    );
    procs.push(...loaders);
    await new Promise((r) => setTimeout(r, REPORT_MS + 2000));
    const sum = () => acked.reduce((x, y) => x + y, 0);
    const t0 = performance.now();
    const [acked0, stored0] = [sum(), await counter.count()];
    const cpu0 = await snapshotCpu(a);
    // A third into the window, instance B is stopped as a deployment stops it, and started again.
    await new Promise((r) => setTimeout(r, (SECONDS * 1000) / 3));
    const stopped = new Promise<number | null>((r) => b.once('exit', (code) => r(code)));
    const tStop = performance.now();
    b.kill('SIGTERM');
    const stopCode = await stopped;
    const stopMs = performance.now() - tStop;
    b = await instance(env('server-b'));
    procs.push(b);
    const rest = SECONDS * 1000 - (performance.now() - t0);
    await new Promise((r) => setTimeout(r, Math.max(0, rest)));
    const seconds = (performance.now() - t0) / 1000;
    const [acked1, stored1] = [sum(), await counter.count()];
    const cpu1 = await snapshotCpu(a);
    // The load ends; what the broker acknowledged must all be stored.
    for (const l of loaders) l.kill('SIGTERM');
    const deadline = Date.now() + 60_000;
    while (final.some((f) => f === undefined) && Date.now() < deadline)
      await new Promise((r) => setTimeout(r, 200));
    const ackedAll = final.reduce<number>((x, y) => x + (y ?? 0), 0);
    let stored = await counter.count();
    while (stored < ackedAll && Date.now() < deadline + 60_000) {
      await new Promise((r) => setTimeout(r, 500));
      stored = await counter.count();
    }
    await counter.close();
    const rss = [a, b].map((p) => {
      try {
        const status = fs.readFileSync(`/proc/${p.pid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      } catch {
        return 0;
      }
    });
    return {
      ackedPerSecond: (acked1 - acked0) / seconds,
      storedPerSecond: (stored1 - stored0) / seconds,
      lag: acked1 - stored1 - (acked0 - stored0),
      stopMs,
      stopCode,
      acked: ackedAll,
      stored,
      engine: databaseUrl ? 'PostgreSQL' : 'SQLite',
      cpu: ((cpu1 ?? 0) - (cpu0 ?? 0)) / seconds,
      rss,
    };
  } finally {
    for (const p of procs) if (p.exitCode === null) p.kill('SIGKILL');
    await broker?.stop();
    if (databaseUrl)
      await withSchemaLock(databaseUrl, (admin) =>
        admin.query(`drop schema if exists ${schema} cascade`),
      );
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const ms = (n: number) => `${n.toFixed(2)} ms`;

export default async function bench(): Promise<Section> {
  const rt = await roundTrips();
  /** The median over the rounds of a quantile of one kind, or of a ratio of two. */
  const p = (kind: keyof typeof rt, q: number) => median(rt[kind].map((a) => quantile(a, q)));
  const ratio = (kind: keyof typeof rt, q: number) =>
    median(rt[kind].map((a, r) => quantile(a, q) / quantile(rt.bare[r]!, q)));
  const p99 = ratio('link', 0.99);
  const pingP99 = ratio('ping', 0.99);
  const figures: Section['figures'] = [
    {
      name: 'command round trip p99 / bare publish-and-reply p99 (state change, report stored)',
      value: `${p99.toFixed(2)} (${ms(p('link', 0.99))} vs ${ms(p('bare', 0.99))})`,
      target: '≤ 2',
      ok: p99 <= 2,
    },
    {
      name: 'the same, p50',
      value: `${ratio('link', 0.5).toFixed(2)} (${ms(p('link', 0.5))} vs ${ms(p('bare', 0.5))})`,
      target: 'none',
    },
    {
      name: 'the link alone: communication check (`ping`, nothing to store) p99 / bare p99',
      value: `${pingP99.toFixed(2)} (${ms(p('ping', 0.99))}; p50 ratio ${ratio('ping', 0.5).toFixed(2)})`,
      target: '≤ 2',
      ok: pingP99 <= 2,
    },
    {
      name: 'the durable write of one report alone (SQLite, synchronous FULL), p50 / p99',
      value: `${ms(p('write', 0.5))} / ${ms(p('write', 0.99))}`,
      target: 'none (the state change is about the communication check plus this)',
    },
  ];
  {
    const where = 'embedded broker';
    const f = await fleet();
    const ratio = f.storedPerSecond / f.sentPerSecond;
    figures.push(
      {
        name: `${DTUS} DTUs every 10 s, ${where}: reports stored / sent per second`,
        value: `${ratio.toFixed(3)} (${Math.round(f.storedPerSecond)} vs ${Math.round(f.sentPerSecond)})`,
        target: '≥ 0.99',
        ok: ratio >= 0.99,
      },
      {
        name: `${where}: growth of the reports sent but not yet stored, over the window`,
        value: `${f.lag} (${f.refused} refused)`,
        target: `≤ ${Math.round(f.sentPerSecond)} (one second's worth)`,
        ok: f.lag <= f.sentPerSecond,
      },
      {
        name: `${where}: server CPU (share of one core), memory`,
        value: `${(f.cpu * 100).toFixed(0)} %, ${Math.round(f.rss / 2 ** 20)} MB`,
        target: 'none',
      },
    );
  }
  const two = await twoInstances();
  const twoRatio = two.storedPerSecond / two.ackedPerSecond;
  figures.push(
    {
      name: `two instances on Mosquitto (${two.engine}), ${DTUS} DTUs every 10 s with bursts: samples stored / acknowledged per second`,
      value: `${twoRatio.toFixed(3)} (${Math.round(two.storedPerSecond)} vs ${Math.round(two.ackedPerSecond)})`,
      target: '≥ 0.99',
      ok: twoRatio >= 0.99,
    },
    {
      name: 'two instances: growth of the samples acknowledged but not yet stored over the window (one instance stopped and started within it)',
      value: String(two.lag),
      target: `≤ ${Math.round(two.ackedPerSecond)} (one second's worth)`,
      ok: two.lag <= two.ackedPerSecond,
    },
    {
      name: 'SIGTERM of one instance under that load: until it has exited',
      value: `${(two.stopMs / 1000).toFixed(2)} s (exit code ${two.stopCode})`,
      target: '≤ 10 s, in order (0)',
      ok: two.stopMs <= 10_000 && two.stopCode === 0,
    },
    {
      name: 'samples the broker acknowledged and never stored, once the load has ended',
      value: `${two.acked - two.stored} (${two.stored} stored of ${two.acked}, each once)`,
      target: '0',
      ok: two.acked === two.stored,
    },
    {
      name: 'two instances: CPU of the one that ran throughout (share of one core), memory of each',
      value: `${(two.cpu * 100).toFixed(0)} %; ${two.rss.map((r) => `${Math.round(r / 2 ** 20)} MB`).join(', ')}`,
      target: 'none',
    },
  );
  return {
    title: 'Device link',
    method: `Round trip: ${WARM_UP} of each to warm up, then ${ROUNDS} rounds of ${PER_ROUND} of each, interleaved; each figure is the median over the rounds of that round's quantile (a ratio: of the round's two quantiles). The command is a POST from this process, as a tap sends it, to the server as \`npm start\` runs it (a process of its own, SQLite in a file, WAL, synchronous FULL, its embedded broker) with the demo stations' DTUs emulated in their own process: the state change is station 1's lighting switch, whose acknowledgement's report the server stores before answering; the communication check is a \`ping\` with nothing to store. The bare exchange is two MQTT clients of the same broker, QoS 1 both ways; the durable write of one report is timed alone, in this process, for comparison. Fleet: ${DTUS} emulated DTUs in ${LOADERS} load processes, each reporting every 10 s at its own moment, into one server process on its embedded broker (SQLite in a file); figures over ${SECONDS} s after every DTU has reported once and a period has passed; CPU from /proc, memory the server's resident size at the end. Two instances: two server processes as \`npm start\` runs them on one Mosquitto (persistence on) and one database (PostgreSQL when \`BENCH_DATABASE_URL\` or \`TEST_DATABASE_URL\` is set, else a SQLite file), ${DTUS} DTUs in ${LOADERS} load processes, each report with one curve sample and ${BURST_SHARE * 100} % of them a burst of ${BURST} each period; a third into the ${SECONDS} s window one instance gets SIGTERM and is started again once it has exited; the acknowledgements are the broker's to the DTUs; the samples stored are counted in the database; after the window the load stops and the database is counted again once it has caught up (2 minutes at most).`,
    figures,
  };
}

if (process.argv[2] === '--serve') await fleetServer();
if (process.argv[2] === '--senders')
  await senders(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
if (process.argv[2] === '--dtus')
  await dtus(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
