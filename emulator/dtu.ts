/**
 * An emulated data terminal unit: the controller model of server/simulator
 * run in time, reporting over MQTT and carrying out commands exactly as the
 * device link asks of a real DTU (its own sign-in, persistent session, QoS 1,
 * retained status and last will, ids it has done answered again and not
 * done twice).
 */
import type tls from 'node:tls';
import type { MqttClient } from 'mqtt';
import { Compile } from 'typebox/compile';
import {
  Command,
  LINK_VERSION,
  MAX_SAMPLES,
  topic,
  type Ack,
  type CurveSample,
  type StateReport,
} from '../contract/device-link';
import type { Clock } from '../server/clock';
import { connectMqtt } from '../server/link/connect';
import { Refusal } from '../server/envelope';
import {
  pumpSwitch,
  setFunctionSwitch,
  setParameter,
  setParameters,
  setStationSwitch,
} from '../server/simulator/commands';
import { readingOf, type ControllerState } from '../server/simulator/model';
import { advance, settle } from '../server/simulator/simulate';

/** What a DTU keeps across restarts. */
export interface DtuRecord {
  dtu: string;
  secret: string;
  state: ControllerState;
  /** Up to when the controller has run. */
  simulatedAt: number;
  boot: number;
  /** The answers of its recent command ids (without their reports), oldest first. */
  answered?: Ack[];
}

export interface DtuOptions {
  url: string;
  /** More of the TLS connection's options (the broker's certificate to trust, the name to check). */
  tls?: tls.ConnectionOptions;
  clock: Clock;
  timeZone: string;
  /** How often it reports; 0 only when asked to. */
  reportMs: number;
  protocolVersion?: 4 | 5;
  /** How soon it tries again after losing the broker (1 s). */
  reconnectMs?: number;
  log?: (line: Record<string, unknown>) => void;
  /**
   * Called when the record changed in a way a restart must not forget: a
   * new start counted (before the DTU connects, so that a DTU that dies
   * just after its first report does not start with the same count again,
   * its reports then taken for old ones), or a command taken (done or
   * refused, before its acknowledgement goes out, so that a DTU that dies
   * after answering has not forgotten what it did, nor the id).
   */
  onChange?: (dtu: EmulatedDtu, what: 'start' | 'command') => void;
}

const checkCommand = Compile(Command);
/** Answers kept for ids that come again. */
const REMEMBERED = 500;
/** Answers the record keeps. */
const KEPT = 20;

export class EmulatedDtu {
  private client?: MqttClient;
  private seq = 0;
  private timer?: NodeJS.Timeout;
  private done = new Map<string, Ack>();
  /** Commands carried out (not the answers repeated for ids seen before). */
  applied = 0;
  /** Commands that reached it, repeated ones included. */
  received = 0;

  constructor(
    readonly record: DtuRecord,
    private options: DtuOptions,
  ) {
    for (const ack of record.answered ?? []) this.done.set(ack.id, ack);
  }

  get dtu() {
    return this.record.dtu;
  }

  /** Sequence number of its last report. */
  get lastSeq() {
    return this.seq;
  }

  get connected() {
    return this.client?.connected ?? false;
  }

  /** Connects, says it is online and reports; resolves once that report is sent. */
  async start(): Promise<void> {
    const { dtu, secret } = this.record;
    this.record.boot += 1;
    this.seq = 0;
    this.options.onChange?.(this, 'start');
    const offline = JSON.stringify({ v: LINK_VERSION, online: false });
    const client = connectMqtt(this.options.url, {
      ...(this.options.tls ? { tls: this.options.tls } : {}),
      clientId: dtu,
      username: dtu,
      password: secret,
      clean: false,
      protocolVersion: this.options.protocolVersion ?? 4,
      ...(this.options.protocolVersion === 5
        ? { properties: { sessionExpiryInterval: 86_400 } }
        : {}),
      reconnectPeriod: this.options.reconnectMs ?? 1000,
      connectTimeout: 10_000,
      keepalive: 30,
      will: { topic: topic(dtu, 'status'), payload: Buffer.from(offline), qos: 1, retain: true },
    });
    this.client = client;
    client.on('message', (_topic, payload) => this.onCommand(payload));
    let lastError = '';
    client.on('error', (err) => {
      if (err.message !== lastError) this.options.log?.({ dtu, error: err.message });
      lastError = err.message;
    });
    client.on('connect', () => (lastError = ''));
    client.on('connect', () => {
      void client.publishAsync(
        topic(dtu, 'status'),
        JSON.stringify({ v: LINK_VERSION, online: true }),
        { qos: 1, retain: true },
      );
    });
    // The client tries again while the broker is away; a refused sign-in is final.
    await new Promise<void>((resolve, reject) => {
      client.once('connect', () => resolve());
      client.on('error', (err) => {
        if ([4, 5, 134, 135].includes((err as { code?: number }).code ?? 0)) {
          client.end(true);
          reject(err);
        }
      });
    });
    await client.subscribeAsync(topic(dtu, 'command'), { qos: 1 });
    await this.report();
    if (this.options.reportMs > 0) {
      this.timer = setInterval(() => void this.report().catch(() => {}), this.options.reportMs);
      this.timer.unref();
    }
  }

