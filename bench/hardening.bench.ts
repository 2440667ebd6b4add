/**
 * The server under attack, on loopback: a real user's sign-in while 400
 * connections flood registration, `/health` while 5,000 slow clients hold
 * connections open, and `/health` and a DTU's sign-in while 20,000 sockets
 * wait on the MQTT port without signing in. Each figure is set beside the
 * quiet figure of the same run. The server runs as its own process
 * (`server/main.ts`), SQLite in a file.
 */
import path from 'node:path';
import net from 'node:net';
import autocannon from 'autocannon';
import mqtt from 'mqtt';
import { loadStations } from '../emulator/fleet';
import type { Section } from './run';
import {
  DEMO_ACCOUNT,
  DEMO_PASSWORD,
  machineLoad,
  median,
  quantile,
  ratios,
  serve,
  spawnSelf,
  spread,
} from './harness';

const FLOOD_CONNECTIONS = 400;
const SLOW_CLIENTS = 5000;
const SECONDS = 8;

const start = (env: Record<string, string>) =>
  serve({ DIST_DIR: '/nonexistent', SEED_HISTORY_DAYS: '0', LOG_LEVEL: 'error', ...env });

const p99 = (xs: number[]) => quantile(xs, 0.99);

/** One user signing in again and again, one request at a time; the time of each. */
async function signIns(base: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  const body = new URLSearchParams({ account: DEMO_ACCOUNT, password: DEMO_PASSWORD });
  while (Date.now() < end) {
    const t = performance.now();
    const r = (await (await fetch(`${base}app/login`, { method: 'POST', body })).json()) as {
      code: number;
    };
    if (r.code !== 100) throw new Error(`sign-in refused: ${JSON.stringify(r)}`);
    times.push(performance.now() - t);
  }
  return times;
}

/** 400 connections registering new numbers, as fast as the server answers. */
function floodHere(base: string, seconds: number) {
  let n = 0;
  return autocannon({
    url: `${base}app/register`,
    connections: FLOOD_CONNECTIONS,
    duration: seconds,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    requests: [
      {
        setupRequest: (req) => ({
          ...req,
          body: new URLSearchParams({
            username: '洪水',
            password: 'flood-secret',
            code: 'KS2026',
            account: String(15000000000 + n++),
          }).toString(),
        }),
      },
    ],
  });
}

/** The flood from a process of its own, so that it does not slow the measuring client. */
function flood(base: string, seconds: number): Promise<void> {
  const child = spawnSelf(import.meta.url, ['--flood', base, String(seconds)], () => undefined);
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

async function registrationFlood(env: Record<string, string>) {
  const server = await start(env);
  try {
    // One second of sign-ins to warm the server up; its times are dropped.
    await signIns(server.base, 1);
    const quiet = p99(await signIns(server.base, SECONDS));
    // The flood lasts two seconds longer than the measurement, counted from when its process is
    // up. The measurement starts one second after the spawn and takes 8 s, so the 10 s of flood
    // outlast it.
    const flooding = flood(server.base, SECONDS + 2);
    await new Promise((r) => setTimeout(r, 1000));
    const busy = p99(await signIns(server.base, SECONDS));
    // Waiting for the flood's process to end keeps its load out of the next run, which uses the
    // same port.
    await flooding;
    return { quiet, busy };
  } finally {
    await server.stop();
  }
}

/** `/health`, one request at a time; the time of each. */
async function healthTimes(base: string, seconds: number): Promise<number[]> {
  const times: number[] = [];
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t = performance.now();
    const r = await fetch(`${base}health`);
    await r.arrayBuffer();
    if (!r.ok) throw new Error(`/health answered ${r.status}`);
    times.push(performance.now() - t);
  }
  return times;
}

/** Slow clients: each opens a connection and sends a header line now and then, never the end. */
async function holdSlowClients(port: number, count: number) {
  const sockets: net.Socket[] = [];
  for (let i = 0; i < count; i++) {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.write(`GET /health HTTP/1.1\r\nHost: 127.0.0.1\r\n`);
    sockets.push(socket);
    if (i % 500 === 499) await new Promise((r) => setTimeout(r, 50));
  }
  const drip = setInterval(() => {
    for (const s of sockets) if (!s.destroyed) s.write(`X-Slow: ${Date.now()}\r\n`);
  }, 1000);
  return {
    open: () => sockets.filter((s) => !s.destroyed).length,
    release() {
      clearInterval(drip);
      for (const s of sockets) s.destroy();
    },
  };
}

