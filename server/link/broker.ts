/**
 * The embedded MQTT broker: DTUs and the server's own link connect to it on
 * `MQTT_PORT` (TLS when a certificate is given). A DTU signs in with its `dtu`
 * as user name and client id and its secret as password, and may publish and
 * subscribe only on its own topics; the server signs in as `server`.
 */
import fs from 'node:fs';
import net from 'node:net';
import tls from 'node:tls';
import { Aedes, type AuthErrorCode, type Client } from 'aedes';
import { MAX_PAYLOAD, parseTopic, type TopicKind } from '../../contract/device-link';

export const SERVER_USER = 'server';

export type Identity = { kind: 'server' } | { kind: 'dtu'; dtu: string };

export interface BrokerOptions {
  host: string;
  port: number;
  tlsCert?: string;
  tlsKey?: string;
  /** Who signs in with this user name and password, or null. */
  authenticate(username: string, password: string, clientId: string): Promise<Identity | null>;
  /** Refused connections, publications and subscriptions. */
  onRefused?(what: string, details: Record<string, unknown>): void;
}

export interface Broker {
  /** The DTUs' port. */
  port: number;
  /** Where the server's own link connects: plain MQTT on loopback. */
  localPort: number;
  /** DTUs connected now. */
  clients(): number;
  close(): Promise<void>;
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
  const refused = options.onRefused ?? (() => {});
  const aedes = await Aedes.createBroker({
    concurrency: 1000,
    queueLimit: 1000,
    maxClientsIdLength: 64,
    authenticate(client, username, password, done) {
      const user = username ?? '';
      const secret = password?.toString('utf8') ?? '';
      options.authenticate(user, secret, client.id).then(
        (who) => {
          if (!who) {
            refused('sign-in', { user, clientId: client.id });
            return done(authError(4, 'bad user name or password'), false);
          }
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
      if (!who || !to || to.dtu !== who.dtu || !dtuPublishes.includes(to.kind)) {
        refused('publish', {
          dtu: who && who.kind === 'dtu' ? who.dtu : null,
          topic: packet.topic,
        });
        return done(new Error('not authorised'));
      }
      if (size > MAX_PAYLOAD) {
        refused('publish', { dtu: who.dtu, topic: packet.topic, bytes: size });
        return done(new Error('payload too large'));
      }
      done(null);
    },
    authorizeSubscribe(client, subscription, done) {
      const who = identities.get(client);
      if (who?.kind === 'server') return done(null, subscription);
      const to = parseTopic(subscription.topic);
      if (!who || !to || to.dtu !== who.dtu || to.kind !== 'command') {
        refused('subscribe', { dtu: who?.dtu ?? null, topic: subscription.topic });
        return done(new Error('not authorised'));
      }
      done(null, subscription);
    },
  });

  const handle = (socket: net.Socket) => {
    // Commands and answers are small packets: no waiting to fill a segment.
    socket.setNoDelay(true);
    limitPackets(socket, MAX_PACKET, (bytes) =>
      refused('packet', { address: socket.remoteAddress ?? null, bytes }),
    );
    aedes.handle(socket);
  };
  const secure = Boolean(options.tlsCert && options.tlsKey);
  const servers: net.Server[] = [
    secure
      ? tls.createServer(
          { cert: fs.readFileSync(options.tlsCert!), key: fs.readFileSync(options.tlsKey!) },
          handle,
        )
      : net.createServer(handle),
  ];
  // With TLS for the DTUs, the server's own link comes in by a plain port on loopback.
  if (secure) servers.push(net.createServer(handle));
  const sockets = new Set<net.Socket>();
  const ports: number[] = [];
  for (const [i, server] of servers.entries()) {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      const [port, host] = i === 0 ? [options.port, options.host] : [0, '127.0.0.1'];
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    ports.push((server.address() as net.AddressInfo).port);
    server.on(i === 0 && secure ? 'secureConnection' : 'connection', (s: net.Socket) => {
      sockets.add(s);
      s.once('close', () => sockets.delete(s));
    });
  }

  return {
    port: ports[0]!,
    localPort: ports.at(-1)!,
    clients: () => aedes.connectedClients,
    async close() {
      await Promise.all(
        servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
      );
      for (const s of sockets) s.destroy();
      await new Promise<void>((resolve) => aedes.close(() => resolve()));
    },
  };
}
