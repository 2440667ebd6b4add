/**
 * Many DTUs at little cost: plain MQTT 3.1.1 clients written by hand (sign-in,
 * a retained online status with its last will, a QoS 1 state report on a
 * schedule), so that one process can keep ten thousand of them reporting.
 * Each report is the same reading with its own sequence number and clock,
 * and a curve sample every `sampleEvery` reports.
 */
import net from 'node:net';
import { LINK_VERSION, topic } from '../contract/device-link';

export interface LoadDtu {
  dtu: string;
  secret: string;
}

/** The k-th DTU of a benchmark fleet, as the benchmark seeds it and as it signs in. */
export const fleetDtu = (k: number): LoadDtu => ({
  dtu: `87${String(k).padStart(10, '0')}`,
  secret: `bench-secret-${k}`,
});

export interface DtuLoadOptions {
  host: string;
  port: number;
  dtus: LoadDtu[];
  reportMs: number;
  /** The reading every report carries, as JSON. */
  reading: string;
  /** A report carries one curve sample every this many reports. */
  sampleEvery?: number;
  /** Sign-ins under way at once (the broker caps those of one address). */
  connecting?: number;
}

const str = (s: string | Buffer) => {
  const b = Buffer.isBuffer(s) ? s : Buffer.from(s);
  const head = Buffer.alloc(2);
  head.writeUInt16BE(b.length);
  return Buffer.concat([head, b]);
};

const remaining = (n: number) => {
  const out: number[] = [];
  do {
    let byte = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return Buffer.from(out);
};

const packet = (first: number, body: Buffer) =>
  Buffer.concat([Buffer.from([first]), remaining(body.length), body]);

function connectPacket(d: LoadDtu, will: Buffer) {
  const flags = 0x80 | 0x40 | 0x20 | 0x08 | 0x04 | 0x02; // user, password, will retained QoS 1, clean
  const head = Buffer.concat([str('MQTT'), Buffer.from([4, flags, 0, 60])]);
  return packet(
    0x10,
    Buffer.concat([
      head,
      str(d.dtu),
      str(topic(d.dtu, 'status')),
      str(will),
      str(d.dtu),
      str(d.secret),
    ]),
  );
}

function publishPacket(name: string, id: number, payload: string, retain = false) {
  const pid = Buffer.alloc(2);
  pid.writeUInt16BE(id);
  return packet(0x32 | (retain ? 1 : 0), Buffer.concat([str(name), pid, Buffer.from(payload)]));
}

class LoadClient {
  private socket?: net.Socket;
  private seq = 0;
  private nextId = 1;
  private sentAt = new Map<number, number>();
  private rest: Buffer = Buffer.alloc(0);
  private boot = Math.floor(Date.now() / 1000) % 2 ** 30;

  constructor(
    readonly d: LoadDtu,
    private load: DtuLoad,
  ) {}

  connect(): Promise<void> {
    const { host, port } = this.load.options;
    const will = Buffer.from(JSON.stringify({ v: LINK_VERSION, online: false }));
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port });
      this.socket = socket;
      socket.setNoDelay(true);
      socket.once('connect', () => socket.write(connectPacket(this.d, will)));
      socket.once('error', reject);
      socket.once('close', () => reject(new Error(`${this.d.dtu}: closed before it signed in`)));
      socket.on('data', (chunk: Buffer) => this.data(chunk, resolve, reject));
    });
  }

  private data(chunk: Buffer, connected: () => void, refused: (e: Error) => void) {
    this.rest = this.rest.length ? Buffer.concat([this.rest, chunk]) : chunk;
    while (this.rest.length >= 2) {
      let length = 0;
      let at = 1;
      for (let shift = 0; at < this.rest.length; shift += 7) {
        const byte = this.rest[at++]!;
        length += (byte & 0x7f) * 2 ** shift;
        if (!(byte & 0x80)) break;
      }
      if (this.rest.length < at + length) return;
      const type = this.rest[0]! >> 4;
      const body = this.rest.subarray(at, at + length);
      this.rest = this.rest.subarray(at + length);
      if (type === 2) {
        if (body[1] !== 0) return refused(new Error(`${this.d.dtu}: sign-in refused (${body[1]})`));
        this.socket!.write(
          publishPacket(
            topic(this.d.dtu, 'status'),
            this.id(),
            JSON.stringify({ v: LINK_VERSION, online: true }),
            true,
          ),
        );
        connected();
      } else if (type === 4) {
        const sent = this.sentAt.get(body.readUInt16BE(0));
        if (sent !== undefined) {
          this.sentAt.delete(body.readUInt16BE(0));
          this.load.acked(Date.now() - sent);
        }
      }
    }
  }

  private id() {
    const id = this.nextId;
    this.nextId = this.nextId === 65535 ? 1 : this.nextId + 1;
    return id;
  }

  report() {
    if (!this.socket?.writable) return;
    const now = Date.now();
    this.seq++;
    const every = this.load.options.sampleEvery ?? 60;
    const samples =
      this.seq % every === 0
        ? `[{"at":${now},"outputFrequency":42.5,"inletPressure":0.12,"outletPressure":0.35,"totalFlow":31.5,"totalCurrent":21.4,"epo":2.2,"flowRate":31.5,"currents":[10.7,10.7,0,0]}]`
        : '[]';
    const id = this.id();
    this.sentAt.set(id, now);
    this.socket.write(
      publishPacket(
        topic(this.d.dtu, 'state'),
        id,
        `{"v":${LINK_VERSION},"boot":${this.boot},"seq":${this.seq},"clock":${now},"state":${this.load.options.reading},"samples":${samples}}`,
      ),
    );
    this.load.sent++;
  }

  close() {
    this.socket?.destroy();
  }
}

/** A fleet of plain MQTT DTUs reporting on a schedule, spread evenly over the interval. */
export class DtuLoad {
  sent = 0;
  ackCount = 0;
  /** Acknowledgement times (ms) since `takeAcks` last took them. */
  private ackMs: number[] = [];
  private clients: LoadClient[];
  private timer?: NodeJS.Timeout;

  constructor(readonly options: DtuLoadOptions) {
    this.clients = options.dtus.map((d) => new LoadClient(d, this));
  }

  acked(ms: number) {
    this.ackCount++;
    this.ackMs.push(ms);
  }

  takeAcks(): number[] {
    const taken = this.ackMs;
    this.ackMs = [];
    return taken;
  }

  /** Signs every DTU in, a few at a time, then starts the reports. */
  async start(): Promise<void> {
    let next = 0;
    const worker = async () => {
      while (next < this.clients.length) await this.clients[next++]!.connect();
    };
    await Promise.all(Array.from({ length: this.options.connecting ?? 40 }, worker));
    // Reports due by the time gone, whatever the timer's own delays.
    const perMs = this.clients.length / this.options.reportMs;
    let last = performance.now();
    let due = 0;
    let at = 0;
    this.timer = setInterval(() => {
      const now = performance.now();
      due += (now - last) * perMs;
      last = now;
      for (; due >= 1; due--) {
        this.clients[at]!.report();
        at = (at + 1) % this.clients.length;
      }
    }, 10);
  }

  stop() {
    clearInterval(this.timer);
    for (const c of this.clients) c.close();
  }
}
