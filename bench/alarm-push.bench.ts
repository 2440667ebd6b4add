/**
 * Alarms under a reporting fleet: from the report that raises an alarm
 * leaving its DTU to the push message reaching the push service, with
 * 10,000 emulated DTUs reporting every 10 s into one server.
 *
 * The server is a process of its own (this file, `--serve`), with its
 * embedded broker and HTTP as shipped; the fleet's DTUs report from four load
 * processes (`--dtus`). This process holds the DTUs that raise the alarms
 * (each with a fault it reports now and then, timed as it publishes), a
 * phone's subscription, and the push service the server posts to, which
 * decrypts each message to learn which alarm it tells of.
 *
 * The baseline, in the same run and the same rounds: the bare path of the
 * same report through the same broker, a client of it that posts what it
 * hears to a local HTTP server at once (no storage, no alarm, no push).
 */
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Fault } from '../server/simulator/model';
import type { Section } from './run';
import { dataDir, machineLoad, median, quantile, seedFleet, spawnSelf, takePort } from './harness';

const DTUS = Number(process.env.BENCH_DTUS ?? 10_000);
/** The DTUs that raise alarms, among the fleet's. */
const ALARMED = 200;
const LOADERS = 4;
const REPORT_MS = 10_000;
/** Rounds, each with another fault code: one alarm of each alarmed DTU, spread over the window. */
const ROUNDS = Number(process.env.BENCH_ALARM_ROUNDS ?? 4);
const WINDOW_MS = 40_000;
const ACCOUNT = '15800000000';
const PASSWORD = 'bench-password';
const secretOf = (n: number) => `alarm-bench-${n}`;
const dtuOf = (n: number) => `89${String(n).padStart(10, '0')}`;

/** The server: the fleet's devices, the alarmed ones bound to an account; its addresses on stdout. */
async function serve(pushOrigin: string) {
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const { openStore } = await import('../server/storage/store');
  // Made by the parent, which removes it once this process has ended (it is killed).
  const dir = process.env.BENCH_DATA_DIR!;
  const config = loadConfig({
    DIST_DIR: '/nonexistent',
    HOST: '127.0.0.1',
    MQTT_PORT: String(await takePort()),
    SEED_DEMO: 'false',
    PUSH_SERVICES: pushOrigin,
    // HTTP's share of the open files made small, so that the broker's holds every DTU.
    MAX_CONNECTIONS: '1000',
  });
  const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
  await seedFleet(store, DTUS, dtuOf, secretOf);
  // The request log goes nowhere, but is written as shipped.
  const app = await buildServer({ config, store, logStream: { write: () => {} } });
  const { services } = app;
  const accountId = await services.accounts.create({
    account: ACCOUNT,
    password: PASSWORD,
    userName: '值班员',
  });
  const alarmed = await store.db
    .selectFrom('devices')
    .select(['id', 'dtu'])
    .where(
      'dtu',
      'in',
      Array.from({ length: ALARMED }, (_, n) => dtuOf(n)),
    )
    .execute();
  for (const { id } of alarmed) await services.stations.bind(accountId, id);
  const ids = Object.fromEntries(alarmed.map((d) => [d.dtu, d.id]));
  await app.listen({ host: '127.0.0.1', port: await takePort() });
  const { port } = app.server.address() as AddressInfo;
  console.log(
    `READY ${JSON.stringify({ base: `http://127.0.0.1:${port}/`, mqtt: services.link.url, ids, ...services.link.credentials })}`,
  );
  setInterval(() => console.log(`STATS ${JSON.stringify(services.link.stats)}`), 1000);
}

/** A load process: DTUs `from` to `from + count - 1`, each reporting every 10 s at its own moment. */
async function dtus(url: string, from: number, count: number) {
  const list = await fleetOf(url, from, count);
  console.log('CONNECTED');
  reportEvery(list);
}

async function fleetOf(url: string, from: number, count: number) {
  const { EmulatedDtu } = await import('../emulator/dtu');
  const { newController } = await import('../server/simulator/model');
  const { systemClock } = await import('../server/clock');
  const now = Date.now();
  const list = Array.from(
    { length: count },
    (_, i) =>
      new EmulatedDtu(
        {
          dtu: dtuOf(from + i),
          secret: secretOf(from + i),
          state: newController({ pumpCount: 3, now, timeZone: 'Asia/Shanghai', seed: from + i }),
          simulatedAt: now,
          boot: 0,
        },
        { url, clock: systemClock, timeZone: 'Asia/Shanghai', reportMs: 0 },
      ),
  );
  for (let i = 0; i < list.length; i += 100) {
    await Promise.all(list.slice(i, i + 100).map((d) => d.start()));
  }
  return list;
}