async function slowClients(env: Record<string, string> = {}) {
  // A headers time-out longer than the figure's run, so that the slow clients stay the whole time.
  const server = await start({ HEADERS_TIMEOUT_MS: '30000', REQUEST_TIMEOUT_MS: '60000', ...env });
  try {
    await healthTimes(server.base, 1);
    const quiet = p99(await healthTimes(server.base, 4));
    const slow = await holdSlowClients(server.port, SLOW_CLIENTS);
    await new Promise((r) => setTimeout(r, 1000));
    const held = slow.open();
    const busy = p99(await healthTimes(server.base, SECONDS));
    slow.release();
    return { quiet, busy, held };
  } finally {
    await server.stop();
  }
}

/** Sockets before sign-in, from two processes (each may hold fewer files than that). */
const MQTT_FLOOD = 20_000;
const FLOODERS = 2;
/** Source addresses of the flood, on loopback: the per-address cap alone does not hold it. */
const FLOOD_ADDRESSES = 400;

/**
 * `count` sockets to the MQTT port that never send a byte, from loopback
 * addresses `127.1.x.y` beginning at the `first`-th; each one the server closes
 * is opened again 200 ms later. Prints "ready" once all have been opened once.
 */
async function mqttFloodHere(port: number, count: number, first: number) {
  const address = (i: number) => {
    const n = first + (i % (FLOOD_ADDRESSES / FLOODERS));
    return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  };
  const open = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const socket = net.connect({ port, host: '127.0.0.1', localAddress: address(i) });
      socket.on('error', () => undefined);
      socket.once('connect', () => resolve());
      socket.once('close', () => {
        resolve();
        setTimeout(() => void open(i), 200);
      });
    });
  for (let i = 0; i < count; i += 500) {
    await Promise.all(Array.from({ length: Math.min(500, count - i) }, (_, k) => open(i + k)));
  }
  console.log('ready');
}

/** A DTU's sign-in, one after another; the time from the connection to the broker's CONNACK. */
async function dtuSignIns(port: number, dtu: string, secret: string, seconds: number) {
  const times: number[] = [];
  let failed = 0;
  const end = Date.now() + seconds * 1000;
  while (Date.now() < end) {
    const t = performance.now();
    const ok = await new Promise<boolean>((resolve) => {
      const client = mqtt.connect(`mqtt://127.0.0.1:${port}`, {
        username: dtu,
        password: secret,
        clientId: dtu,
        reconnectPeriod: 0,
        connectTimeout: 10_000,
      });
      const done = (ok: boolean) => {
        client.end(true);
        resolve(ok);
      };
      client.once('connect', () => done(true));
      client.once('error', () => done(false));
      client.once('close', () => done(false));
    });
    if (ok) times.push(performance.now() - t);
    else failed++;
  }
  return { times, failed };
}

/** Rounds of the MQTT flood, each with its quiet figures before it. */
const ROUNDS = 5;
const ROUND_SECONDS = 4;

/** The flood's processes; resolves once every socket has been opened once. */
async function startMqttFlood(port: number) {
  const children: ReturnType<typeof spawnSelf>[] = [];
  await Promise.all(
    Array.from({ length: FLOODERS }, (_, k) => {
      const args = [
        String(port),
        String(MQTT_FLOOD / FLOODERS),
        String(k * (FLOOD_ADDRESSES / FLOODERS)),
      ];
      return new Promise<void>((resolve) => {
        children.push(
          spawnSelf(import.meta.url, ['--mqtt-flood', ...args], (line) => {
            if (line === 'ready') resolve();
          }),
        );
      });
    }),
  );
  return {
    async stop() {
      await Promise.all(
        children.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.exitCode !== null || c.signalCode !== null) return resolve();
              c.once('exit', () => resolve());
              c.kill('SIGKILL');
            }),
        ),
      );
    },
  };
}

async function mqttFlood() {
  // The shipped settings, but for the demo stations' DTUs: one of theirs signs in here.
  const server = await serve({
    DIST_DIR: '/nonexistent',
    SEED_HISTORY_DAYS: '0',
    RUN_STATIONS: 'false',
  });
  const figures = { quiet: [] as number[], busy: [] as number[] };
  const signIn = { quiet: [] as number[], busy: [] as number[], signedIn: 0, failed: 0 };
  const loads: string[] = [];
  try {
    const [station] = loadStations(path.join(server.dataDir, 'stations.json'));
    const { dtu, secret } = station!;
    await healthTimes(server.base, 1);
    for (let round = 0; round < ROUNDS; round++) {
      // The sockets of the last round's flood are let go by now.
      await new Promise((r) => setTimeout(r, 2000));
      figures.quiet.push(p99(await healthTimes(server.base, ROUND_SECONDS)));
      signIn.quiet.push(p99((await dtuSignIns(server.mqttPort, dtu, secret, ROUND_SECONDS)).times));
      const flood = await startMqttFlood(server.mqttPort);
      try {
        await new Promise((r) => setTimeout(r, 1000));
        loads.push(machineLoad());
        figures.busy.push(p99(await healthTimes(server.base, ROUND_SECONDS)));
        const busy = await dtuSignIns(server.mqttPort, dtu, secret, ROUND_SECONDS);
        signIn.busy.push(p99(busy.times));
        signIn.signedIn += busy.times.length;
        signIn.failed += busy.failed;
      } finally {
        await flood.stop();
      }
    }
    return { ...figures, signIn, load: loads.at(-1)! };
  } finally {
    await server.stop();
  }
}

