/**
 * The embedded MQTT broker: DTUs connect to it on `MQTT_PORT` (TLS when a
 * certificate is given). A DTU signs in with its `dtu` as user name and
 * client id and its secret as password, and may publish and subscribe only on
 * its own topics. The server takes the DTUs' messages in process, before the
 * broker acknowledges them, and hands it its commands; another client with
 * the server's sign-in (`server`) may use every topic.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { Aedes, type AuthErrorCode, type Client } from 'aedes';
import { MAX_PAYLOAD, parseTopic, type TopicKind } from '../../contract/device-link';
import type { Config } from '../config';
import { brokerShare, openFileLimit } from '../descriptors';
import { RefusalLog } from '../log-limits';
import { Gate, type GateLimits } from './gate';

export const SERVER_USER = 'server';

export type Identity = { kind: 'server' } | { kind: 'dtu'; dtu: string };

/** A refused sign-in and why. */
export interface Refused {
  refused: string;
}

/** The longest user name looked at; a longer one is refused before any check. */
export const MAX_USER_NAME = 64;

export interface BrokerOptions {
  host: string;
  port: number;
  tlsCert?: string;
  tlsKey?: string;
  limits: GateLimits;
  /** How often repeated refusals from one address are written as counts. */
  refusalLogMs: number;
  /** Who signs in with this user name and password, or why not. */
  authenticate(username: string, password: string, clientId: string): Promise<Identity | Refused>;
  /** Where the refusals are written. */
  log(line: Record<string, unknown>, msg: string): void;
  /**
   * A DTU's message on its own topics (its last will too). The broker
   * acknowledges it, and passes it on, once the promise is kept; if it fails,
   * the DTU's connection is dropped unacknowledged, so the DTU sends it again.
   */
  receive?(dtu: string, kind: TopicKind, payload: Buffer): Promise<void>;
  /** A DTU signed in. */
  onSignedIn?(dtu: string): void;
  /** A DTU's connection ended, and no new one of the same DTU took its place. */
  onGone?(dtu: string): void;
  /**
   * Longest keep-alive a client is held to, seconds: one that asks for none
   * or for longer is closed after this much silence, and a half.
   */
  maxKeepAlive?: number;
}

export interface Broker {
  /** The DTUs' port. */
  port: number;
  /** DTUs connected now. */
  clients(): number;
  /** Connections held now, and how many of them have not signed in. */
  connections(): { open: number; connecting: number };
  /** Refusals since the start, by reason. */
  refusals: ReadonlyMap<string, number>;
  /** Publishes as the server, QoS 1; resolves once the broker has taken it. */
  publish(topic: string, payload: string): Promise<void>;
  /** Ends the session of the client with this id now; false when it is not connected. */
  endSession(clientId: string): boolean;
  /** Closes every connection at once: what was taken but not yet acknowledged is sent again. */
  close(): Promise<void>;
}

/** How a DTU on this host reaches the embedded broker on `port`: its address and, with TLS, its trust. */
export function localDtuAddress(
  settings: Config['mqtt'],
  port: number,
): { url: string; tls?: tls.ConnectionOptions } {
  const wildcard = ['', '0.0.0.0', '::'].includes(settings.host);
  const host = wildcard
    ? '127.0.0.1'
    : net.isIPv6(settings.host)
      ? `[${settings.host}]`
      : settings.host;
  if (!settings.tlsCert) return { url: `mqtt://${host}:${port}` };
  const cert = fs.readFileSync(settings.tlsCert, 'utf8');
  return {
    url: `mqtts://${host}:${port}`,
    // The broker's own certificate is trusted as it stands, under the name it carries.
    tls: { ca: cert, allowPartialTrustChain: true, servername: certificateName(cert) },
  };
}

/** A host name the certificate is good for: its first DNS name, else its common name. */
export function certificateName(pem: string): string | undefined {
  const cert = new crypto.X509Certificate(pem);
  const dns = /(?:^|, )DNS:([^,\s]+)/.exec(cert.subjectAltName ?? '')?.[1];
  const name = dns ?? /^CN=(.+)$/m.exec(cert.subject)?.[1];
  // A name of the wildcard's domain.
  return name?.replace(/^\*\./, 'mqtt.');
}

