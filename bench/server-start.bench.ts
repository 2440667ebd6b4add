/**
 * The server's start as `npm start` runs it, built to plain JavaScript,
 * against the same start through the TypeScript loader: from the process's
 * spawn until `/health` answers, on a database seeded before (a restart),
 * with the demo stations' emulated DTUs started as well.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { buildServer } from '../scripts/build-server.mjs';
import type { Section } from './run';
import { dataDir, end, givePort, machineLoad, median, ratios, spread, takePort } from './harness';

const ROUNDS = 9;

const BUILT = ['--enable-source-maps', path.join('build', 'server', 'main.js')];
const LOADER = ['--import', 'tsx', path.join('server', 'main.ts')];

/** Milliseconds from the spawn until `/health` answers 200. */
async function startOnce(args: string[], dir: string): Promise<number> {
  const port = await takePort();
  const mqttPort = await takePort();
  const inherited = { ...process.env };
  delete inherited.NODE_ENV;
  const began = performance.now();
  const child = spawn(process.execPath, args, {
    env: {
      ...inherited,
      DATA_DIR: dir,
      HOST: '127.0.0.1',
      PORT: String(port),
      MQTT_PORT: String(mqttPort),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the server ended at start (${args.join(' ')})`);
      try {
        if ((await fetch(`http://127.0.0.1:${port}/health`)).ok) return performance.now() - began;
      } catch {
        // not up yet
      }
      await new Promise((r) => setTimeout(r, 10));
    }
  } finally {
    await end(child);
    givePort(port);
    givePort(mqttPort);
  }
}

export default async function serverStartBench(): Promise<Section> {
  const loadAtStart = machineLoad();
  await buildServer();
  const dir = dataDir();
  try {
    // The first start seeds the database (a year of history); the timed ones are restarts.
    await startOnce(BUILT, dir);
    const built: number[] = [];
    const loader: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round in the other order, so that neither way always goes first.
      if (round % 2) {
        built.push(await startOnce(BUILT, dir));
        loader.push(await startOnce(LOADER, dir));
      } else {
        loader.push(await startOnce(LOADER, dir));
        built.push(await startOnce(BUILT, dir));
      }
    }
    const ratio = median(ratios(built, loader));
    return {
      title: 'Server start',
      method:
        `The server as \`npm start\` runs it (\`build/server/main.js\`, made by \`scripts/build-server.mjs\`) against \`node --import tsx server/main.ts\`, ` +
        `from the spawn until \`/health\` answers 200 (asked every 10 ms), restarting on one data folder seeded by a first start, the demo stations' DTUs forked as \`npm start\` does; ` +
        `${ROUNDS} rounds of one start each way, in turns; the ratio is the median of each round's built start over its loader start. Load: ${loadAtStart} at the start, ${machineLoad()} at the end.`,
      figures: [
        {
          name: 'start, built over through the loader (median of rounds)',
          value: ratio.toFixed(2),
          target: '< 1',
          ok: ratio < 1,
        },
        { name: 'start, built', value: spread(built, 0, ' ms'), target: '' },
        { name: 'start, through the loader', value: spread(loader, 0, ' ms'), target: '' },
      ],
    };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
