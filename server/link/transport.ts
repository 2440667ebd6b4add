/**
 * How the link reaches the DTUs. The embedded broker runs in this process:
 * the DTUs' messages are taken from it before it acknowledges them, and
 * commands are handed to it directly. With `MQTT_URL` the server is an MQTT
 * client of an external broker instead.
 */
import crypto from 'node:crypto';
import type tls from 'node:tls';
import type { MqttClient, Packet } from 'mqtt';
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
import { connectMqtt } from './connect';
import type { LinkLog } from './log';

/** A message from a DTU: its state, status or acknowledgement. */
export interface Inbound {
  dtu: string;
  kind: Exclude<TopicKind, 'command'>;
  payload: Buffer;
  /** Kept by the broker and sent for a new subscription: what the DTU said last, not now. */
  retained?: boolean;
}

export interface TransportEvents {
  /** A message; it is acknowledged once the promise is kept, and not if it fails. */
  receive(message: Inbound): Promise<void>;
  /** The embedded broker: a DTU signed in. */
  arrived(dtu: string): void;
  /** The embedded broker: a DTU's connection ended. */
  gone(dtu: string): void;
  /** On the broker again after losing it. */
  up(): void;
  /** The broker is lost. */
  down(): void;
}

export interface Transport {
  readonly embedded: boolean;
  /** The server's own sign-in on the broker. */
  readonly credentials: { username: string; password: string };
  /** Where the link's broker is (the embedded one's DTU port on this host, or `MQTT_URL`). */
  readonly url: string;
  /** With TLS on the embedded broker: what a DTU on this host needs to trust it. */
  readonly dtuTls?: tls.ConnectionOptions;
  /** The embedded broker's port for DTUs. */
  readonly dtuPort: number | undefined;
  /** Whether commands can go out now. */
  readonly connected: boolean;
  /** DTUs connected to the embedded broker (0 with an external one). */
  connectedClients(): number;
  /** The embedded broker's connections, and how many of them have not signed in. */
  connections(): { open: number; connecting: number };
  /** The embedded broker's refusals since the start, by reason. */
  refusals(): ReadonlyMap<string, number>;
  start(events: TransportEvents): Promise<void>;
  /** Sends a command; resolves once the broker has taken it. */
  send(dtu: string, body: string, expiresInMs: number): Promise<void>;
  /**
   * Ends the DTU's live session on the embedded broker (its last will says
   * it is offline); false when it is not connected here. The sessions on an
   * external broker are the broker's to end.
   */
  endSession(dtu: string): boolean;
  /** Takes no more messages. */
  stop(): Promise<void>;
  /** After the messages taken have been handled: the connections close. */
  close(): Promise<void>;
}

export function transportOf(store: Store, config: Config, log: LinkLog): Transport {
  return config.mqtt.url ? new BrokerClient(config, log) : new EmbeddedBroker(store, config, log);
}

function credentialsOf(config: Config) {
  return {
    username: config.mqtt.username || SERVER_USER,
    // The embedded broker's server sign-in is made at start unless one is set.
    password: config.mqtt.password || crypto.randomBytes(24).toString('base64url'),
  };
}

class EmbeddedBroker implements Transport {
  readonly embedded = true;
  readonly credentials;
  url = '';
  dtuTls?: tls.ConnectionOptions;
  private broker?: Broker;
  private stopping = false;

  constructor(
    private store: Store,
    private config: Config,
    private log: LinkLog,
  ) {
    this.credentials = credentialsOf(config);
  }

  get dtuPort() {
    return this.broker?.port;
  }

  get connected() {
    return this.broker !== undefined && !this.stopping;
  }

  connectedClients() {
    return this.broker?.clients() ?? 0;
  }

  connections() {
    return this.broker?.connections() ?? { open: 0, connecting: 0 };
  }

  refusals(): ReadonlyMap<string, number> {
    return this.broker?.refusals ?? new Map();
  }

