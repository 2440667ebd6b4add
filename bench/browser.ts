/** Shared steps of the browser benchmarks: the built app on a real server, in headless chromium. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, devices, type Browser, type Page } from '@playwright/test';
import { findChromium } from '../scripts/ensure.mjs';
import { freePort } from '../server/link/mosquitto';

export interface Served {
  base: string;
  stop(): Promise<void>;
}

/** Servers started so far: with `BENCH_PORT` set, the n-th takes the n-th port from it. */
let started = 0;

/**
 * Starts the server with a fresh data folder, on `port`, else on `BENCH_PORT`
 * and the ports after it when set, else on a free port.
 */
export async function serve(port?: number, env: Record<string, string> = {}): Promise<Served> {
  const first = Number(process.env.BENCH_PORT);
  port ??= first ? first + started : await freePort();
  started++;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  // A Vite build in this process sets NODE_ENV to production: the demo server must not inherit it.
  const inherited = { ...process.env };
  delete inherited.NODE_ENV;
  const child: ChildProcess = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
    env: {
      ...inherited,
      PORT: String(port),
      HOST: '127.0.0.1',
      // The demo stations' broker on a port the system gives.
      MQTT_PORT: '0',
      DATA_DIR: dataDir,
      ...env,
    },
    // Why it could not start is worth seeing.
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const base = `http://127.0.0.1:${port}/`;
  for (let i = 0; ; i++) {
    // A server that ended (its port taken, say) must not be mistaken for another one answering.
    if (child.exitCode !== null || child.signalCode !== null)
      throw new Error(`the server on port ${port} ended at start`);
    if (i === 200) throw new Error(`the server on port ${port} did not answer`);
    try {
      if ((await fetch(`${base}health`)).ok) break;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    base,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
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

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};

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