/** The broker's limits from the settings, its connections kept within its share of the open files. */
export function brokerLimits(config: Config, fileLimit = openFileLimit()): GateLimits {
  const { mqtt } = config;
  return {
    maxConnections: brokerShare(fileLimit, config.http.maxConnections, mqtt.maxConnections),
    maxConnecting: mqtt.maxConnecting,
    maxConnectingPerAddress: mqtt.maxConnectingPerAddress,
    connectTimeoutMs: mqtt.connectTimeoutMs,
  };
}

const identities = new WeakMap<Client, Identity>();

/** What a DTU may publish to and subscribe to. */
const dtuPublishes: readonly TopicKind[] = ['state', 'status', 'ack'];

function authError(code: AuthErrorCode, message: string) {
  return Object.assign(new Error(message), { returnCode: code });
}

/** The largest packet taken: the largest payload and room for its topic and header fields. */
const MAX_PACKET = MAX_PAYLOAD + 1024;

/**
 * Drops a connection as soon as a packet's fixed header announces more than
 * `max` bytes, before the packet is read in (MQTT allows 256 MB, and anyone
 * may send one before signing in). The broker reads the socket; this only
 * watches the chunks it reads.
 */
export function limitPackets(socket: net.Socket, max: number, tooLarge: (bytes: number) => void) {
  /** Bytes of the current packet still to come. */
  let rest = 0;
  /** The fixed header of the next packet, as far as it has come. */
  let header: number[] = [];
  socket.on('data', (chunk: Buffer) => {
    let i = 0;
    while (i < chunk.length) {
      if (rest > 0) {
        const n = Math.min(rest, chunk.length - i);
        rest -= n;
        i += n;
        continue;
      }
      header.push(chunk[i++]!);
      // The packet type, then the remaining length: 7 bits a byte, at most 4 bytes.
      if (header.length === 1) continue;
      if (header[header.length - 1]! & 0x80) {
        if (header.length < 5) continue;
        tooLarge(Infinity);
        socket.destroy();
        return;
      }
      let length = 0;
      for (let k = header.length - 1; k >= 1; k--) length = length * 128 + (header[k]! & 0x7f);
      header = [];
      if (length > max) {
        tooLarge(length);
        socket.destroy();
        return;
      }
      rest = length;
    }
  });
}

