/** The Kestrova server: the built app, its settings, and the app's endpoints. */
import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from './config';

export async function buildServer(config: Config): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  app.get('/settings.json', async (_req, reply) => {
    reply.header('cache-control', 'no-store');
    return config.app;
  });

  app.get('/health', async () => ({ status: 'ok' }));

  if (fs.existsSync(config.distDir)) {
    await app.register(fastifyStatic, { root: config.distDir, index: 'index.html' });
  }
  return app;
}
