/**
 * The server under load, with autocannon on loopback: `user` and a device
 * read against a bare Fastify route answering fixed JSON, measured in the
 * same run; then the same with 10,000 devices and 1,000 accounts seeded.
 *
 * The bench runs the servers in a child process (this file, with `--serve`),
 * so that the load generator does not share their event loop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import type { Section } from './run';

const SECONDS = 6;
const CONNECTIONS = 50;

interface Ports {
  kestrova: number;
  bare: number;
}

async function serve(size: 'small' | 'large') {
  const Fastify = (await import('fastify')).default;
  const { buildServer } = await import('../server/app');
  const { ManualClock } = await import('../server/clock');
  const { loadConfig } = await import('../server/config');
  const { seedDemo } = await import('../server/seed');
  const { openStore } = await import('../server/storage/store');
  const { newController } = await import('../server/simulator/model');

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-bench-'));
  const config = loadConfig({
    DIST_DIR: '/nonexistent',
    SIMULATOR_TICK_MS: '0',
    LOG_LEVEL: 'warn',
  });
  const store = await openStore({ sqliteFile: path.join(dir, 'kestrova.db') });
  const clock = new ManualClock(Date.now());
  const app = await buildServer({ config, store, clock, logStream: { write: () => {} } });
  await seedDemo(app.services, { historyDays: 2 });

  if (size === 'large') {
    const hash = (
      await store.db.selectFrom('accounts').select('password_hash').executeTakeFirstOrThrow()
    ).password_hash;
    const now = clock.now();
    const state = JSON.stringify(newController({ pumpCount: 3, now, timeZone: config.timeZone }));
    await store.tx(async (trx) => {
      for (let a = 0; a < 1000; a++) {
        const { id: accountId } = await trx
          .insertInto('accounts')
          .values({
            account: `15${String(a).padStart(9, '0')}`,
            password_hash: hash,
            user_name: `用户${a}`,
            user_sex: null,
            user_age: null,
            avatar_key: null,
            recommended_code: `B${String(a).padStart(5, '0')}`,
            code_back: `C${String(a).padStart(7, '0')}`,
            referrer_id: null,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        for (let d = 0; d < 10; d++) {
          const n = a * 10 + d;
          const { id } = await trx
            .insertInto('devices')
            .values({
              dtu: `87${String(n).padStart(10, '0')}`,
              name: `泵站${n}`,
              address: '河北省',
              latitude: 38 + (n % 100) / 50,
              longitude: 114 + Math.floor(n / 100) / 25,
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
      }
    });
  }

  const bare = Fastify();
  bare.get('/bare', async () => ({ code: 100, msg: '成功', extend: { msg: '成功' } }));
  await bare.listen({ host: '127.0.0.1', port: 0 });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (s: { server: { address(): unknown } }) =>
    (s.server.address() as { port: number }).port;
  const ports: Ports = { kestrova: port(app), bare: port(bare) };
  console.log(`READY ${JSON.stringify(ports)}`);
}

function child(size: 'small' | 'large'): Promise<{ ports: Ports; stop: () => void }> {
  const file = new URL(import.meta.url).pathname;
  const proc = spawn(process.execPath, ['--import', 'tsx', file, '--serve', size], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /READY (\{.*\})/.exec(out);
      if (m) resolve({ ports: JSON.parse(m[1]!) as Ports, stop: () => proc.kill('SIGKILL') });
    });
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
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }
      : {}),
  };
  await autocannon({ ...options, duration: 1 });
  const r = await autocannon(options);
  if (r.non2xx || r.errors) throw new Error(`${url}: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

async function measure(size: 'small' | 'large') {
  const { ports, stop } = await child(size);
  try {
    const base = `http://127.0.0.1:${ports.kestrova}`;
    const login = await fetch(`${base}/app/login`, {
      method: 'POST',
      body: new URLSearchParams({ account: '13800000000', password: 'kestrova2026' }),
    });
    const { token } = ((await login.json()) as { extend: { token: string } }).extend;
    const form = (f: Record<string, string>) => new URLSearchParams({ token, ...f }).toString();
    return {
      bare: await load(`http://127.0.0.1:${ports.bare}/bare`),
      user: await load(`${base}/app/info`, form({ account: '13800000000' })),
      device: await load(`${base}/app/equipmentDetails`, form({ equipmentId: '1' })),
    };
  } finally {
    stop();
  }
}

const fmt = (n: number, d = 2) => n.toFixed(d);

export default async function bench(): Promise<Section> {
  const small = await measure('small');
  const large = await measure('large');
  const figures: Section['figures'] = [];
  for (const [name, key] of [
    ['`user`', 'user'],
    ['device read (`equipmentDetails`)', 'device'],
  ] as const) {
    const s = small[key];
    const rps = s.rps / small.bare.rps;
    const p99 = small.bare.p99 / s.p99;
    figures.push(
      {
        name: `${name}: requests/s vs the bare route`,
        value: `${fmt(rps)} (${Math.round(s.rps)} vs ${Math.round(small.bare.rps)})`,
        target: '≥ 0.6',
        ok: rps >= 0.6,
      },
      {
        name: `${name}: p99 of the bare route / p99`,
        value: `${fmt(p99)} (${fmt(s.p99, 1)} ms vs ${fmt(small.bare.p99, 1)} ms)`,
        target: '≥ 0.6',
        ok: p99 >= 0.6,
      },
    );
    const grown = large[key].p99 / s.p99;
    figures.push({
      name: `${name}: p99 with 10,000 devices / p99 with the demo's`,
      value: `${fmt(grown)} (${fmt(large[key].p99, 1)} ms vs ${fmt(s.p99, 1)} ms)`,
      target: '≤ 1.2',
      ok: grown <= 1.2,
    });
  }
  return {
    title: 'Server',
    method: `autocannon on loopback, ${CONNECTIONS} connections, ${SECONDS} s per figure after 1 s of warm-up; the servers in a child process, SQLite in a file (WAL, synchronous FULL), the JSON log written to nowhere. The bare route is a plain Fastify GET answering a fixed envelope, in the same process and run. The large run adds 1,000 accounts with 10 devices each to the demo data.`,
    figures,
  };
}

if (process.argv[2] === '--serve') await serve(process.argv[3] === 'large' ? 'large' : 'small');
