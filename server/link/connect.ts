/**
 * An MQTT client over a TCP (or TLS) socket of its own, whatever the
 * surroundings look like (a test's DOM makes the library think it runs in a
 * browser), with Nagle's algorithm off: commands and answers are small packets
 * that must go out at once.
 */
import net from 'node:net';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { MqttClient, type IClientOptions } from 'mqtt';

export interface ConnectOptions extends IClientOptions {
  /** More of the TLS connection's options (the name to check, the trust in a certificate). */
  tls?: tls.ConnectionOptions;
}

/** An MQTT client over the streams `open` makes (another one at each reconnect). */
export function connectStream(open: () => Duplex, options: IClientOptions): MqttClient {
  // Node's own timers, wherever it runs.
  return new MqttClient(open, { timerVariant: 'native', ...options });
}

export function connectMqtt(url: string, options: ConnectOptions): MqttClient {
  const { ca, tls: more, ...rest } = options;
  const address = new URL(url);
  const secure = address.protocol === 'mqtts:';
  if (!secure && address.protocol !== 'mqtt:')
    throw new Error(`the MQTT address must be mqtt:// or mqtts://, not ${url}`);
  const host = address.hostname.replace(/^\[|\]$/g, '');
  const port = Number(address.port || (secure ? 8883 : 1883));
  const stream = () => {
    const socket = secure
      ? tls.connect({ host, port, servername: host, ...(ca ? { ca } : {}), ...more })
      : net.createConnection({ host, port });
    socket.setNoDelay(true);
    return socket;
  };
  return connectStream(stream, {
    ...(address.username ? { username: decodeURIComponent(address.username) } : {}),
    ...(address.password ? { password: decodeURIComponent(address.password) } : {}),
    ...rest,
  });
}
