/** What the server writes where a person or a log collector reads it. */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { listen, reachedAt } from './listen';
import { terminalLog } from './terminal-log';
import { processEnv } from './test-process';
import { testServer } from './testing';

// Some tests start a whole server process through tsx, which can outlast Vitest's default of 5
// seconds. `run` has no time limit of its own, so this one also ends a wait for a server that
// never exits.
vi.setConfig({ testTimeout: 60_000 });

const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

/** A server process without the demo; its output until it has answered one request and stopped. */
async function run(inTerminal: boolean): Promise<string> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-terminal-'));
  dirs.push(dataDir);
  const server = ['--import', 'tsx', 'server/main.ts'];
  // `script` runs the command under a pseudo-terminal, so the server finds a terminal on its
  // stdout; its own transcript goes to /dev/null. Without it stdout is a plain pipe.
  const child = spawn(
    inTerminal ? 'script' : process.execPath,
    inTerminal ? ['-qfec', `${process.execPath} ${server.join(' ')}`, '/dev/null'] : server,
    {
      env: processEnv(dataDir, { LOG_LEVEL: 'info', SEED_DEMO: 'false', NO_COLOR: '1' }),
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  let out = '';
  let asked = false;
  // A line can arrive in pieces, so the address is looked for in all the output so far. `asked`
  // keeps later chunks from sending a second request.
  child.stdout.on('data', (chunk: Buffer) => {
    out += chunk.toString();
    const base = /serving on (http:\/\/\S+)/.exec(out)?.[1];
    if (!base || asked) return;
    asked = true;
    void fetch(`${base.replace('localhost', '127.0.0.1')}health`).then(async (r) => {
      await r.text();
      // Ctrl-C in the terminal; a signal otherwise.
      setTimeout(() => (inTerminal ? child.stdin.write('\x03') : child.kill('SIGINT')), 200);
    });
  });
  await new Promise((resolve) => child.once('exit', resolve));
  return out;
}

describe('the server’s output', () => {
  it('is readable lines in a terminal: one "listening", requests as method, address, status and time', async () => {
    const plain = await run(true);
    // The pseudo-terminal ends lines with a carriage return and a newline, hence the `\r?`.
    expect(plain).toMatch(/^\[\d\d:\d\d:\d\d\] INFO: GET \/health 200 \d+ ms\r?$/m);
    expect(plain.match(/listening/g)).toHaveLength(1);
    expect(plain).toMatch(/INFO: listening \{"addresses":\["http:\/\/127\.0\.0\.1:\d+\/"\]\}/);
    expect(plain).not.toContain('{"level"');
  });

  it('is JSON lines elsewhere, with one "listening" line that holds the addresses', async () => {
    // Output that is not a JSON line is dropped here, so that `JSON.parse` does not throw on it.
    const lines = (await run(false)).split('\n').filter((l) => l.startsWith('{'));
    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>);
    // Comparing the whole filtered array also proves the count: a second "listening" entry, or a
    // second address in it, fails.
    expect(entries.filter((e) => /listening/.test(String(e.msg)))).toEqual([
      expect.objectContaining({ msg: 'listening', addresses: [expect.stringMatching(/^http:/)] }),
    ]);
    expect(entries).toContainEqual(
      expect.objectContaining({ msg: 'request', method: 'GET', url: '/health', status: 200 }),
    );
  });
});

describe('the start', () => {
  it('says "listening" once for all the addresses of a wildcard host', async () => {
    const lines: string[] = [];
    const s = await testServer({ demo: false, logStream: { write: (l) => lines.push(l) } });
    try {
      const reached = await listen(s.app, { ...s.config, host: '0.0.0.0', port: 0 });
      // Matching in any case and anywhere in the line also catches other wordings, such as "Server
      // listening at", which would then break the equality below.
      const said = lines.filter((l) => /listening/i.test(l)).map((l) => JSON.parse(l) as object);
      expect(said).toEqual([
        expect.objectContaining({
          msg: 'listening',
          addresses: [reached.local, ...reached.network],
        }),
      ]);
      expect(reached.local).toMatch(/^http:\/\/localhost:\d+\/$/);
    } finally {
      await s.close();
    }
  });

  const lan = (address: string, internal = false, family: 'IPv4' | 'IPv6' = 'IPv4') =>
    ({ address, internal, family, netmask: '', mac: '', cidr: null }) as os.NetworkInterfaceInfo;
  // A fixed set of interfaces makes the results independent of the machine. For a wildcard host,
  // the loopback entries and the IPv6 `fe80::1` are expected to be left out, and the rest to keep
  // this order.
  const interfaces = {
    lo: [lan('127.0.0.1', true), lan('::1', true, 'IPv6')],
    eth0: [lan('192.168.1.20'), lan('fe80::1', false, 'IPv6')],
    wlan0: [lan('10.0.0.7')],
  };
  it.each([
    [
      'a wildcard host: the machine’s network addresses',
      '0.0.0.0',
      8080,
      false,
      {
        local: 'http://localhost:8080/',
        network: ['http://192.168.1.20:8080/', 'http://10.0.0.7:8080/'],
      },
    ],
    [
      'the IPv6 wildcard',
      '::',
      8443,
      true,
      {
        local: 'https://localhost:8443/',
        network: ['https://192.168.1.20:8443/', 'https://10.0.0.7:8443/'],
      },
    ],
    [
      'one address: that one alone',
      '192.168.1.20',
      8080,
      false,
      { local: 'http://192.168.1.20:8080/', network: [] },
    ],
    [
      'an IPv6 address, in brackets',
      'fd00::5',
      8080,
      false,
      { local: 'http://[fd00::5]:8080/', network: [] },
    ],
    [
      'the scheme’s own port, left out',
      '10.0.0.7',
      443,
      true,
      { local: 'https://10.0.0.7/', network: [] },
    ],
  ])('gives the addresses of %s', (_what, host, port, secure, expected) => {
    expect(reachedAt(host, port, secure, interfaces)).toEqual(expected);
  });
});

describe('the terminal log', () => {
  it('keeps the fields of lines other than requests, and an error’s stack', () => {
    let text = '';
    // Collects the output in memory. `text` is read right after the writes with no waiting, so the
    // lines have to come through synchronously.
    const log = terminalLog({
      colors: false,
      destination: new Writable({
        write(chunk: Buffer, _encoding, done) {
          text += chunk.toString();
          done();
        },
      }),
    });
    // Level 40 is pino's WARN. `pid` and `hostname` are set so that the exact matches below show
    // they are left out.
    const line = (o: object) =>
      log.write(`${JSON.stringify({ level: 40, time: 0, pid: 1, hostname: 'h', ...o })}\n`);
    // Has a `url` as a request does, but another `msg`, so the field has to stay a field and not
    // be folded into the message.
    line({ msg: 'device link is offline', url: 'mqtt://broker:1883' });
    line({ msg: 'emulated DTU', dtu: '860100000001', error: 'connect ECONNREFUSED' });
    line({
      msg: 'chores failed',
      err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at chores' },
    });
    expect(text).toContain('WARN: device link is offline {"url":"mqtt://broker:1883"}\n');
    expect(text).toContain(
      'WARN: emulated DTU {"dtu":"860100000001","error":"connect ECONNREFUSED"}\n',
    );
    // `[^]*` also crosses newlines, as the stack under `err` is printed over several lines, unlike
    // the `error` text above.
    expect(text).toMatch(/WARN: chores failed\s*\n[^]*Error: boom\n\s+at chores/);
  });
});