  async start(events: TransportEvents) {
    const { mqtt: settings } = this.config;
    this.broker = await startBroker({
      host: settings.host,
      port: settings.port,
      ...(settings.tlsCert ? { tlsCert: settings.tlsCert, tlsKey: settings.tlsKey } : {}),
      limits: brokerLimits(this.config),
      refusalLogMs: settings.refusalLogMs,
      maxKeepAlive: settings.maxKeepAliveSeconds,
      authenticate: (username, password, clientId) =>
        this.authenticate(username, password, clientId),
      log: (line, msg) => this.log.warn(line, msg),
      receive: (dtu, kind, payload) => {
        // Stopping: the DTU keeps what it sent and sends it to the next server.
        if (this.stopping) return Promise.reject(new Error('the server is stopping'));
        if (kind === 'command') return Promise.resolve();
        return events.receive({ dtu, kind, payload });
      },
      onSignedIn: (dtu) => {
        if (!this.stopping) events.arrived(dtu);
      },
      onGone: (dtu) => {
        if (!this.stopping) events.gone(dtu);
      },
    });
    const local = localDtuAddress(settings, this.broker.port);
    this.url = local.url;
    this.dtuTls = local.tls;
  }

  endSession(dtu: string) {
    return this.broker?.endSession(dtu) ?? false;
  }

  send(dtu: string, body: string) {
    if (!this.broker || this.stopping) return Promise.reject(new Error('the link is down'));
    return this.broker.publish(topic(dtu, 'command'), body);
  }

  async stop() {
    this.stopping = true;
  }

  async close() {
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
      .select(['id', 'secret_hash', 'disabled_at'])
      .where('dtu', '=', username)
      .executeTakeFirst();
    if (!row) return { refused: 'unknown DTU' };
    if (row.disabled_at !== null) return { refused: 'device disabled' };
    if (!row.secret_hash || !safeEqual(hashToken(password), row.secret_hash))
      return { refused: 'wrong secret' };
    return { kind: 'dtu', dtu: username };
  }
}

class BrokerClient implements Transport {
  readonly embedded = false;
  readonly credentials;
  readonly url: string;
  readonly dtuPort = undefined;
  private client?: MqttClient;
  private closing = false;
  private everConnected = false;
  private retry?: NodeJS.Timeout;

  constructor(
    private config: Config,
    private log: LinkLog,
  ) {
    this.credentials = credentialsOf(config);
    this.url = config.mqtt.url;
  }

  get connected() {
    return (this.client?.connected ?? false) && !this.closing;
  }

  connectedClients() {
    return 0;
  }

  endSession() {
    return false;
  }

  connections() {
    return { open: 0, connecting: 0 };
  }

  refusals(): ReadonlyMap<string, number> {
    return new Map();
  }

