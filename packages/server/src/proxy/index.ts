import type { FastifyPluginAsync } from 'fastify';

/** The `/m3u8/` stream proxy. */
export const proxyRoutes: FastifyPluginAsync = async () => {};