function reportEvery(list: { report(): Promise<void> }[]) {
  list.forEach((d, i) =>
    setTimeout(
      () => setInterval(() => void d.report().catch(() => {}), REPORT_MS).unref(),
      (i / list.length) * REPORT_MS,
    ).unref(),
  );
}

/** A process of this file; one given a data folder has it removed once it ends. */
const child = (args: string[], on: (line: string) => void, dir?: string): ChildProcess =>
  spawnSelf(import.meta.url, args, on, dir ? { dataDir: dir } : {});

interface Round {
  /** ms from the DTU's publish to the push service, per alarm. */
  alarm: number[];
  /** ms from the DTU's publish to the bare forwarder's post, per report. */
  bare: number[];
  /** Alarms raised that no push told of within the wait. */
  missing: number;
}

async function run(): Promise<{ rounds: Round[]; load: string }> {
  const { PushService } = await import('../server/push-service');
  const { connectMqtt } = await import('../server/link/connect');
  const { topic } = await import('../contract/device-link');
  const procs: ChildProcess[] = [];
  const service = await new PushService().start();
  // The bare path's end: a local HTTP server that notes when each DTU's post came.
  const bareAt = new Map<string, number>();
  const bareServer = http.createServer((req, res) => {
    const dtu = (req.url ?? '').slice(1);
    if (!bareAt.has(dtu)) bareAt.set(dtu, Date.now());
    req.resume();
    req.on('end', () => res.writeHead(204).end());
  });
  await new Promise<void>((r) => bareServer.listen(0, '127.0.0.1', r));
  const bareOrigin = `http://127.0.0.1:${(bareServer.address() as AddressInfo).port}`;
  try {
    const ready = new Promise<{
      base: string;
      mqtt: string;
      ids: Record<string, number>;
      username: string;
      password: string;
    }>((resolve) =>
      procs.push(
        child(
          ['--serve', service.origin],
          (line) => {
            if (line.startsWith('READY ')) resolve(JSON.parse(line.slice(6)) as never);
          },
          dataDir(),
        ),
      ),
    );
    const server = await ready;
    const per = Math.ceil((DTUS - ALARMED) / LOADERS);
    const connected = Promise.all(
      Array.from(
        { length: LOADERS },
        (_, k) =>
          new Promise<void>((resolve) =>
            procs.push(
              child(
                [
                  '--dtus',
                  server.mqtt,
                  String(ALARMED + k * per),
                  String(Math.max(0, Math.min(per, DTUS - ALARMED - k * per))),
                ],
                (line) => line === 'CONNECTED' && resolve(),
              ),
            ),
          ),
      ),
    );
    await Promise.race([
      connected,
      new Promise((_, reject) =>
        setTimeout(() => reject(new Error('the fleet did not connect in 5 minutes')), 300_000),
      ),
    ]);
    const alarmed = await fleetOf(server.mqtt, 0, ALARMED);
    reportEvery(alarmed);

    // The phone, subscribed as the app does it, over HTTP.
    const form = (f: Record<string, string>) => ({ method: 'POST', body: new URLSearchParams(f) });
    const login = (await (
      await fetch(`${server.base}app/login`, form({ account: ACCOUNT, password: PASSWORD }))
    ).json()) as { extend: { token: string } };
    const token = login.extend.token;
    const subscribed = (await (
      await fetch(`${server.base}app/pushSubscribe`, form({ token, ...service.phone('duty') }))
    ).json()) as { code: number };
    if (subscribed.code !== 100) throw new Error('the phone could not subscribe');

    // The bare forwarder: what it hears of the alarmed DTUs, posted on at once.
    const bare = connectMqtt(server.mqtt, {
      username: server.username,
      password: server.password,
      clientId: 'bench-bare',
    });
    await new Promise((r) => bare.once('connect', r));
    await bare.subscribeAsync(
      alarmed.map((d) => topic(d.dtu, 'state')),
      { qos: 1 },
    );
    let fault: Fault = 0;
    // Only the report with this round's fault goes on.
    bare.on('message', (name, payload) => {
      const report = JSON.parse(payload.toString()) as { state: { fault: number } };
      if (fault === 0 || report.state.fault !== fault) return;
      void fetch(`${bareOrigin}/${name.split('/')[3]}`, { method: 'POST' }).catch(() => {});
    });

    // Every DTU has reported once, and a period has passed.
    await new Promise((r) => setTimeout(r, REPORT_MS + 2000));
    const rounds: Round[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      fault = ((r % 4) + 1) as Fault;
      const sent = new Map<string, number>();
      const step = WINDOW_MS / alarmed.length;
      for (const [i, d] of alarmed.entries()) {
        await new Promise((res) => setTimeout(res, i === 0 ? 0 : step));
        d.record.state.fault = fault;
        const at = Date.now();
        sent.set(d.dtu, at);
        await d.report();
      }
      await new Promise((res) => setTimeout(res, 5000));
      const kind = ['gauge', 'overpressure', 'inverter', 'timeLimit'][fault - 1];
      const byDevice = new Map(
        service
          .of('duty')
          .filter((m) => m.message.kind === kind)
          .map((m) => [m.message.equipmentId, m.at]),
      );
      const alarm: number[] = [];
      const bareTimes: number[] = [];
      let missing = 0;
      for (const [dtu, at] of sent) {
        const came = byDevice.get(server.ids[dtu]!);
        if (came === undefined) missing++;
        else alarm.push(came - at);
        const forwarded = bareAt.get(dtu);
        if (forwarded !== undefined) bareTimes.push(forwarded - at);
      }
      rounds.push({ alarm, bare: bareTimes, missing });
      // The faults clear: the alarms end, and tell nothing.
      fault = 0;
      bareAt.clear();
      for (const d of alarmed) {
        d.record.state.fault = 0;
        await d.report();
      }
      await new Promise((res) => setTimeout(res, 2000));
    }
    await bare.endAsync();
    await Promise.all(alarmed.map((d) => d.stop()));
    return { rounds, load: machineLoad() };
  } finally {
    for (const p of procs) p.kill('SIGKILL');
    await service.close();
    bareServer.closeAllConnections();
    bareServer.close();
  }
}