  /** Runs the controller up to now; the samples taken on the way. */
  private run(): CurveSample[] {
    const now = this.options.clock.now();
    const { state } = this.record;
    const run = advance(state, this.record.simulatedAt, now, { timeZone: this.options.timeZone });
    this.record.simulatedAt = Math.max(now, this.record.simulatedAt);
    return run.samples;
  }

  private reportOf(samples: CurveSample[]): StateReport {
    const now = this.options.clock.now();
    return {
      v: LINK_VERSION,
      boot: this.record.boot,
      seq: ++this.seq,
      clock: now + this.record.state.clockOffsetMs,
      state: readingOf(this.record.state),
      samples,
    };
  }

  /** Sends samples past one report's share ahead; the rest go with the last report. */
  private async sendBacklog(samples: CurveSample[]): Promise<CurveSample[]> {
    while (samples.length > MAX_SAMPLES) {
      await this.publish('state', this.reportOf(samples.slice(0, MAX_SAMPLES)));
      samples = samples.slice(MAX_SAMPLES);
    }
    return samples;
  }

  /** Reports the controller as it stands now. */
  async report(): Promise<void> {
    if (!this.client?.connected) return;
    const rest = await this.sendBacklog(this.run());
    await this.publish('state', this.reportOf(rest));
  }

  private publish(kind: 'state' | 'ack', body: object) {
    return this.client!.publishAsync(topic(this.dtu, kind), JSON.stringify(body), { qos: 1 });
  }

  private onCommand(payload: Buffer) {
    let command: unknown;
    try {
      command = JSON.parse(payload.toString('utf8'));
    } catch {
      command = undefined;
    }
    if (!checkCommand.Check(command)) {
      this.options.log?.({ dtu: this.dtu, refused: 'malformed command' });
      return;
    }
    this.received++;
    const again = this.done.get(command.id);
    // An id it has done: the same answer, with the state as it is now.
    if (again) {
      void this.sendAck({ ...again, report: this.reportOf(this.run()) }).catch(() => {});
      return;
    }
    const ack = this.carryOut(command);
    const { report, ...kept } = ack;
    void report;
    this.done.set(command.id, kept);
    if (this.done.size > REMEMBERED) this.done.delete(this.done.keys().next().value!);
    // A command comes again only until it expires: the last few ids are enough across a restart.
    this.record.answered = [...this.done.values()].slice(-KEPT);
    // A ping changes nothing: it is answered without waiting for the record to be written.
    if (command.name !== 'ping') this.options.onChange?.(this, 'command');
    void this.sendAck(ack).catch(() => {});
  }

  private async sendAck(ack: Ack) {
    if (ack.report && ack.report.samples.length > MAX_SAMPLES) {
      ack.report.samples = await this.sendBacklog(ack.report.samples);
    }
    await this.publish('ack', ack);
  }

  private carryOut(command: Command): Ack {
    const now = this.options.clock.now();
    const base = { v: LINK_VERSION, id: command.id } as const;
    // By its own clock, the one it reports: the server has set the expiry by it.
    if (command.expiresAt < now + this.record.state.clockOffsetMs)
      return { ...base, ok: false, message: '命令已过期' };
    const samples = this.run();
    const { state } = this.record;
    const tz = this.options.timeZone;
    const type = String(command.type ?? '');
    const value = command.value ?? '';
    let ok = true;
    let message: string;
    let invalid = false;
    try {
      switch (command.name) {
        case 'pumpSwitch':
          message = pumpSwitch(state, type);
          break;
        case 'setParameter':
          message = setParameter(state, type, value, now, tz);
          break;
        case 'setFunctionSwitch':
          message = setFunctionSwitch(state, type, value);
          break;
        case 'setStationSwitch':
          message = setStationSwitch(state, type, value);
          break;
        case 'setParameters':
          message = setParameters(state, command.values ?? {});
          break;
        case 'ping':
          message = '在线';
          break;
      }
      this.applied++;
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      ok = false;
      message = error.reason;
      invalid = error.code === 400;
    }
    // The outputs follow a change; a refusal or a ping changed nothing, and reports only what time did.
    const changed = ok && command.name !== 'ping';
    if (changed) settle(state, now, tz);
    return {
      ...base,
      ok,
      message: message!,
      ...(invalid ? { invalid } : {}),
      ...(changed || samples.length ? { report: this.reportOf(samples) } : {}),
    };
  }

  /** Goes offline as a DTU that is switched off in order. */
  async stop(): Promise<void> {
    clearInterval(this.timer);
    const client = this.client;
    if (!client) return;
    if (client.connected) {
      await client
        .publishAsync(
          topic(this.dtu, 'status'),
          JSON.stringify({ v: LINK_VERSION, online: false }),
          {
            qos: 1,
            retain: true,
          },
        )
        .catch(() => {});
    }
    await client.endAsync();
  }

  /** Loses its network for a moment: the connection breaks, and the DTU connects again. */
  interrupt(): void {
    this.client?.stream.destroy();
  }

  /** Drops off as a DTU that loses power: the broker sends its last will. */
  async kill(): Promise<void> {
    clearInterval(this.timer);
    this.client?.stream.destroy();
    await this.client?.endAsync(true);
  }
}
