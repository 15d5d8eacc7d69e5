import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

// Paths that belong to the server, never to the app's client-side routes.
const SERVER_PATHS = /^\/(api|sync|m3u8)(\/|\?|$)/;
// Vite's content-hashed build output (or its pre-compressed copy): safe to cache for good.
const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+(\.br|\.gz)?$/i;

const APP_MISSING = 'The app is not installed on this server: build it (npm run build -w packages/app) or set APP_DIR';

function cacheControl(filePath: string): string {
  return HASHED_ASSET.test(filePath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/**
 * Serves the built app from `appDir` at "/", with index.html for the app's own routes. index.html, the
 * service worker and other unhashed files are revalidated on every load; hashed assets are immutable.
 * Returns the handler for requests no route took.
 */
export async function appFiles(
  app: FastifyInstance,
  appDir: string,
): Promise<(request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined> {
  const available = existsSync(join(appDir, 'index.html'));
  if (available) {
    await app.register(fastifyStatic, {
      root: appDir,
      // The build writes .br and .gz beside each text file; a client that accepts neither gets the file itself.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, filePath) => void reply.header('cache-control', cacheControl(filePath)),
    });
  } else {
    app.log.warn(`[rooms] no built app in APP_DIR; "/" explains, the API works`);
  }
  // A room's invite link opens the app, which reads the code from the address and says so when it
  // names no room (pasted with a sentence's full stop, say): a person never meets a raw error here.
  app.get('/r/:code', (_request, reply) => {
    if (!available) return reply.status(404).send({ error: APP_MISSING });
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  });
  return (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const isPage = (request.method === 'GET' || request.method === 'HEAD') && !SERVER_PATHS.test(path);
    if (!isPage) return undefined;
    if (!available) {
      return reply.status(404).send({ error: APP_MISSING });
    }
    // A path without a file extension is one of the app's own routes.
    if (basename(path).includes('.')) return undefined;
    return reply.header('cache-control', 'no-cache').sendFile('index.html');
  };
}
