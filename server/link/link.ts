/**
 * The server's side of the device link: an MQTT client of the embedded broker
 * (or of the external one of `MQTT_URL`) that stores the DTUs' reports and
 * online status, and sends them commands, each answered only once the DTU has
 * acknowledged it.
 *
 * Reports of one DTU are handled one after another. With an external broker
 * several server instances share the reports (a shared subscription); each
 * instance hears every status and acknowledgement and answers its own
 * commands.
 */
import crypto from 'node:crypto';
import type { MqttClient } from 'mqtt';
import { Compile } from 'typebox/compile';
import {
  Ack,
  Command,
  LINK_VERSION,
  MAX_PAYLOAD,
  StateReport,
  StatusMessage,
  parseTopic,
  topic,
  TOPIC_ROOT,
  type CommandName,
} from '../../contract/device-link';
import type { Clock } from '../clock';
import type { Config } from '../config';
import { codes, refuse } from '../envelope';
import { hashToken } from '../services/secrets';
import type { Store } from '../storage/store';
import { SERVER_USER, startBroker, type Broker } from './broker';
import { connectMqtt } from './connect';
import { ReportWriter } from './reports';

export const NO_ANSWER = '设备无应答';
export const OFFLINE = '设备不在线，无法下发命令';
const LINK_DOWN = '服务器与设备网络的连接已断开，请稍后再试';

export interface LinkLog {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}

export interface CommandRequest {
  name: CommandName;
  type?: number;
  value?: string;
  values?: Record<string, string>;
}

export interface CommandResult {
  message: string;
  /** Round trip, ms. */
  ms: number;
}

interface Pending {
  dtu: string;
  deviceId: number;
  sentAt: number;
  resolve(result: CommandResult): void;
  reject(error: unknown): void;
  timer: NodeJS.Timeout;
}

const checkReport = Compile(StateReport);
const checkStatus = Compile(StatusMessage);
const checkAck = Compile(Ack);
const checkCommand = Compile(Command);

export interface LinkStats {
  stored: number;
  refused: number;
  statuses: number;
}

export class DeviceLink {
  private client?: MqttClient;
  private broker?: Broker;
  private pending = new Map<string, Pending>();
  /** Commands answered "设备无应答", by id: when the DTU's late answer comes, its report is still kept. */
  private late = new Map<string, { dtu: string; until: number }>();
  private queues = new Map<string, Promise<void>>();
  private devices = new Map<string, number>();
  readonly stats: LinkStats = { stored: 0, refused: 0, statuses: 0 };
  private writer: ReportWriter;
  private closing = false;
  private everConnected = false;
  /** The server's own sign-in on the broker. */
  readonly credentials: { username: string; password: string };
  /** Where the link's broker is (the embedded one on this host, or `MQTT_URL`). */
  url = '';
  /** The embedded broker's port for DTUs. */
  get dtuPort() {
    return this.broker?.port;
  }

  constructor(
    private store: Store,
    private config: Config,
    private clock: Clock,
    private log: LinkLog,
  ) {
    this.writer = new ReportWriter(store, config.timeZone);
    this.credentials = {
      username: config.mqtt.username || SERVER_USER,
      // The embedded broker's server sign-in is made at start unless one is set.
      password: config.mqtt.password || crypto.randomBytes(24).toString('base64url'),
    };
  }

  get embedded() {
    return this.broker !== undefined;
  }

  /** DTUs connected to the embedded broker (0 with an external one). */
  connectedClients() {
    return this.broker?.clients() ?? 0;
  }

  get connected() {
    return this.client?.connected ?? false;
  }