const ms = (n: number) => `${n.toFixed(1)} ms`;

export default async function bench(): Promise<Section> {
  const many = await registrationFlood({ ACCOUNT_REQUESTS_PER_ADDRESS: '100000000' });
  const one = await registrationFlood({});
  const slow = await slowClients();
  const capped = await slowClients({ MAX_CONNECTIONS: String(SLOW_CLIENTS / 2) });
  const port = await mqttFlood();
  const ratio = (f: { quiet: number; busy: number }) => f.busy / f.quiet;
  return {
    title: 'Server under attack',
    method: `The server as a process on loopback, SQLite in a file. Sign-in: one user signing in over and over, one request at a time, ${SECONDS} s quiet and ${SECONDS} s while autocannon floods \`register\` with new numbers over ${FLOOD_CONNECTIONS} connections; once with the per-address limit of registrations lifted (a flood as from many addresses: what bounds it is the hashing queue), once with it (one address). Slow clients: ${SLOW_CLIENTS} connections that send a header line every second and never end their headers (the headers time-out raised for the run so that they stay), \`/health\` asked one at a time for ${SECONDS} s, against 4 s without them; once within \`MAX_CONNECTIONS\`, once with it at half their number. MQTT port: the shipped settings (the demo stations' DTUs not run); ${MQTT_FLOOD} sockets to the embedded broker that never send a byte, from ${FLOOD_ADDRESSES} loopback addresses in ${FLOODERS} processes of their own, each socket the broker closes opened again 200 ms later; in each of ${ROUNDS} rounds \`/health\` asked one at a time for ${ROUND_SECONDS} s, then a demo DTU signing in over and over (connection to CONNACK) for ${ROUND_SECONDS} s, quiet and then during the flood; p99 of each, medians of the rounds with their lowest and highest, ratios within each round. ${port.load} during the last flood.`,
    figures: [
      {
        name: 'sign-in p99 during a registration flood as from many addresses / quiet p99',
        value: `${ratio(many).toFixed(2)} (${ms(many.busy)} vs ${ms(many.quiet)})`,
        target: '≤ 3',
        ok: ratio(many) <= 3,
      },
      {
        name: 'sign-in p99 during a registration flood from one address / quiet p99',
        value: `${ratio(one).toFixed(2)} (${ms(one.busy)} vs ${ms(one.quiet)})`,
        target: '≤ 3',
        ok: ratio(one) <= 3,
      },
      {
        name: `\`/health\` p99 with ${SLOW_CLIENTS} slow connections held`,
        value: `${ms(slow.busy)} (quiet ${ms(slow.quiet)}, ratio ${(slow.busy / slow.quiet).toFixed(2)}; ${slow.held} held)`,
        target: 'answered, < 100 ms',
        ok: slow.busy < 100 && slow.held >= SLOW_CLIENTS * 0.95,
      },
      {
        name: `\`/health\` p99 with ${SLOW_CLIENTS} slow connections against a cap of ${SLOW_CLIENTS / 2}`,
        value: `${ms(capped.busy)} (quiet ${ms(capped.quiet)}, ratio ${(capped.busy / capped.quiet).toFixed(2)}; ${capped.held} still open)`,
        target: 'answered, < 100 ms',
        ok: capped.busy < 100,
      },
      {
        name: `\`/health\` p99 with ${MQTT_FLOOD} sockets waiting on the MQTT port without signing in`,
        value: `${spread(port.busy, 1, ' ms')}; quiet ${spread(port.quiet, 1, ' ms')}; ratio ${spread(ratios(port.busy, port.quiet), 2)}`,
        target: '≤ 100 ms',
        ok: median(port.busy) <= 100,
      },
      {
        name: `a DTU's sign-in p99 with ${MQTT_FLOOD} sockets waiting on the MQTT port`,
        value: `${spread(port.signIn.busy, 1, ' ms')}; quiet ${spread(port.signIn.quiet, 1, ' ms')}; ${port.signIn.signedIn} signed in, ${port.signIn.failed} refused or timed out`,
        target: 'every one answered',
        ok: port.signIn.failed === 0,
      },
    ],
  };
}

if (process.argv[2] === '--flood') await floodHere(process.argv[3]!, Number(process.argv[4]));
if (process.argv[2] === '--mqtt-flood')
  await mqttFloodHere(Number(process.argv[3]), Number(process.argv[4]), Number(process.argv[5]));
