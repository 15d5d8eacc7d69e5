import { networkInterfaces } from 'node:os';
import type { FastifyInstance } from 'fastify';
import type { ServerInfoReply } from '@orvella/protocol/rest.ts';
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

// A name or an address as a Host header carries it, without the port.
const HOST_NAME = /^(\[[0-9a-f:.]+\]|[0-9a-z.-]+)$/i;

/**
 * `GET /api/info`: whether rooms have voice, the base URLs at which phones on the same network
 * open the app (none when the server listens on loopback only), and the catalogue's base URL
 * (the setting, or the catalogue's port on the host the page was loaded from).
 */
export function serverInfoRoutes(app: FastifyInstance, settings: Settings, voice: VoiceRooms): void {
  app.get('/api/info', async (request, reply): Promise<ServerInfoReply> => {
    reply.header('cache-control', 'no-store');
    const scheme = settings.tls ? 'https' : 'http';
    const port = request.socket.localPort ?? settings.port;
    const addresses = listensBeyondLoopback(settings.host) ? lanAddresses().map((a) => `${scheme}://${a}:${port}`) : [];
    const pageHost = request.hostname;
    const catalogue =
      settings.catalogueUrl ?? (HOST_NAME.test(pageHost) ? `${request.protocol}://${pageHost}:${settings.cataloguePort}` : undefined);
    return { voice: voice.enabled, addresses, ...(catalogue !== undefined && { catalogue }) };
  });
}
