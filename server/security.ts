/** Security headers: the content security policy the app lives under, and CORS. */
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import type { Config } from './config';

/** The origin of an address or address template ("{s}" subdomains become a wildcard). */
export function originOf(address: string): string | undefined {
  const m = /^(https?:\/\/[^/?#]+)/i.exec(address.replace(/\{s\}/g, '*'));
  return m?.[1];
}

export function contentSecurityPolicy(config: Config): Record<string, string[]> {
  const own = (...addresses: string[]) =>
    addresses.map(originOf).filter((o): o is string => o !== undefined);
  const server = own(config.app.IP, config.app.imgIP, config.publicUrl);
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // Chart tooltips and map panes carry style attributes.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...own(config.app.map.tileUrl), ...server],
    // Live video plays from MediaSource blobs or straight from the playlist.
    'media-src': ["'self'", 'blob:', ...server],
    'connect-src': ["'self'", ...server],
    'worker-src': ["'self'", 'blob:'],
    'font-src': ["'self'", 'data:'],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The headers every reply carries; made once, as they depend on the settings only. */
export function headers(config: Config): Record<string, string> {
  const csp = Object.entries(contentSecurityPolicy(config))
    .map(([name, values]) => `${name} ${values.join(' ')}`)
    .join('; ');
  return {
    'content-security-policy': csp,
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': config.corsOrigins.length ? 'cross-origin' : 'same-origin',
    'origin-agent-cluster': '?1',
    'referrer-policy': 'no-referrer',
    'strict-transport-security': 'max-age=31536000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'x-dns-prefetch-control': 'off',
    'x-download-options': 'noopen',
    'x-frame-options': 'DENY',
    'x-permitted-cross-domain-policies': 'none',
    'x-xss-protection': '0',
  };
}

/**
 * The headers of the app's JSON exchanges: nothing there is a document, so
 * they carry only what guards a JSON reply, and are kept short because every
 * exchange pays for them.
 */
export function exchangeHeaders(config: Config): Record<string, string> {
  const all = headers(config);
  return {
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'cross-origin-resource-policy': all['cross-origin-resource-policy']!,
    'referrer-policy': all['referrer-policy']!,
    'strict-transport-security': all['strict-transport-security']!,
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}

export async function securityHeaders(app: FastifyInstance, config: Config) {
  const all = headers(config);
  const exchange = exchangeHeaders(config);
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(request.url.startsWith('/app/') ? exchange : all);
    done();
  });
  // Other pages may call the server only when their origins are configured.
  if (config.corsOrigins.length) {
    await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST'] });
  }
}
