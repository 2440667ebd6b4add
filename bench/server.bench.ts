/**
 * The server under load while a fleet reports: autocannon on loopback against
 * the app's endpoints and, in the same rounds, against bare Fastify routes in
 * a process of their own; all the while 10,000 DTUs report every 10 s over
 * the embedded broker, from a third process, with the demo stations' own.
 *
 * Processes: this one (the load), the bare routes (`--bare`), the server as
 * shipped (`--serve`: settings from the environment's defaults, the JSON
 * request log on standard output, which goes to /dev/null) and the DTUs
 * (`--fleet`). The server's process tells over IPC how far the reports are
 * stored and how long its event loop was held.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import querystring from 'node:querystring';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Section } from './run';
import { DtuLoad, fleetDtu } from './dtu-load';
import {
  dataDir,
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  end,
  machineLoad,
  median,
  quantile,
  ratios,
  signIn,
  spawnSelf,
  spread,
  takePort,
} from './harness';

/**
 * Nine figures in six rounds, each with 1 s of warm-up and 3 s measured, make at least 9 × 6 × 4 =
 * 216 s of load.
 */
const SECONDS = 3;
const CONNECTIONS = 50;
const ROUNDS = 6;
/** The reporting fleet: every DTU reports every `REPORT_MS`. */
const FLEET = 10_000;
/**
 * 10,000 DTUs at one report each 10 s come to about 1,000 reports a second for the server to
 * store.
 */
const REPORT_MS = 10_000;
/** An account with the fleet's first 1,000 devices, one with all of them, and 1,000 with 10 each. */
const THOUSAND = '15900000000';
/**
 * Both numbers begin with 159 and the small accounts' with 16, so they cannot collide.
 */
const ALL = '15900000001';
/**
 * Times 10 devices each this must equal FLEET; with more devices the modulo in the seeding would
 * start again at the first account.
 */
const SMALL_ACCOUNTS = 1000;
const THOUSAND_DEVICES = 1000;

/**
 * Chosen by the load process and handed to the server as JSON on its command line.
 */
interface Ports {
  bare: number;
  http: number;
  mqtt: number;
}

/**
 * Milliseconds; the monitor itself counts in nanoseconds and the server converts before sending.
 */
interface LoopDelay {
  p50: number;
  p99: number;
  max: number;
}

/**
 * The server's answer to a `stats` message. `stored` counts from the start of the process and is
 * never set back, so two answers can be subtracted; the other two fields cover the time since the
 * last `reset`.
 */
interface ServerStats {
  /** Fleet reports stored so far. */
  stored: number;
  loop: LoopDelay;
  /** p99 of the fleet's reports' time from sent (their clock) to stored, ms. */
  storeP99: number;
}

/** The reading of every fleet DTU: three pumps, automatic, no fault. */
async function fleetReading() {
  // Imported here rather than at the top, so the load and the bare routes do not load the
  // simulator. The server stores this reading as each device's first state and the fleet sends the
  // same kind, so both describe a three-pump station.
  const { newController, readingOf } = await import('../server/simulator/model');
  return readingOf(newController({ pumpCount: 3, now: Date.now(), timeZone: 'Asia/Shanghai' }));
}

// ---- the bare routes ----------------------------------------------------------------

