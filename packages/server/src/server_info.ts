import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { Settings } from './settings.ts';
import type { VoiceRooms } from './voice/voice_rooms.ts';

/** The IPv4 addresses other devices on this machine's networks may reach it at. */
export function lanAddresses(
  interfaces: Record<string, readonly { address: string; family: string; internal: boolean }[] | undefined> = networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === 'IPv4' && !entry.internal && !entry.address.startsWith('169.254.')) found.push(entry.address);
    }
  }
  return found;
}

/** Whether a listening host takes connections from other machines. */
function listensBeyondLoopback(host: string): boolean {
  return host === '0.0.0.0' || host === '::' || host === '';
}

/**
 * `GET /api/info`: whether rooms have voice, and the base URLs at which phones on the same
 * network open the app (none when the server listens on loopback only).
 */
export function serverInfoRoutes(app: FastifyInstance, settings: Settings, voice: VoiceRooms): void {
  app.get('/api/info', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    const scheme = settings.tls ? 'https' : 'http';
    const port = request.socket.localPort ?? settings.port;
    const addresses = listensBeyondLoopback(settings.host) ? lanAddresses().map((a) => `${scheme}://${a}:${port}`) : [];
    return { voice: voice.enabled, addresses };
  });
}
