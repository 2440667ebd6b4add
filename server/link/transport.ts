/**
 * How the link reaches the DTUs: the embedded broker, started here, or the
 * external one of `MQTT_URL`; either way the server is an MQTT client of it.
 * What comes in is handed to `receive`; the transport says when it is on the
 * broker and when it has lost it.
 */
import crypto from 'node:crypto';
import type tls from 'node:tls';
import type { IClientOptions, MqttClient } from 'mqtt';
import { parseTopic, topic, TOPIC_ROOT, type TopicKind } from '../../contract/device-link';
import type { Config } from '../config';
import { hashToken } from '../services/secrets';
import type { Store } from '../storage/store';
import {
  brokerLimits,
  localDtuAddress,
  SERVER_USER,
  startBroker,
  type Broker,
  type Identity,
  type Refused,
} from './broker';
import { connectMqtt, connectStream } from './connect';
import type { LinkLog } from './log';

/** A message from a DTU: its state, status or acknowledgement. */
export interface Inbound {
  dtu: string;
  kind: Exclude<TopicKind, 'command'>;
  payload: Buffer;
}

export interface TransportEvents {
  receive(message: Inbound): void;
  /** On the broker again after losing it. */
  up(): void;
  /** The broker is lost. */
  down(): void;
}

export class Transport {
  private client?: MqttClient;
  private broker?: Broker;
  private closing = false;
  private everConnected = false;
  /** The server's own sign-in on the broker. */
  readonly credentials: { username: string; password: string };
  /** Where the link's broker is (the embedded one's DTU port on this host, or `MQTT_URL`). */
  url = '';
  /** With TLS on the embedded broker: what a DTU on this host needs to trust it. */
  dtuTls?: tls.ConnectionOptions;

  constructor(
    private store: Store,
    private config: Config,
    private log: LinkLog,
  ) {
    this.credentials = {
      username: config.mqtt.username || SERVER_USER,
      // The embedded broker's server sign-in is made at start unless one is set.
      password: config.mqtt.password || crypto.randomBytes(24).toString('base64url'),
    };
  }

  get embedded() {
    return !this.config.mqtt.url;
  }

  /** The embedded broker's port for DTUs. */
  get dtuPort() {
    return this.broker?.port;
  }

  /** DTUs connected to the embedded broker (0 with an external one). */
  connectedClients() {
    return this.broker?.clients() ?? 0;
  }

  /** The embedded broker's connections, and how many of them have not signed in. */
  connections() {
    return this.broker?.connections() ?? { open: 0, connecting: 0 };
  }

  /** The embedded broker's refusals since the start, by reason. */
  refusals(): ReadonlyMap<string, number> {
    return this.broker?.refusals ?? new Map();
  }

  get connected() {
    return this.client?.connected ?? false;
  }

  /** The MQTT version the server speaks to its broker. */
  get protocolVersion() {
    return this.client?.options.protocolVersion ?? 4;
  }

  async start(events: TransportEvents): Promise<void> {
    const { mqtt: settings } = this.config;
    if (this.embedded) {
      this.broker = await startBroker({
        host: settings.host,
        port: settings.port,
        ...(settings.tlsCert ? { tlsCert: settings.tlsCert, tlsKey: settings.tlsKey } : {}),
        limits: brokerLimits(this.config),
        refusalLogMs: settings.refusalLogMs,
        authenticate: (username, password, clientId) =>
          this.authenticate(username, password, clientId),
        log: (line, msg) => this.log.warn(line, msg),
      });
      const local = localDtuAddress(settings, this.broker.port);
      this.url = local.url;
      this.dtuTls = local.tls;
    } else {
      this.url = settings.url;
    }
    const broker = this.broker;
    // On the embedded broker the server's client is connected in process.
    const connect = (options: IClientOptions) =>
      broker ? connectStream(() => broker.connectLocal(), options) : connectMqtt(this.url, options);
    const client = connect({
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
    client.on('message', (name, payload) => {
      const to = parseTopic(name);
      if (!to || to.kind === 'command') return;
      events.receive({ dtu: to.dtu, kind: to.kind, payload });
    });
    client.on('error', (err) => this.log.warn({ err: err.message }, 'device link error'));
    client.on('offline', () => this.log.warn({ url: this.url }, 'device link is offline'));
    client.on('close', () => {
      if (this.closing || !this.everConnected) return;
      this.everConnected = false;
      events.down();
    });
    client.on('connect', () => {
      if (!this.everConnected) this.log.info({ url: this.url }, 'device link is connected');
      this.everConnected = true;
      events.up();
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

  /** Sends a command; resolves once the broker has taken it. */
  send(dtu: string, body: string, expiresInMs: number): Promise<void> {
    const client = this.client;
    if (!client?.connected) return Promise.reject(new Error('the link is down'));
    const expiry =
      client.options.protocolVersion === 5
        ? { properties: { messageExpiryInterval: Math.ceil(expiresInMs / 1000) } }
        : {};
    return new Promise((resolve, reject) =>
      client.publish(topic(dtu, 'command'), body, { qos: 1, ...expiry }, (err) =>
        err ? reject(err) : resolve(),
      ),
    );
  }

  async stop(): Promise<void> {
    this.closing = true;
    await this.client?.endAsync(true);
  }

  /** After the messages taken have been handled: the embedded broker goes. */
  async close(): Promise<void> {
    await this.broker?.close();
  }

  private async authenticate(
    username: string,
    password: string,
    clientId: string,
  ): Promise<Identity | Refused> {
    if (username === this.credentials.username) {
      return safeEqual(password, this.credentials.password)
        ? { kind: 'server' }
        : { refused: 'wrong server password' };
    }
    // A DTU signs in under its own id, so it cannot take another's session.
    if (clientId !== username) return { refused: 'client id is not the user name' };
    if (!password) return { refused: 'no password' };
    const row = await this.store.db
      .selectFrom('devices')
      .select(['id', 'secret_hash'])
      .where('dtu', '=', username)
      .executeTakeFirst();
    if (!row) return { refused: 'unknown DTU' };
    if (!row.secret_hash || !safeEqual(hashToken(password), row.secret_hash))
      return { refused: 'wrong secret' };
    return { kind: 'dtu', dtu: username };
  }
}

function safeEqual(a: string, b: string) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