async function bare(port: number) {
  const Fastify = (await import('fastify')).default;
  const app = Fastify();
  // The GET and the POST give the same small envelope, so what separates their figures is the
  // POST's body and its parsing.
  const answer = async () => ({ code: 100, msg: '成功', extend: { msg: '成功' } });
  app.get('/bare', answer);
  // The same form body as the app's, parsed as the server parses it.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_request, body, done) => done(null, querystring.parse(body as string)),
  );
  app.post('/bare', answer);
  // A body as long as the 1,000-device list, uncompressed: what sending that many bytes costs.
  const longBody = Buffer.from(
    JSON.stringify({
      code: 100,
      msg: '成功',
      extend: {
        list: Array.from({ length: THOUSAND_DEVICES }, (_, k) => ({
          id: k + 100,
          equipmentName: `泵站${k}`,
          dtu: fleetDtu(k).dtu,
          endTime: '2030-01-01',
          equipmentStatus: 1,
          equipmentState: 1,
        })),
        total: THOUSAND_DEVICES,
        onLine: THOUSAND_DEVICES,
        fault: 0,
      },
    }),
  );
  // The buffer is serialised once, before the first request, so this route pays for sending the
  // bytes and not for building the list.
  app.post('/bare-long', async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(longBody),
  );
  await app.listen({ host: '127.0.0.1', port });
  // Printed only when the port is open; `spawnUp` waits for exactly this line.
  console.log('READY');
}

// ---- the server ---------------------------------------------------------------------

