import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.js';

/** Builds the service without listening, so tests can drive it through `inject` or a real port. */
export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

  if (existsSync(config.clientDir)) {
    await app.register(fastifyStatic, { root: config.clientDir, prefix: '/app/', index: 'index.html' });
    app.get('/', (_req, reply) => reply.redirect('/app/'));
    app.get('/app', (_req, reply) => reply.redirect('/app/'));
  } else {
    app.get('/', (_req, reply) =>
      reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The client has not been built. Run "npm start" at the top of the repository.'),
    );
  }
  return app;
}
