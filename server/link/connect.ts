/**
 * An MQTT client over a TCP (or TLS) socket of its own, whatever the
 * surroundings look like (a test's DOM makes the library think it runs in a
 * browser), with Nagle's algorithm off: commands and answers are small packets
 * that must go out at once.
 */
import net from 'node:net';
import tls from 'node:tls';
import { MqttClient, type IClientOptions } from 'mqtt';

export interface ConnectOptions extends IClientOptions {
  /** Trusted certificates of an `mqtts` broker, besides the system's. */
  ca?: string | Buffer;
}

export function connectMqtt(url: string, options: ConnectOptions): MqttClient {
  const address = new URL(url);
  const secure = address.protocol === 'mqtts:';
  if (!secure && address.protocol !== 'mqtt:')
    throw new Error(`the MQTT address must be mqtt:// or mqtts://, not ${url}`);
  const host = address.hostname.replace(/^\[|\]$/g, '');
  const port = Number(address.port || (secure ? 8883 : 1883));
  const stream = () => {
    const socket = secure
      ? tls.connect({ host, port, servername: host, ...(options.ca ? { ca: options.ca } : {}) })
      : net.createConnection({ host, port });
    socket.setNoDelay(true);
    return socket;
  };
  return new MqttClient(stream, {
    // Node's own timers, wherever it runs.
    timerVariant: 'native',
    ...(address.username ? { username: decodeURIComponent(address.username) } : {}),
    ...(address.password ? { password: decodeURIComponent(address.password) } : {}),
    ...options,
  });
}