  async start(events: TransportEvents) {
    const { mqtt: settings } = this.config;
    // A persistent session under a name of its own: what the broker has not had acknowledged it
    // keeps for this instance while it is away, and sends again when it is back.
    const client = connectMqtt(this.url, {
      clientId: settings.clientId || `kestrova-${this.credentials.username}`,
      username: this.credentials.username,
      password: this.credentials.password,
      protocolVersion: settings.protocolVersion,
      clean: false,
      ...(settings.protocolVersion === 5
        ? { properties: { sessionExpiryInterval: SESSION_EXPIRY_S } }
        : {}),
      // Subscribed below on every connection.
      resubscribe: false,
      reconnectPeriod: 1000,
      connectTimeout: 10_000,
      keepalive: 30,
    });
    this.client = client;
    acknowledgeWhenHandled(client, (name, payload, retained) => {
      const to = parseTopic(name);
      if (!to || to.kind === 'command') return Promise.resolve();
      // Stopping: not acknowledged, so the broker keeps it for this instance's return.
      if (this.closing) return Promise.reject(new Error('the server is stopping'));
      const message = { dtu: to.dtu, kind: to.kind, payload, ...(retained ? { retained } : {}) };
      return events.receive(message).catch((err: unknown) => {
        this.failed();
        throw err;
      });
    });
    client.on('error', (err) => this.log.warn({ err: err.message }, 'device link error'));
    client.on('offline', () => this.log.warn({ url: this.url }, 'device link is offline'));
    client.on('close', () => {
      if (this.closing || !this.everConnected) return;
      this.everConnected = false;
      events.down();
    });
    // On every connection the broker has no session for, the subscriptions are made anew. With
    // a session, the reports' shared subscription is asked for again all the same: Mosquitto
    // brings a session back from its persistence file without it (no report would come), and
    // a shared subscription gets no retained message, so asking again sends nothing twice.
    let subscribed: Promise<unknown> = Promise.resolve();
    client.on('connect', (connack) => {
      if (!this.everConnected)
        this.log.info(
          { url: this.url, sessionPresent: connack.sessionPresent },
          'device link is connected',
        );
      const topics = connack.sessionPresent
        ? { [this.reportFilter()]: { qos: 1 as const } }
        : this.topics();
      subscribed = client
        .subscribeAsync(topics)
        .catch((err: unknown) =>
          this.log.error({ err: String(err) }, 'device link could not subscribe'),
        );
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
    await subscribed;
  }

  /**
   * Reports go to one instance of the group; status and acknowledgements to every one. With a
   * session kept, the broker has them all; asked again, it would send every retained status anew.
   */
  private topics() {
    return {
      [this.reportFilter()]: { qos: 1 as const },
      [`${TOPIC_ROOT}/+/status`]: { qos: 1 as const },
      [`${TOPIC_ROOT}/+/ack`]: { qos: 1 as const },
    };
  }

  /** The state reports, shared in the instances' group when there is one. */
  private reportFilter() {
    const { shareGroup } = this.config.mqtt;
    return `${shareGroup ? `$share/${shareGroup}/` : ''}${TOPIC_ROOT}/+/state`;
  }

  /** A message could not be stored: the connection is made again, and the broker sends it anew. */
  private failed() {
    if (this.retry || this.closing) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (!this.closing) this.client?.stream.destroy();
    }, RETRY_MS);
    this.retry.unref();
  }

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

  /**
   * Takes no more messages: those that come now are not acknowledged, and the broker keeps them,
   * with this instance's session, for its return.
   */
  async stop() {
    clearTimeout(this.retry);
    this.closing = true;
  }

  /** After the messages taken have been handled (and acknowledged): the connection closes. */
  async close() {
    await withTimeout(this.client?.endAsync() ?? Promise.resolve(), 2000).catch(() =>
      this.client?.endAsync(true),
    );
  }
}

/** How long the broker keeps this instance's session while it is away (MQTT 5). */
const SESSION_EXPIRY_S = 7 * 86_400;
/** How soon a connection is made again after a message could not be stored. */
const RETRY_MS = 5000;

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timed out')), ms);
    work.then(
      (v) => (clearTimeout(timer), resolve(v)),
      (e: unknown) => (clearTimeout(timer), reject(e)),
    );
  });
}

type SendPacket = (packet: Packet, cb?: (err?: Error) => void, ...more: unknown[]) => void;

/**
 * Hands each message to `handle` and acknowledges a QoS 1 message only once
 * its handling is done, without holding up the messages after it; one whose
 * handling fails is not acknowledged (the broker sends it again after the next
 * reconnect). The acknowledgements go out as each is done, not in order.
 */
export function acknowledgeWhenHandled(
  client: MqttClient,
  handle: (topic: string, payload: Buffer, retained: boolean) => Promise<void>,
) {
  let connection = 0;
  client.on('connect', () => connection++);
  let handling: { id: number; done: Promise<boolean> } | undefined;
  client.handleMessage = (packet, callback) => {
    const done = handle(packet.topic, packet.payload as Buffer, packet.retain).then(
      () => true,
      () => false,
    );
    if (packet.qos === 1 && packet.messageId !== undefined)
      handling = { id: packet.messageId, done };
    callback();
  };
  // The client sends the acknowledgement as soon as `handleMessage` calls back: it is held here.
  const inner = client as unknown as { _sendPacket: SendPacket };
  const send = inner._sendPacket.bind(client);
  inner._sendPacket = (packet, cb, ...more) => {
    const held = handling;
    if (packet.cmd !== 'puback' || !held || held.id !== packet.messageId)
      return send(packet, cb, ...more);
    handling = undefined;
    const on = connection;
    cb?.();
    void held.done.then((ok) => {
      if (ok && client.connected && on === connection) send(packet);
    });
  };
}

function safeEqual(a: string, b: string) {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}