  async start(): Promise<void> {
    const { mqtt: settings } = this.config;
    if (!settings.url) {
      // Whoever was connected before this broker started is not now.
      await this.allOffline();
      this.broker = await startBroker({
        host: settings.host,
        port: settings.port,
        ...(settings.tlsCert ? { tlsCert: settings.tlsCert, tlsKey: settings.tlsKey } : {}),
        authenticate: (username, password, clientId) =>
          this.authenticate(username, password, clientId),
        onRefused: (what, details) =>
          this.log.warn({ link: what, ...details }, 'device link refused'),
      });
      this.url = `mqtt://127.0.0.1:${this.broker.localPort}`;
    } else {
      this.url = settings.url;
    }
    const client = connectMqtt(this.url, {
      clientId: `kestrova-server-${crypto.randomBytes(6).toString('hex')}`,
      username: this.credentials.username,
      password: this.credentials.password,
      // The embedded broker speaks MQTT 3.1.1.
      protocolVersion: this.broker ? 4 : settings.protocolVersion,
      clean: true,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      keepalive: 30,
    });
    this.client = client;
    client.on('message', (name, payload) => this.receive(name, payload));
    client.on('error', (err) => this.log.warn({ err: err.message }, 'device link error'));
    client.on('offline', () => this.log.warn({ url: this.url }, 'device link is offline'));
    // Away from the broker, nothing is known of the DTUs: all offline until their status comes again
    // (retained on the broker, or sent anew by the DTUs as they return).
    client.on('close', () => {
      if (this.closing || !this.everConnected) return;
      this.everConnected = false;
      void this.allOffline().catch((err: unknown) =>
        this.log.error({ err: String(err) }, 'device link could not mark the devices offline'),
      );
    });
    client.on('connect', () => {
      if (!this.everConnected) this.log.info({ url: this.url }, 'device link is connected');
      this.everConnected = true;
    });
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no MQTT broker at ${this.url}`)), 15_000);
      client.once('connect', () => {
        clearTimeout(timer);
        resolve();
      });
    });
    // Reports go to one instance of the group; status and acknowledgements to every one.
    // The client subscribes again by itself after a reconnect.
    const share = settings.url && settings.shareGroup ? `$share/${settings.shareGroup}/` : '';
    await client.subscribeAsync({
      [`${share}${TOPIC_ROOT}/+/state`]: { qos: 1 },
      [`${TOPIC_ROOT}/+/status`]: { qos: 1 },
      [`${TOPIC_ROOT}/+/ack`]: { qos: 1 },
    });
  }

  private async allOffline() {
    await this.store.db
      .updateTable('controllers')
      .set({ online: 0 })
      .where('online', '=', 1)
      .execute();
  }

  async close(): Promise<void> {
    this.closing = true;
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.reject(new Error('the link closed'));
    }
    this.pending.clear();
    await this.client?.endAsync(true);
    await Promise.allSettled([...this.queues.values()]);
    await this.broker?.close();
  }

  private async authenticate(username: string, password: string, clientId: string) {
    if (username === this.credentials.username) {
      return safeEqual(password, this.credentials.password) ? { kind: 'server' as const } : null;
    }
    // A DTU signs in under its own id, so it cannot take another's session.
    if (clientId !== username || !password) return null;
    const row = await this.store.db
      .selectFrom('devices')
      .select(['id', 'secret_hash'])
      .where('dtu', '=', username)
      .executeTakeFirst();
    if (!row?.secret_hash || !safeEqual(hashToken(password), row.secret_hash)) return null;
    this.devices.set(username, row.id);
    return { kind: 'dtu' as const, dtu: username };
  }

  private async deviceId(dtu: string): Promise<number | undefined> {
    const known = this.devices.get(dtu);
    if (known !== undefined) return known;
    const row = await this.store.db
      .selectFrom('devices')
      .select('id')
      .where('dtu', '=', dtu)
      .executeTakeFirst();
    if (row) this.devices.set(dtu, row.id);
    return row?.id;
  }

  private refuse(dtu: string, kind: string, reason: string) {
    this.stats.refused++;
    this.log.warn({ dtu, kind, reason }, 'device report refused');
  }

  /** Messages of one DTU are handled in the order they came. */
  private receive(name: string, payload: Buffer) {
    const to = parseTopic(name);
    if (!to || to.kind === 'command') return;
    const before = this.queues.get(to.dtu) ?? Promise.resolve();
    const next = before
      .then(() => this.handle(to.dtu, to.kind, payload))
      .catch((err: unknown) =>
        this.log.error({ dtu: to.dtu, err: String(err) }, 'device message failed'),
      );
    this.queues.set(to.dtu, next);
    void next.then(() => {
      if (this.queues.get(to.dtu) === next) this.queues.delete(to.dtu);
    });
  }

  private async handle(dtu: string, kind: string, payload: Buffer) {
    if (kind === 'ack') {
      // Acknowledgements of other instances' commands are theirs.
      const id = peekId(payload);
      if (id && !this.pending.has(id) && !this.late.has(id)) return;
    }
    if (payload.length > MAX_PAYLOAD) return this.refuse(dtu, kind, 'too large');
    let body: unknown;
    try {
      body = JSON.parse(payload.toString('utf8'));
    } catch {
      return this.refuse(dtu, kind, 'not JSON');
    }
    const deviceId = await this.deviceId(dtu);
    if (deviceId === undefined) return this.refuse(dtu, kind, 'unknown DTU');
    if (kind === 'state') {
      if (!checkReport.Check(body)) return this.refuse(dtu, kind, firstError(checkReport, body));
      await this.store1(dtu, deviceId, body);
    } else if (kind === 'status') {
      if (!checkStatus.Check(body)) return this.refuse(dtu, kind, firstError(checkStatus, body));
      this.stats.statuses++;
      await this.setOnline(deviceId, body.online);
    } else if (kind === 'ack') {
      if (!checkAck.Check(body)) return this.refuse(dtu, kind, firstError(checkAck, body));
      const late = this.late.get(body.id);
      if (late?.dtu === dtu) {
        // Too late for the user, who heard "设备无应答"; what the DTU did is kept all the same.
        this.late.delete(body.id);
        this.log.warn({ dtu, id: body.id, ok: body.ok }, 'device answered after the time-out');
        if (body.report) await this.store1(dtu, deviceId, body.report);
        return;
      }
      const waiting = this.pending.get(body.id);
      if (!waiting || waiting.dtu !== dtu) return;
      this.pending.delete(body.id);
      clearTimeout(waiting.timer);
      try {
        if (body.report) await this.store1(dtu, deviceId, body.report);
      } catch (err) {
        return waiting.reject(err);
      }
      const ms = this.clock.now() - waiting.sentAt;
      if (body.ok) waiting.resolve({ message: body.message, ms });
      else
        waiting.reject(
          refusalOf(
            body.message || '设备拒绝了命令',
            body.invalid ? codes.badInput : codes.refused,
          ),
        );
    }
  }

  private async store1(dtu: string, deviceId: number, report: StateReport) {
    const result = await this.writer.add({ deviceId, report, at: this.clock.now() });
    if (result === 'stored') this.stats.stored++;
    else this.refuse(dtu, 'state', `replayed: boot ${report.boot} seq ${report.seq}`);
  }

  private remember(id: string, dtu: string) {
    const now = this.clock.now();
    for (const [old, { until }] of this.late) {
      if (until > now) break;
      this.late.delete(old);
    }
    this.late.set(id, { dtu, until: now + LATE_MS });
  }

  private async setOnline(deviceId: number, online: boolean) {
    await this.store.db
      .updateTable('controllers')
      .set({ online: online ? 1 : 0, ...(online ? { last_contact: this.clock.now() } : {}) })
      .where('device_id', '=', deviceId)
      .execute();
  }

  /**
   * Sends a command and waits for the DTU's acknowledgement: the DTU's message
   * when it has done it, its refusal, or "设备无应答" after `COMMAND_TIMEOUT_MS`.
   * An offline device is refused at once.
   */
  async command(
    device: { id: number; dtu: string; online: boolean },
    request: CommandRequest,
  ): Promise<CommandResult> {
    if (!device.online) refuse(OFFLINE);
    const client = this.client;
    if (!client?.connected) refuse(LINK_DOWN);
    const now = this.clock.now();
    const timeout = this.config.commandTimeoutMs;
    const command: Command = {
      v: LINK_VERSION,
      id: crypto.randomUUID(),
      ...request,
      expiresAt: now + timeout,
    };
    if (!checkCommand.Check(command)) refuse('命令格式不正确', codes.badInput);
    return new Promise<CommandResult>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(command.id);
        this.remember(command.id, device.dtu);
        reject(refusalOf(NO_ANSWER, codes.refused));
      }, timeout);
      this.pending.set(command.id, {
        dtu: device.dtu,
        deviceId: device.id,
        sentAt: now,
        resolve,
        reject,
        timer,
      });
      const expiry =
        client.options.protocolVersion === 5
          ? { properties: { messageExpiryInterval: Math.ceil(timeout / 1000) } }
          : {};
      client.publish(
        topic(device.dtu, 'command'),
        JSON.stringify(command),
        { qos: 1, ...expiry },
        (err) => {
          if (!err) return;
          clearTimeout(timer);
          this.pending.delete(command.id);
          reject(refusalOf(LINK_DOWN, codes.refused));
        },
      );
    });
  }
}

/** How long an answer past its time-out is still taken. */
const LATE_MS = 60_000;

function refusalOf(reason: string, code: number) {
  try {
    return refuse(reason, code);
  } catch (error) {
    return error;
  }
}

function safeEqual(a: string, b: string) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/** The `id` of an acknowledgement, read without parsing the rest. */
function peekId(payload: Buffer): string | undefined {
  return /"id"\s*:\s*"([^"\\]{8,64})"/.exec(payload.toString('utf8', 0, 512))?.[1];
}

function firstError(
  check: { Errors(value: unknown): Iterable<{ instancePath: string; message: string }> },
  body: unknown,
) {
  for (const e of check.Errors(body)) return `${e.instancePath || '/'} ${e.message}`;
  return 'malformed';
}
