/**
 * What the benchmarks share: ports, the server and other processes, the browser,
 * and the rounds' medians. Every port comes from `takePort`, so that with
 * `BENCH_PORT` set the benchmarks use that port and the ones after it only.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import zlib from 'node:zlib';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/ensure.mjs';
import { freePort } from '../server/link/mosquitto';
import type { Store } from '../server/storage/store';

// ---- ports ------------------------------------------------------------------

const firstPort = Number(process.env.BENCH_PORT) || 0;
/** Ports this process has handed out and not yet been given back. */
const handedOut = new Set<number>();

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });

/**
 * A port to listen on: with `BENCH_PORT` set, the lowest from it up that is neither handed out
 * nor bound by anyone (another bench process among them); else one the system gives.
 */
export async function takePort(): Promise<number> {
  if (!firstPort) return freePort();
  for (let port = firstPort; port < firstPort + 40; port++) {
    if (handedOut.has(port) || !(await bindable(port))) continue;
    handedOut.add(port);
    return port;
  }
  throw new Error(`no free port in BENCH_PORT ${firstPort} to ${firstPort + 39}`);
}

export function givePort(port: number): void {
  handedOut.delete(port);
}

// ---- a fleet's devices ---------------------------------------------------------

/** Devices `dtuOf(n)` for n below `count`, each with the secret `secretOf(n)` and a controller row, offline. */
export async function seedFleet(
  store: Store,
  count: number,
  dtuOf: (n: number) => string,
  secretOf: (n: number) => string,
): Promise<void> {
  const { hashToken } = await import('../server/services/secrets');
  const now = Date.now();
  for (let start = 0; start < count; start += 500) {
    await store.tx(async (trx) => {
      const ids = await trx
        .insertInto('devices')
        .values(
          Array.from({ length: Math.min(500, count - start) }, (_, i) => ({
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
}

// ---- processes ----------------------------------------------------------------

export interface Served {
  base: string;
  port: number;
  /** The embedded broker's port. */
  mqttPort: number;
  /** Its data folder (the demo stations' file is there). */
  dataDir: string;
  stop(): Promise<void>;
}

/** Ends a process: SIGTERM, then SIGKILL if it has not ended in 5 s. */
export async function end(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 5000);
  await exited;
  clearTimeout(late);
}

/**
 * The server as `npm start` runs it (`server/main.ts`), with a fresh data folder, its HTTP
 * port and its broker's from `takePort`; `env` adds or overrides settings.
 */
export async function serve(env: Record<string, string> = {}): Promise<Served> {
  const port = await takePort();
  const mqttPort = await takePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  // A Vite build in this process sets NODE_ENV to production: the demo server must not inherit it.
  const inherited = { ...process.env };
  delete inherited.NODE_ENV;
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      MQTT_PORT: String(mqttPort),
      DATA_DIR: dataDir,
      ...env,
    },
    // Why it could not start is worth seeing.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const stop = async () => {
    await end(child);
    fs.rmSync(dataDir, { recursive: true, force: true });
    givePort(port);
    givePort(mqttPort);
  };
  const base = `http://127.0.0.1:${port}/`;
  try {
    for (let i = 0; ; i++) {
      // A server that ended (its port taken, say) must not be mistaken for another one answering.
      if (child.exitCode !== null || child.signalCode !== null)
        throw new Error(`the server on port ${port} ended at start`);
      if (i === 300) throw new Error(`the server on port ${port} did not answer`);
      try {
        if ((await fetch(`${base}health`)).ok) break;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return { base, port, mqttPort, dataDir, stop };
}

/**
 * This bench file again as a process of its own (`file` is its `import.meta.url`), so that a
 * load or a server does not share the measuring process's event loop. `onLine` gets each line
 * it prints; a `dataDir` given is removed once it ends.
 */
export function spawnSelf(
  file: string,
  args: string[],
  onLine: (line: string) => void,
  options: { env?: Record<string, string>; dataDir?: string } = {},
): ChildProcess {
  const env = { ...process.env, ...options.env };
  if (options.dataDir) env.BENCH_DATA_DIR = options.dataDir;
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(file), ...args], {
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  if (options.dataDir) {
    const dir = options.dataDir;
    child.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  }
  let rest = '';
  child.stdout.on('data', (c: Buffer) => {
    rest += c.toString();
    const lines = rest.split('\n');
    rest = lines.pop()!;
    lines.forEach(onLine);
  });
  return child;
}

/** A fresh data folder for a process of `spawnSelf`. */
export const dataDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));

export const DEMO_ACCOUNT = process.env.DEMO_ACCOUNT ?? '13800000000';
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'kestrova2026';

/** Signs in over HTTP; the reply's user record (token, account, ...). `base` ends with a slash. */
export async function signIn(
  base: string,
  account = DEMO_ACCOUNT,
  password = DEMO_PASSWORD,
): Promise<{ token: string; account: string } & Record<string, unknown>> {
  const reply = await fetch(`${base}app/login`, {
    method: 'POST',
    body: new URLSearchParams({ account, password }),
  });
  const body = (await reply.json()) as {
    code: number;
    extend: { token: string; account: string } & Record<string, unknown>;
  };
  if (body.code !== 100) throw new Error(`sign-in of ${account} refused: ${JSON.stringify(body)}`);
  return body.extend;
}

// ---- the browser ----------------------------------------------------------------

/** Stops a browser benchmark that would measure a stale or missing build. */
export function needBuild(): void {
  if (!fs.existsSync('dist/index.html')) throw new Error('build the app first (npx vite build)');
}

export async function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
}

/** A phone-sized page with the CPU slowed down `rate` times. */
export async function phonePage(browser: Browser, rate = 4): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** A page script that stores `user` as the app's signed-in user before the app starts. */
export const storedUser = (user: object = { token: 'bench', account: DEMO_ACCOUNT }) =>
  `localStorage.setItem('kestrova:user', ${JSON.stringify(JSON.stringify(user))});`;

/**
 * Waits for the page to have stored a truthy `window[key]`, and returns it. Asked every 100 ms,
 * not every frame, so that the driver's own script does not run in the frames it times.
 */
export async function pageValue(page: Page, key: string, timeout = 120_000): Promise<number> {
  await page.waitForFunction((k) => (window as unknown as Record<string, number>)[k], key, {
    timeout,
    polling: 100,
  });
  return page.evaluate((k) => (window as unknown as Record<string, number>)[k]!, key);
}

/**
 * A finger on the page through CDP. Unlike the driver's own taps, it runs none of the driver's
 * script in the page, so nothing of the driver falls in what is timed.
 */
export async function finger(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  return {
    touch: (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x, y }],
      }),
    lift: () => cdp.detach(),
  };
}

/** Main-thread task time per second of the page over `seconds` (CDP TaskDuration). */
export async function mainThreadPerSecond(page: Page, seconds: number): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const task = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value;
  };
  const t0 = await task();
  await page.waitForTimeout(seconds * 1000);
  const ms = ((await task()) - t0) * 1000;
  await cdp.detach();
  return ms / seconds;
}

