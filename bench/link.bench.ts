/**
 * The device link.
 *
 * Round trip: a command through the embedded broker to an emulated DTU and
 * back (the server's `command`, the acknowledgement's report stored), against
 * a bare MQTT publish-and-reply between two clients of the same broker, QoS 1
 * both ways, in the same process and run.
 *
 * Fleet: 10,000 emulated DTUs reporting every 10 s into one server (a child
 * process), from four load processes, first on the embedded broker, then on
 * an external Mosquitto: reports stored per second against reports sent, the
 * lag at the end, the server's CPU share and memory.
 *
 * This file is also the server (`--serve`) and a load process (`--dtus`).
 */
import type { ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Mosquitto } from '../server/link/mosquitto';
import type { Section } from './run';
import { dataDir, median, quantile, spawnSelf, takePort } from './harness';

/** Round trips of each kind: a warm-up, then rounds whose figures are taken apart. */
const WARM_UP = 200;
const ROUNDS = 7;
const PER_ROUND = 400;
const DTUS = Number(process.env.BENCH_DTUS ?? 10_000);
const LOADERS = 4;
const REPORT_MS = 10_000;
const SECONDS = Number(process.env.BENCH_LINK_SECONDS ?? 60);
const secretOf = (n: number) => `bench-secret-${n}`;
const dtuOf = (n: number) => `88${String(n).padStart(10, '0')}`;

