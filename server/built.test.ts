/** The server as `npm start` runs it: built to plain JavaScript, with no TypeScript loader. */
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DefaultAvatar } from '../contract/endpoints';
import { buildServer } from '../scripts/build-server.mjs';
import { processEnv } from './test-process';

// The start hook has to build the server and wait until it is listening, all within this time.
vi.setConfig({ testTimeout: 60_000, hookTimeout: 60_000 });

// Inside the project, so that the bundle finds the packages in node_modules.
const out = path.resolve('test-results', `built-${process.pid}`);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-built-'));
let server: ChildProcess;
/**
 * Ends with a slash, as the server prints it, so paths are appended without a leading one.
 */
let base = '';

beforeAll(async () => {
  await buildServer(out);
  // Plain Node with no loader flag: a TypeScript import left in the build would fail here.
  // Standard output is piped because the address is read from it.
  server = spawn(process.execPath, [path.join(out, 'server', 'main.js')], {
    env: processEnv(dataDir),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  base = await new Promise<string>((resolve, reject) => {
    // Gathered over all chunks, so that the error below can show everything the server printed
    // before it ended.
    let text = '';
    server.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /serving on (http:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!.replace('localhost', '127.0.0.1'));
    });
    // A server that dies while starting fails the hook at once with its output. After the address
    // has been found, this rejection has no effect, so the stop in `afterAll` does not trip it.
    server.once('exit', (code) =>
      reject(new Error(`the built server ended with ${code}: ${text}`)),
    );
  });
});

afterAll(async () => {
  // When the build failed, `server` was never set and there is nothing to stop. Otherwise the exit
  // is awaited, so that the folders are not removed under a running process.
  if (server?.exitCode === null) {
    server.kill('SIGTERM');
    await new Promise((r) => server.once('exit', r));
  }
  fs.rmSync(out, { recursive: true, force: true });
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const post = async (p: string, fields: Record<string, string>) =>
  (await (await fetch(base + p, { method: 'POST', body: new URLSearchParams(fields) })).json()) as {
    code: number;
    extend: Record<string, unknown>;
  };

describe('the built server', () => {
  it('runs its demo stations from the build too, as JavaScript', async () => {
    // Lists the command lines of the server's direct children, without a heading. The exact match
    // below means one child only, run from the build's folder with no loader.
    const { stdout } = await promisify(execFile)('ps', [
      '-o',
      'args=',
      '--ppid',
      String(server.pid),
    ]);
    expect(stdout.trim()).toBe(`${process.execPath} ${path.join(out, 'emulator', 'main.js')}`);
    const login = await post('app/login', { account: '13800000000', password: 'kestrova2026' });
    const list = await post('app/myEquipment', {
      token: login.extend.token as string,
      account: '13800000000',
    });
    const online = (list.extend.list as { equipmentState: number }[]).filter(
      (d) => d.equipmentState === 1,
    );
    expect(online).toHaveLength(5);
  });

  it('serves the files it reads beside its own: the default avatar and the demo camera’s stream', async () => {
    const avatar = await fetch(base + DefaultAvatar.slice(1));
    expect(avatar.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await avatar.arrayBuffer())).toEqual(
      fs.readFileSync('server/assets/default-avatar.png'),
    );
    const login = await post('app/login', { account: '13800000000', password: 'kestrova2026' });
    const live = await post('app/getLiveAddress', {
      token: login.extend.token as string,
      equipmentId: '1',
    });
    const playlist = await (await fetch(live.extend.hls as string)).text();
    // The playlist names its segments relative to itself, so the first one is resolved against the
    // playlist's own address.
    const segment = playlist.split('\n').find((l) => l.endsWith('.ts'))!;
    const video = await fetch(new URL(segment, live.extend.hls as string));
    expect(video.status).toBe(200);
    // MPEG transport stream packets begin with their sync byte.
    expect(new Uint8Array(await video.arrayBuffer())[0]).toBe(0x47);
  });
});