/**
 * A meter of the page's JS heap: each call returns the bytes used after forced collection.
 * The browser's resource-timing records grow with every request; they are not the app's, and
 * are cleared first.
 */
export async function heapMeter(page: Page): Promise<() => Promise<number>> {
  const cdp = await page.context().newCDPSession(page);
  return async () => {
    await page.evaluate(() => performance.clearResourceTimings());
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
}

/** KB of the built files `files` (paths as the page asked for them), gzip level 9. */
export const gzipKb = (files: string[], dist = 'dist') =>
  files
    .map((u) => fs.readFileSync(path.join(dist, u)))
    .reduce((sum, b) => sum + zlib.gzipSync(b, { level: 9 }).length, 0) / 1024;

// ---- rounds and their figures -----------------------------------------------------

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

/** The `q` quantile of `xs` (0.99 for p99), the nearest rank below. */
export const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/** Each round's value over the same round's baseline. */
export const ratios = (xs: number[], baselines: number[]) =>
  xs.map((x, i) => x / Math.max(baselines[i]!, 0.01));

/** Median and spread of a set of runs, as a figure's text. */
export function spread(xs: number[], digits = 0, unit = ''): string {
  const s = [...xs].sort((a, b) => a - b);
  const f = (n: number) => `${n.toFixed(digits)}${unit}`;
  return `${f(median(s))} (${s.length} runs, ${f(s[0]!)}–${f(s.at(-1)!)})`;
}

/** The machine's load while a benchmark ran: load averages over the number of processors. */
export function machineLoad(): string {
  const [one, five] = os.loadavg();
  return `machine load ${one!.toFixed(1)} (1 min) / ${five!.toFixed(1)} (5 min) on ${os.cpus().length} processors`;
}