async function roundTrips() {
  const { testServer } = await import('../server/testing');
  const { topic } = await import('../contract/device-link');
  const dir = dataDir();
  const s = await testServer({
    demo: { historyDays: 0 },
    sqliteFile: path.join(dir, 'kestrova.db'),
    env: { MQTT_PORT: String(await takePort()) },
  });
  try {
    // Bare: two clients of the same broker, one asking and one answering.
    const { username, password } = s.services.link.credentials;
    const { connectMqtt } = await import('../server/link/connect');
    const client = async (id: string) => {
      const c = connectMqtt(s.services.link.url, { username, password, clientId: id });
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
    const device = { id: 1, dtu: '860100000001', online: true };
    // The durable write the state change waits for, alone: a report of another station.
    const { storeReports } = await import('../server/link/reports');
    const { readingOf } = await import('../server/simulator/model');
    const other = s.fleet!.get('860100000003');
    const write: number[] = [];
    // Interleaved, so that both see the same machine.
    for (let i = 0; i < WARM_UP + ROUNDS * PER_ROUND; i++) {
      await bareOnce();
      let t = performance.now();
      await s.services.link.command(device, {
        name: 'setStationSwitch',
        type: 1,
        value: String(i % 2),
      });
      link.push(performance.now() - t);
      t = performance.now();
      await s.services.link.command(device, { name: 'ping' });
      ping.push(performance.now() - t);
      t = performance.now();
      const report = {
        v: 1 as const,
        boot: 1_000_000,
        seq: i + 1,
        clock: Date.now(),
        state: readingOf(other.record.state),
        samples: [],
      };
      await storeReports(
        s.services.store,
        [{ deviceId: 3, report, at: Date.now() }],
        'Asia/Shanghai',
      );
      write.push(performance.now() - t);
    }
    await asker.endAsync();
    await answerer.endAsync();
    // Each round sorted on its own, after the warm-up.
    const rounds = (a: number[]) =>
      Array.from({ length: ROUNDS }, (_, r) =>
        a.slice(WARM_UP + r * PER_ROUND, WARM_UP + (r + 1) * PER_ROUND).sort((x, y) => x - y),
      );
    return { bare: rounds(bare), link: rounds(link), ping: rounds(ping), write: rounds(write) };
  } finally {
    await s.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// ---- the fleet ------------------------------------------------------------

/** The server of the fleet run: DTU devices in the database, the link's figures on stdout. */
async function serve(url: string) {
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const { openStore } = await import('../server/storage/store');
  const { hashToken } = await import('../server/services/secrets');
  // Made by the parent, which removes it once this process has ended (it is killed).
  const dir = process.env.BENCH_DATA_DIR!;
  const config = loadConfig({
    DIST_DIR: '/nonexistent',
    CHORES_MS: '0',
    LOG_LEVEL: 'error',
    MQTT_HOST: '127.0.0.1',
    MQTT_PORT: String(await takePort()),
    SEED_DEMO: 'false',
    ...(url ? { MQTT_URL: url, MQTT_USERNAME: 'server-a', MQTT_PASSWORD: 'secret-a' } : {}),
  });
  const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
  const now = Date.now();
  for (let start = 0; start < DTUS; start += 500) {
    await store.tx(async (trx) => {
      const ids = await trx
        .insertInto('devices')
        .values(
          Array.from({ length: Math.min(500, DTUS - start) }, (_, i) => ({
            dtu: dtuOf(start + i),
            name: `泵站${start + i}`,
            address: '河北省',
            latitude: 39,
            longitude: 116,
            pump_count: 3,
            end_time: '2030-01-01',
            created_at: now,
            secret_hash: hashToken(secretOf(start + i)),
          })),
        )
        .returning('id')
        .execute();
      await trx
        .insertInto('controllers')
        .values(
          ids.map(({ id }) => ({
            device_id: id,
            state: 'null',
            online: 0,
            healthy: 1,
            simulated_at: now,
            last_contact: now,
          })),
        )
        .execute();
    });
  }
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
  for (let i = 0; i < list.length; i += 100) {
    await Promise.all(list.slice(i, i + 100).map((d) => d.start()));
  }
  console.log('CONNECTED');
  // Each DTU reports every 10 s, at its own moment of the period.
  const t0 = Date.now();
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
    const sent = list.reduce((sum, d) => sum + d.lastSeq, 0);
    console.log(`SENT ${JSON.stringify({ sent, ms: Date.now() - t0 })}`);
  }, 1000);
}

/** A process of this file; one given a data folder (`BENCH_DATA_DIR`) has it removed once it ends. */
const child = (args: string[], on: (line: string) => void, dir?: string): ChildProcess =>
  spawnSelf(import.meta.url, args, on, dir ? { dataDir: dir } : {});

interface FleetFigures {
  sentPerSecond: number;
  storedPerSecond: number;
  lag: number;
  cpu: number;
  rss: number;
  refused: number;
}

async function fleet(external: boolean): Promise<FleetFigures> {
  const procs: ChildProcess[] = [];
  let broker: Mosquitto | undefined;
  try {
    if (external) {
      const { startMosquitto } = await import('../server/link/mosquitto');
      broker = await startMosquitto({ 'server-a': 'secret-a' }, ['server-a'], {
        plain: Object.fromEntries(Array.from({ length: DTUS }, (_, n) => [dtuOf(n), secretOf(n)])),
        port: await takePort(),
      });
    }
    let stats = { stored: 0, refused: 0, cpu: 0, rss: 0 };
    const ready = new Promise<string>((resolve) => {
      procs.push(
        child(
          ['--serve', broker?.url ?? ''],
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
    await Promise.all(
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
    await broker?.stop();
  }
}

/** CPU seconds the process has used, read from /proc. */
async function snapshotCpu(proc: ChildProcess): Promise<number | undefined> {
  try {
    const stat = fs.readFileSync(`/proc/${proc.pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return undefined;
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
  for (const external of [false, true]) {
    const where = external ? 'external Mosquitto' : 'embedded broker';
    const f = await fleet(external);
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
  return {
    title: 'Device link',
    method: `Round trip: ${WARM_UP} of each to warm up, then ${ROUNDS} rounds of ${PER_ROUND} of each, interleaved; each figure is the median over the rounds of that round's quantile (a ratio: of the round's two quantiles); the server of the tests (SQLite in a file, WAL, synchronous FULL) with its embedded broker and the demo stations' emulated DTUs in the same process; the state change is a station switch, whose acknowledgement's report the server stores before answering (that write, timed alone on another station, is shown for comparison); the bare exchange is two MQTT clients of the same broker, QoS 1 both ways. Fleet: ${DTUS} emulated DTUs in ${LOADERS} load processes, each reporting every 10 s at its own moment, into one server process (SQLite in a file); figures over ${SECONDS} s after every DTU has reported once and a period has passed; CPU from /proc, memory the server's resident size at the end.`,
    figures,
  };
}

if (process.argv[2] === '--serve') await serve(process.argv[3] ?? '');
if (process.argv[2] === '--dtus')
  await dtus(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
