import type { FastifyInstance } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import { JANUS_RELAY_PATH } from './janus_rooms.ts';

/** Frames a member may send before the voice server's side of the relay is open. */
const EARLY_FRAMES = 16;
const JANUS_PROTOCOL = 'janus-protocol';

function textOf(data: RawData): string {
  return Array.isArray(data) ? Buffer.concat(data).toString() : Buffer.from(data as ArrayBuffer).toString();
}

/**
 * Relays members' WebSocket connections to the voice server's API, so that a page reaches it on
 * its own origin (over https when the page is) while the voice server listens on loopback. The
 * voice server itself checks every request's token; frames are bounded by the server's frame limit.
 */
export function janusRelay(app: FastifyInstance, janusUrl: string, maxRelays: number): void {
  let open = 0;
  app.get(JANUS_RELAY_PATH, { websocket: true }, (member) => {
    member.on('error', () => {});
    if (open >= maxRelays) {
      member.close(1013, 'Voice is busy; try again later');
      return;
    }
    open += 1;
    const upstream = new WebSocket(janusUrl, JANUS_PROTOCOL);
    upstream.on('error', () => {});
    // The voice server's API is JSON text both ways.
    const early: string[] = [];
    member.on('message', (data: RawData) => {
      const text = textOf(data);
      if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
      else if (early.length < EARLY_FRAMES) early.push(text);
      else member.close(1008, 'Too many frames before the voice server answered');
    });
    upstream.on('open', () => {
      for (const text of early.splice(0)) upstream.send(text);
    });
    upstream.on('message', (data: RawData) => {
      if (member.readyState === WebSocket.OPEN) member.send(textOf(data));
    });
    let closed = false;
    const closeBoth = () => {
      if (closed) return;
      closed = true;
      open -= 1;
      // 1011: the voice server went away; the member's client takes it as a lost connection.
      if (member.readyState === WebSocket.OPEN) member.close(1011, 'The voice server closed the connection');
      upstream.terminate();
    };
    upstream.on('close', closeBoth);
    member.on('close', closeBoth);
  });
}