export async function startBroker(options: BrokerOptions): Promise<Broker> {
  const refusals = new RefusalLog({ write: options.log, intervalMs: options.refusalLogMs });
  const addressOf = (client: Client | null) =>
    (client?.conn as Partial<net.Socket> | undefined)?.remoteAddress ?? 'local';
  const gate = new Gate(options.limits, (reason, address) =>
    refusals.refused('connection', reason, address),
  );
  /** The socket under each stream the broker reads (itself, or the one under its TLS). */
  const sockets = new WeakMap<object, net.Socket>();
  const aedes = await Aedes.createBroker({
    concurrency: 1000,
    queueLimit: 1000,
    maxClientsIdLength: 64,
    // The gate closes a connection that has not signed in in time; this is its backstop.
    connectTimeout: options.limits.connectTimeoutMs + 1000,
    preConnect(_client, packet, done) {
      const max = options.maxKeepAlive;
      if (max && (!packet.keepalive || packet.keepalive > max)) packet.keepalive = max;
      done(null, true);
    },
    authenticate(client, username, password, done) {
      const user = username ?? '';
      const address = addressOf(client);
      const refuse = (reason: string) => {
        refusals.refused('sign-in', reason, address, { user, clientId: client.id });
        done(authError(4, 'bad user name or password'), false);
      };
      if (Buffer.byteLength(user) > MAX_USER_NAME) return refuse('user name too long');
      const secret = password?.toString('utf8') ?? '';
      options.authenticate(user, secret, client.id).then(
        (who) => {
          if ('refused' in who) return refuse(who.refused);
          identities.set(client, who);
          done(null, true);
        },
        () => done(authError(3, 'server unavailable'), false),
      );
    },
    authorizePublish(client, packet, done) {
      const who = client ? identities.get(client) : { kind: 'server' as const };
      if (who?.kind === 'server') return done(null);
      const to = parseTopic(packet.topic);
      const size = Buffer.byteLength(packet.payload);
      const dtu = who && who.kind === 'dtu' ? who.dtu : null;
      if (!who || !to || to.dtu !== who.dtu || !dtuPublishes.includes(to.kind)) {
        refusals.refused('publish', 'topic not allowed', addressOf(client), {
          dtu,
          topic: packet.topic,
        });
        return done(new Error('not authorised'));
      }
      if (size > MAX_PAYLOAD) {
        refusals.refused('publish', 'payload too large', addressOf(client), {
          dtu,
          topic: packet.topic,
          bytes: size,
        });
        return done(new Error('payload too large'));
      }
      if (!options.receive) return done(null);
      const payload =
        typeof packet.payload === 'string' ? Buffer.from(packet.payload) : packet.payload;
      options.receive(who.dtu, to.kind, payload).then(
        () => done(null),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    },
    authorizeSubscribe(client, subscription, done) {
      const who = identities.get(client);
      if (who?.kind === 'server') return done(null, subscription);
      const to = parseTopic(subscription.topic);
      if (!who || !to || to.dtu !== who.dtu || to.kind !== 'command') {
        refusals.refused('subscribe', 'subscription not allowed', addressOf(client), {
          dtu: who?.dtu ?? null,
          topic: subscription.topic,
        });
        return done(new Error('not authorised'));
      }
      done(null, subscription);
    },
  });
  aedes.on('clientDisconnect', (client) => {
    const who = identities.get(client);
    if (who?.kind !== 'dtu' || !options.onGone) return;
    // A DTU connecting again takes over its session: the old connection ends just before the new
    // one is registered.
    setImmediate(() => {
      if (!(aedes as unknown as { clients: Record<string, Client> }).clients[client.id])
        options.onGone?.(who.dtu);
    });
  });
  aedes.on('client', (client) => {
    const socket = sockets.get(client.conn);
    if (socket) gate.signedIn(socket);
    const who = identities.get(client);
    if (who?.kind === 'dtu') options.onSignedIn?.(who.dtu);
  });

  const handle = (stream: net.Socket, socket: net.Socket) => {
    sockets.set(stream, socket);
    limitPackets(stream, MAX_PACKET, (bytes) =>
      refusals.refused('packet', 'packet too large', socket.remoteAddress ?? 'unknown', { bytes }),
    );
    aedes.handle(stream);
  };
  const secure =
    options.tlsCert && options.tlsKey
      ? tls.createSecureContext({
          cert: fs.readFileSync(options.tlsCert),
          key: fs.readFileSync(options.tlsKey),
        })
      : undefined;
  /** The broker takes a connection once it says something: a silent one costs it nothing. */
  const whenItSpeaks = (stream: net.Socket, socket: net.Socket) =>
    stream.once('data', (chunk: Buffer) => {
      stream.pause();
      stream.unshift(chunk);
      handle(stream, socket);
    });
  const accept = (socket: net.Socket) => {
    // Commands and answers are small packets: no waiting to fill a segment.
    socket.setNoDelay(true);
    if (!secure) {
      if (gate.admit(socket)) whenItSpeaks(socket, socket);
      return;
    }
    // The handshake counts in the time to sign in.
    const wrapped = new tls.TLSSocket(socket, { isServer: true, secureContext: secure });
    if (!gate.admit(socket, wrapped)) return wrapped.destroy();
    wrapped.on('error', () => wrapped.destroy());
    whenItSpeaks(wrapped, socket);
  };
  const server = net.createServer(accept);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const open = new Set<Duplex>();
  const track = (s: Duplex) => {
    open.add(s);
    s.once('close', () => open.delete(s));
  };
  server.on('connection', track);

  return {
    port: (server.address() as net.AddressInfo).port,
    clients: () => aedes.connectedClients,
    connections: () => gate.counts,
    refusals: refusals.totals,
    publish: (topic, payload) =>
      new Promise((resolve, reject) =>
        aedes.publish(
          {
            cmd: 'publish',
            topic,
            payload: Buffer.from(payload),
            qos: 1,
            retain: false,
            dup: false,
          },
          (err) => (err ? reject(err) : resolve()),
        ),
      ),
    endSession(clientId) {
      const client = (aedes as unknown as { clients: Record<string, Client | undefined> }).clients[
        clientId
      ];
      client?.close();
      return client !== undefined;
    },
    async close() {
      // The listener takes no more connections; those open go now, not when their clients leave.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      for (const s of open) s.destroy();
      await closed;
      gate.close();
      refusals.close();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
