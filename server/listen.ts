/** The server's start on its port, and the addresses it is reached at, said once. */
import type net from 'node:net';
import os from 'node:os';
import type { KestrovaServer } from './app';
import type { Config } from './config';

export interface Reached {
  /** The address on this machine. */
  local: string;
  /** The addresses a phone on the same network opens: the machine's own on its networks. */
  network: string[];
  /** With TLS: the port of plain HTTP that redirects to these. */
  redirect?: number;
}

const WILDCARDS = ['', '0.0.0.0', '::'];

export function reachedAt(
  host: string,
  port: number,
  secure: boolean,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): Reached {
  const scheme = secure ? 'https' : 'http';
  const fallback = secure ? 443 : 80;
  const url = (name: string) =>
    `${scheme}://${name.includes(':') ? `[${name}]` : name}${port === fallback ? '' : `:${port}`}/`;
  if (!WILDCARDS.includes(host)) return { local: url(host), network: [] };
  const network = Object.values(interfaces)
    .flat()
    .filter((i) => i && !i.internal && i.family === 'IPv4')
    .map((i) => url(i!.address));
  return { local: url('localhost'), network };
}

/** Starts a plain server, as `app.listen` does Fastify's. */
const start = (server: net.Server, host: string, port: number) =>
  new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as net.AddressInfo).port);
    });
  });

export async function listen(app: KestrovaServer, config: Config): Promise<Reached> {
  await app.listen({ host: config.host, port: config.port });
  const { port } = app.server.address() as net.AddressInfo;
  const reached: Reached = reachedAt(config.host, port, !!config.tls.cert);
  if (app.httpRedirect && config.httpRedirectPort !== undefined)
    reached.redirect = await start(app.httpRedirect, config.host, config.httpRedirectPort);
  app.log.info(
    {
      addresses: [reached.local, ...reached.network],
      ...(reached.redirect ? { redirect: reached.redirect } : {}),
    },
    'listening',
  );
  return reached;
}
