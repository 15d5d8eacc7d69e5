import Fastify, { type FastifyInstance } from 'fastify';
import { proxyRoutes } from './proxy/index.ts';

/** Builds the room server without listening, so tests can start it on any port. */
export async function buildServer(): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  await app.register(proxyRoutes);
  return app;
}