async function server(ports: Ports, dir: string) {
  // The imports sit inside the function so that the other processes, which run this same file, do
  // not load the app.
  const { buildServer } = await import('../server/app');
  const { loadConfig } = await import('../server/config');
  const { seedDemo } = await import('../server/seed');
  const { openStore } = await import('../server/storage/store');
  const { hashToken } = await import('../server/services/secrets');
  const { saveStations } = await import('../emulator/fleet');

  // The settings after the spread win over the environment's, so ports, folder and connection
  // limit are the bench's whatever the shell has set.
  const config = loadConfig({
    ...process.env,
    DIST_DIR: '/nonexistent',
    HOST: '127.0.0.1',
    PORT: String(ports.http),
    MQTT_PORT: String(ports.mqtt),
    DATA_DIR: dir,
    // The open files go to the broker's 10,000 DTUs; the load needs few HTTP connections.
    MAX_CONNECTIONS: '1000',
  });
  const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
  const app = await buildServer({ config, store });
  await app.ready();
  const seeded = await seedDemo(app.services, { historyDays: 2 });
  // The fleet's process reads this file to run the demo stations, so it has to be written before
  // `ready` goes out, which is what the parent waits for before starting the fleet.
  saveStations(path.join(dir, 'stations.json'), seeded!.stations);

  const now = Date.now();
  // The added accounts borrow the hash of an account that the seeding made, so they sign in with
  // DEMO_PASSWORD and no hash has to be worked out for each of the thousand and two.
  const { password_hash } = await store.db
    .selectFrom('accounts')
    .select('password_hash')
    .executeTakeFirstOrThrow();
  const state = JSON.stringify({ ...(await fleetReading()), clockOffsetMs: 0 });
  // One transaction for all accounts and devices: a failure leaves none of them behind, and the
  // thousands of rows cost one commit.
  await store.tx(async (trx) => {
    // `n` has to differ from call to call, as it makes the two codes: 2 gives B00002 and C0000002.
    // The id comes back for the links to the devices.
    const account = async (n: number, number: string) =>
      (
        await trx
          .insertInto('accounts')
          .values({
            account: number,
            password_hash,
            user_name: `用户${number.slice(-4)}`,
            user_sex: null,
            user_age: null,
            avatar_key: null,
            recommended_code: `B${String(n).padStart(5, '0')}`,
            code_back: `C${String(n).padStart(7, '0')}`,
            referrer_id: null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const thousand = await account(0, THOUSAND);
    const all = await account(1, ALL);
    const small: number[] = [];
    // Starts at `a + 2` because 0 and 1 went to the two large accounts. The first number is
    // 16000000000, eleven digits like the others.
    for (let a = 0; a < SMALL_ACCOUNTS; a++)
      small.push(await account(a + 2, `16${String(a).padStart(9, '0')}`));
    // Batches of 500 keep each statement's bound values within what SQLite takes: nine columns for
    // 500 devices are already 4,500.
    for (let k = 0; k < FLEET; k += 500) {
      // The minimum shortens the last batch when FLEET is not a multiple of 500.
      const ks = Array.from({ length: Math.min(500, FLEET - k) }, (_, i) => k + i);
      // The stations lie on a grid, a hundred to a column, so no two share a place on the map:
      // number 1234 gets latitude 38 + 34/50 = 38.68 and longitude 114 + 12/25 = 114.48.
      const ids = await trx
        .insertInto('devices')
        .values(
          ks.map((n) => ({
            dtu: fleetDtu(n).dtu,
            name: `泵站${n}`,
            address: '河北省',
            latitude: 38 + (n % 100) / 50,
            longitude: 114 + Math.floor(n / 100) / 25,
            pump_count: 3,
            end_time: '2030-01-01',
            created_at: now,
            secret_hash: hashToken(fleetDtu(n).secret),
          })),
        )
        .returning('id')
        .execute();
      // Pairs each new id with its fleet number by position in the batch; the number then decides
      // which accounts get the device.
      const rows = ids.map((r, i) => ({ id: r.id, n: ks[i]! }));
      // Three rows a device, matching `pump_count` above and the reading's three pumps.
      await trx
        .insertInto('pumps')
        .values(
          rows.flatMap(({ id }) => [1, 2, 3].map((position) => ({ device_id: id, position }))),
        )
        .execute();
      await trx
        .insertInto('controllers')
        .values(
          rows.map(({ id }) => ({
            device_id: id,
            state,
            online: 0,
            healthy: 1,
            simulated_at: now,
            last_contact: now,
          })),
        )
        .execute();
      // Two or three links a device. Number 1234 goes to the account with all and to small account
      // 123; number 500 goes to small account 50 and, being under 1,000, to the thousand-device
      // account as well.
      await trx
        .insertInto('account_devices')
        .values(
          rows.flatMap(({ id, n }) => [
            { account_id: all, device_id: id },
            { account_id: small[Math.floor(n / 10) % SMALL_ACCOUNTS]!, device_id: id },
            ...(n < THOUSAND_DEVICES ? [{ account_id: thousand, device_id: id }] : []),
          ]),
        )
        .execute();
    }
  });

  let stored = 0;
  let storeMs: number[] = [];
  // Subscribed before the parent is told `ready`, and the fleet starts after that, so no fleet
  // report goes uncounted.
  app.services.link.reports.onStored((r) => {
    // Keeps the demo stations' reports out of the count. The prefix has to agree with the numbers
    // `fleetDtu` gives: if it did not, `stored` would stand still and the stored/sent figure would
    // drop to 0.
    if (!r.dtu.startsWith('87')) return;
    stored++;
    // The sender's clock and this one belong to the same machine, so the difference is the
    // report's time on the way.
    storeMs.push(Date.now() - r.report.clock);
  });
  // Runs for the life of the process at a resolution of 1 ms; the parent cuts it into stretches
  // with `reset`.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  // Two messages are understood: `reset` has no answer, `stats` has exactly one. The parent takes
  // the next message as its answer, so anything else sent from here would be mistaken for figures.
  process.on('message', (m: string) => {
    if (m === 'reset') {
      delay.reset();
      // Without this the p99 would mix all earlier runs into the present one, and the array would
      // grow for as long as the fleet reports.
      storeMs = [];
    }
    if (m !== 'stats') return;
    const ms = (ns: number) => ns / 1e6;
    const stats: ServerStats = {
      stored,
      loop: { p50: ms(delay.percentile(50)), p99: ms(delay.percentile(99)), max: ms(delay.max) },
      storeP99: storeMs.length ? quantile(storeMs, 0.99) : 0,
    };
    // If no report was stored since the reset, `storeP99` goes out as 0 instead of a quantile of
    // nothing.
    process.send!(stats);
  });
  await app.listen({ host: '127.0.0.1', port: ports.http });
  // Has to be the first message of the process: the parent treats whatever arrives first as the
  // sign that seeding is over and the port open.
  process.send!('ready');
}

// ---- the DTUs -----------------------------------------------------------------------

async function fleet(mqttPort: number, dir: string) {
  // Runs in the `--fleet` process. It needs the server's broker up and `stations.json` written,
  // both settled before the parent starts it.
  const { Fleet, loadStations } = await import('../emulator/fleet');
  const { systemClock } = await import('../server/clock');
  // The demo stations as `npm start` runs them, beside the fleet.
  const demo = new Fleet(loadStations(path.join(dir, 'stations.json')), {
    url: `mqtt://127.0.0.1:${mqttPort}`,
    clock: systemClock,
    timeZone: 'Asia/Shanghai',
    reportMs: REPORT_MS,
  });
  // The demo stations are started before the large fleet, and READY waits for both.
  await demo.start();
  const load = new DtuLoad({
    host: '127.0.0.1',
    port: mqttPort,
    dtus: Array.from({ length: FLEET }, (_, k) => fleetDtu(k)),
    reportMs: REPORT_MS,
    reading: JSON.stringify(await fleetReading()),
  });
  await load.start();
  console.log('READY');
  // One STATS line a second. `sent` and `acked` are running totals, while the p99 covers what
  // `takeAcks` returned for this tick, or 0 if it was empty. The timer is unreferenced, so it
  // alone does not keep the process alive.
  setInterval(() => {
    const acks = load.takeAcks();
    console.log(
      `STATS ${JSON.stringify({ sent: load.sent, acked: load.ackCount, ackP99: acks.length ? quantile(acks, 0.99) : 0 })}`,
    );
  }, 1000).unref();
}

// ---- the load ----------------------------------------------------------------------

interface Load {
  /**
   * The average of requests a second over the measured time; `p99` is the latency in milliseconds.
   */
  rps: number;
  p99: number;
}

/**
 * With a body this is a form POST, without one a plain GET; the bare GET is the one caller that
 * leaves it out.
 */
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
  // The warm-up: same request and connections for one second, its result dropped. The later
  // `duration` overrides the one in `options`.
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon(options);
  // One failed answer ends the bench, since error answers can be quicker than real ones and would
  // distort the figure.
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** This file as a process of its own, up once it says READY; its other lines go to `onLine`. */
function spawnUp(args: string[], what: string, onLine: (line: string) => void = () => {}) {
  // A promise's executor runs at once, so `up` is set before the child can print anything.
  let up!: () => void;
  const started = new Promise<void>((resolve) => (up = resolve));
  const child = spawnSelf(import.meta.url, args, (line) =>
    line === 'READY' ? up() : onLine(line),
  );
  // A child that dies before READY makes `ready` reject instead of hanging. When it is ended on
  // purpose later, the race is already settled and this rejection changes nothing.
  const ended = new Promise<never>((_, reject) =>
    child.once('exit', (code) => reject(new Error(`${what} ended with ${code}`))),
  );
  return { child, ready: Promise.race([started, ended]) };
}

type Key =
  | 'bareGet'
  | 'barePost'
  | 'bareLong'
  | 'user'
  | 'device'
  | 'list'
  | 'thousandList'
  | 'thousandMap'
  | 'allList';

export default async function bench(): Promise<Section> {
  const loadAtStart = machineLoad();
  // All three ports are taken before a child starts, because the server and the fleet are told
  // theirs on the command line.
  const ports: Ports = { bare: await takePort(), http: await takePort(), mqtt: await takePort() };
  const dir = dataDir();
  // In the order of starting, each child added as soon as it exists, so the cleanup also finds one
  // that never became ready.
  const children: ChildProcess[] = [];
  try {
    const bareProcess = spawnUp(['--bare', String(ports.bare)], 'the bare routes');
    children.push(bareProcess.child);
    await bareProcess.ready;

    // The server's standard output (its request log) goes to /dev/null; it speaks over IPC.
    const devNull = fs.openSync('/dev/null', 'w');
    // A Vite build in this process sets NODE_ENV to production: the demo server must not inherit it.
    const env = { ...process.env };
    delete env.NODE_ENV;
    // Spawned by hand because it needs an IPC channel and its output on `/dev/null`, whereas
    // `spawnUp` reads the child's lines.
    const app = spawn(
      process.execPath,
      ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve', JSON.stringify(ports), dir],
      { env, stdio: ['ignore', devNull, 'inherit', 'ipc'] },
    );
    // The child has its own copy of the descriptor by now, so the parent's can go.
    fs.closeSync(devNull);
    children.push(app);
    // Settles on the first message, `ready`, or on an exit before it; the exit at the end of the
    // bench finds the promise already resolved.
    await new Promise<void>((resolve, reject) => {
      app.once('message', () => resolve());
      app.once('exit', (code) => reject(new Error(`the server ended with ${code}`)));
    });
    // The answers carry no number to tell them apart, so calls must follow one another: two at
    // once would both resolve with the first answer.
    const stats = () =>
      new Promise<ServerStats>((resolve) => {
        app.once('message', (m) => resolve(m as ServerStats));
        app.send('stats');
      });

    // The newest STATS line, replaced once a second, so a total read from here can be about a
    // second old.
    let sent = { sent: 0, acked: 0, ackP99: 0 };
    const ackP99s: number[] = [];
    // `slice(6)` cuts off the word STATS and its space, leaving the JSON.
    const fleetProcess = spawnUp(['--fleet', String(ports.mqtt), dir], 'the fleet', (line) => {
      if (!line.startsWith('STATS ')) return;
      sent = JSON.parse(line.slice(6)) as typeof sent;
      ackP99s.push(sent.ackP99);
    });
    children.push(fleetProcess.child);
    await fleetProcess.ready;
    // A whole report interval before anything is measured.
    await new Promise((r) => setTimeout(r, REPORT_MS + 2000));

    const base = `http://127.0.0.1:${ports.http}/`;
    const token = (await signIn(base)).token;
    const thousand = (await signIn(base, THOUSAND, DEMO_PASSWORD)).token;
    const all = (await signIn(base, ALL, DEMO_PASSWORD)).token;
    // The token has to belong to the account asked for; without a second argument it is the demo
    // account's.
    const form = (f: Record<string, string>, t = token) =>
      new URLSearchParams({ token: t, ...f }).toString();
    const bareUrl = `http://127.0.0.1:${ports.bare}/bare`;
    // Functions, so nothing runs until the rounds call it. Their order here is the order of each
    // round, with the bare routes first.
    const plan: Record<Key, () => Promise<Load>> = {
      bareGet: () => load(bareUrl),
      barePost: () => load(bareUrl, form({ account: DEMO_ACCOUNT })),
      bareLong: () => load(`${bareUrl}-long`, form({ account: DEMO_ACCOUNT })),
      user: () => load(`${base}app/info`, form({ account: DEMO_ACCOUNT })),
      device: () => load(`${base}app/equipmentDetails`, form({ equipmentId: '1' })),
      list: () => load(`${base}app/myEquipment`, form({ account: DEMO_ACCOUNT })),
      thousandList: () => load(`${base}app/myEquipment`, form({ account: THOUSAND }, thousand)),
      thousandMap: () => load(`${base}app/getWapData`, form({ account: THOUSAND }, thousand)),
      allList: () => load(`${base}app/myEquipment`, form({ account: ALL }, all)),
    };
    const keys = Object.keys(plan) as Key[];
    const out = Object.fromEntries(keys.map((k) => [k, [] as Load[]])) as Record<Key, Load[]>;
    const loops: Partial<Record<Key, LoopDelay[]>> = {};
    const storeP99: number[] = [];
    // Both totals are read before the first run and again after the last, because the fleet was
    // already reporting during the wait.
    const first = { stats: await stats(), sent: sent.sent, at: Date.now() };
    // Each round takes all nine figures, so a machine that slows down over the minutes weighs on
    // the routes and their baseline alike.
    for (let r = 0; r < ROUNDS; r++) {
      for (const k of keys) {
        // Messages arrive in order, so the `stats` after the run covers this run alone, its second
        // of warm-up included.
        app.send('reset');
        out[k].push(await plan[k]());
        const after = await stats();
        // Kept for the bare routes too, where the server has just the fleet to deal with, though
        // no figure uses those.
        (loops[k] ??= []).push(after.loop);
        storeP99.push(after.storeP99);
      }
    }
    const last = { stats: await stats(), sent: sent.sent, at: Date.now() };
    const seconds = (last.at - first.at) / 1000;
    // For example, 216,000 reports stored over 216 s are 1,000 a second.
    const storedPerSecond = (last.stats.stored - first.stats.stored) / seconds;
    const sentPerSecond = (last.sent - first.sent) / seconds;

    const figures: Section['figures'] = [];
    const rps = (k: Key) => out[k].map((l) => l.rps);
    // Compares by position: the third round's requests with the third round's bare POST, not
    // median with median.
    const vsPost = (k: Key) => ratios(rps(k), rps('barePost'));
    figures.push({
      name: 'bare POST with a form body / bare GET (requests/s)',
      value: `${spread(ratios(rps('barePost'), rps('bareGet')), 2)}; ${Math.round(median(rps('barePost')))} vs ${Math.round(median(rps('bareGet')))}`,
      target: 'none (baseline)',
    });
    for (const [name, key, target] of [
      ['`user` (`/app/info`)', 'user', 0.6],
      ['device read (`equipmentDetails`, of what its DTU last reported)', 'device', 0.6],
      ['device list (`myEquipment`, the demo account)', 'list', 0.6],
      [
        `device list (\`myEquipment\`), ${THOUSAND_DEVICES} devices on one account`,
        'thousandList',
        0.3,
      ],
      [`map data (\`getWapData\`), ${THOUSAND_DEVICES} devices on one account`, 'thousandMap', 0.3],
    ] as const) {
      // Turned round, bare over endpoint, so that higher is better here as well: 4 ms against 8 ms
      // gives 0.5. A p99 under 1 ms counts as 1, which keeps the division from running into zero.
      const p99 = ratios(
        out.barePost.map((l) => l.p99),
        out[key].map((l) => Math.max(l.p99, 1)),
      );
      figures.push(
        {
          name: `${name}: requests/s vs the bare POST`,
          value: `${spread(vsPost(key), 2)}; ${Math.round(median(rps(key)))} vs ${Math.round(median(rps('barePost')))}`,
          target: `≥ ${target}`,
          ok: median(vsPost(key)) >= target,
        },
        {
          name: `${name}: p99 of the bare POST / p99`,
          value: `${spread(p99, 2)}; ${median(out[key].map((l) => l.p99)).toFixed(1)} ms vs ${median(out.barePost.map((l) => l.p99)).toFixed(1)} ms`,
          target: 'none',
        },
      );
    }
    figures.push({
      name: `device list (\`myEquipment\`), ${THOUSAND_DEVICES} devices: requests/s vs a bare POST answering, uncompressed, a fixed body as long as the list`,
      value: `${spread(ratios(rps('thousandList'), rps('bareLong')), 2)}; ${Math.round(median(rps('thousandList')))} vs ${Math.round(median(rps('bareLong')))}`,
      target: 'none (what the uncompressed bytes alone cost)',
    });
    // Present because `allList` is in the plan and there is at least one round.
    const allLoop = loops.allList!;
    // Judged by the worst round, not the median: p99s of 12, 14 and 21 ms miss the 20 ms target.
    figures.push(
      {
        name: `device list (\`myEquipment\`), ${FLEET} devices on one account: the server's event-loop delay, p99`,
        value: spread(
          allLoop.map((l) => l.p99),
          1,
          ' ms',
        ),
        target: '≤ 20 ms',
        ok: Math.max(...allLoop.map((l) => l.p99)) <= 20,
      },
      {
        name: `the same: the longest event-loop delay of a round`,
        value: spread(
          allLoop.map((l) => l.max),
          1,
          ' ms',
        ),
        target: 'none',
      },
      {
        name: `the same: requests/s vs the bare POST`,
        value: `${spread(vsPost('allList'), 2)}; ${Math.round(median(rps('allList')))} vs ${Math.round(median(rps('barePost')))}`,
        target: 'none',
      },
      {
        name: "`user` under load: the server's event-loop delay, p99",
        value: spread(
          loops.user!.map((l) => l.p99),
          1,
          ' ms',
        ),
        target: 'none',
      },
      {
        name: `fleet reports stored per second / sent per second, over the ${Math.round(seconds)} s measured`,
        value: `${(storedPerSecond / sentPerSecond).toFixed(3)}; ${Math.round(storedPerSecond)} vs ${Math.round(sentPerSecond)}`,
        target: '≥ 0.99',
        ok: storedPerSecond / sentPerSecond >= 0.99,
      },
      {
        name: "a fleet report's time from sent to stored, p99 of each figure's run, first and last",
        value: `${spread(storeP99, 0, ' ms')}; ${Math.round(storeP99[0]!)} ms first, ${Math.round(storeP99.at(-1)!)} ms last`,
        target: 'no growing lag: ≤ 1000 ms in every run',
        ok: Math.max(...storeP99) <= 1000,
      },
      {
        name: "a report's acknowledgement to its DTU, p99 of each second's",
        value: spread(ackP99s, 0, ' ms'),
        target: 'none',
      },
    );
    return {
      title: 'Server',
      method: `autocannon on loopback, ${CONNECTIONS} connections, ${SECONDS} s per figure after 1 s of warm-up, ${ROUNDS} rounds of every figure in turn, each ratio taken within its round; medians with the lowest and highest round. Four processes: the load; the bare routes (plain Fastify answering a fixed envelope: a GET, a POST parsing the same form body as the app's, and that POST answering a fixed body as long as the 1,000-device list); the server with the shipped settings (SQLite in a file, WAL, synchronous FULL, the reports written on the link's own thread; the JSON request log on standard output, to /dev/null; only \`MAX_CONNECTIONS\` lowered to 1,000, so that the broker's share of the 20,000 open files holds the fleet); and ${FLEET} DTUs (plain MQTT clients, each reporting every ${REPORT_MS / 1000} s, evenly spread, a curve sample every 10 minutes) beside the demo stations' emulated DTUs, all over the embedded broker, measured after a whole report interval. The fleet's devices belong to an account with all ${FLEET}, one with the first ${THOUSAND_DEVICES}, and ${SMALL_ACCOUNTS} accounts with 10 each. The app's endpoints are asked with the \`Accept-Encoding\` of the app's browser. The event-loop delay is the server's own (\`monitorEventLoopDelay\`, 1 ms resolution) over each figure's run. Load: ${loadAtStart} at the start, ${machineLoad()} at the end.`,
      figures,
    };
  } finally {
    // Last started, first ended: the fleet goes before the server it talks to. The folder is
    // removed after that, once the server no longer has its database open in it.
    for (const child of children.reverse()) await end(child);
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Under `npm run bench` the same arguments belong to the runner, where a name such as `server`
 * matches no mode, so importing the file starts nothing. The checks stand at the end because the
 * modes use constants declared above.
 */
const [mode, a, b] = process.argv.slice(2);
if (mode === '--bare') await bare(Number(a));
if (mode === '--serve') await server(JSON.parse(a!) as Ports, b!);
if (mode === '--fleet') await fleet(Number(a), b!);