const ms = (n: number) => `${Math.round(n)} ms`;

export default async function bench(): Promise<Section> {
  const { rounds, load } = await run();
  const p = (q: number, of: 'alarm' | 'bare') => median(rounds.map((r) => quantile(r[of], q)));
  const p99 = p(0.99, 'alarm');
  const missing = rounds.reduce((n, r) => n + r.missing, 0);
  const ratio = median(rounds.map((r) => quantile(r.alarm, 0.99) / quantile(r.bare, 0.99)));
  return {
    title: 'Alarm notifications',
    method: `${DTUS} emulated DTUs, each reporting every 10 s at its own moment, ${DTUS - ALARMED} from ${LOADERS} load processes and ${ALARMED} from the measuring process, into one server process as shipped (SQLite in a file, the embedded broker, the request log on) but for \`MAX_CONNECTIONS=1000\` (HTTP's share of the open files, so that the broker's share holds every DTU under this machine's limit of 20,000); the ${ALARMED} are bound to one account, whose phone subscribed over HTTP. In each of ${ROUNDS} rounds every one of them reports a new fault (another code each round) at its own moment of a ${WINDOW_MS / 1000} s window, and the time from just before that report is published to the push message's arrival at the push service (on loopback, which decrypts it to tell the alarm) is taken; then the faults clear. The baseline is the same reports' bare path in the same rounds: a client of the same broker posting what it hears to a local HTTP server at once. Each figure is the median over the rounds of that round's quantile; ${load}.`,
    figures: [
      {
        name: `report raising an alarm → its push request at the push service, p99, ${DTUS} DTUs every 10 s`,
        value: `${ms(p99)} (p50 ${ms(p(0.5, 'alarm'))}; ${rounds.map((r) => ms(quantile(r.alarm, 0.99))).join(', ')})`,
        target: '≤ 1000 ms',
        ok: p99 <= 1000 && missing === 0,
      },
      {
        name: 'the same p99 / the bare path’s p99 (broker, a client, an HTTP post)',
        value: `${ratio.toFixed(1)} (bare p99 ${ms(p(0.99, 'bare'))}, p50 ${ms(p(0.5, 'bare'))})`,
        target: 'none',
      },
      {
        name: 'alarms raised with no push within 5 s',
        value: String(missing),
        target: '0',
        ok: missing === 0,
      },
    ],
  };
}

if (process.argv[2] === '--serve') await serve(process.argv[3]!);
if (process.argv[2] === '--dtus')
  await dtus(process.argv[3]!, Number(process.argv[4]), Number(process.argv[5]));
