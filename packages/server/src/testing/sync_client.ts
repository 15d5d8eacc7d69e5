import { once } from 'node:events';
import { expect } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { waitFor } from '../../../../testing/net.ts';

/** One entry of a `members` message. */
export interface MemberEntry {
  name: string;
  host: boolean;
  online: boolean;
}

/** A raw member connection to `/sync` for tests: collects parsed frames and the close code. */
export interface TestMember {
  socket: WebSocket;
  /** Every frame but the `members` lists, which go to `lists`, the `welcome`, which goes to `welcomes`, and `room_wait`, which goes to `waits`. */
  frames: Record<string, unknown>[];
  /** The same frames as the text that came over the wire. */
  texts: string[];
  lists: MemberEntry[][];
  /** The protocol versions the server's `welcome` frames named. */
  welcomes: unknown[];
  waits: Record<string, unknown>[];
  closed: Promise<{ code: number; reason: string }>;
  send(message: unknown): void;
  /** Waits until `count` frames have arrived (5 s at most). */
  received(count: number): Promise<Record<string, unknown>[]>;
  /** Waits until the latest members list is one that `check` accepts, and answers it. */
  listed(check: (list: MemberEntry[]) => boolean): Promise<MemberEntry[]>;
}

/**
 * How a test member connects: its token, the protocol version it names (none, as clients that
 * predate the version), and whether its socket answers pings (a silent drop does not).
 */
export interface MemberOptions {
  memberToken?: string;
  protocolVersion?: string;
  autoPong?: boolean;
}

/** Opens a member connection to `/sync`; frames sent before it opens wait for it. */
export function member(wsUrl: string, roomId: string, userName: string, options: MemberOptions = {}): TestMember {
  const query = new URLSearchParams({
    roomId,
    userName,
    ...(options.memberToken !== undefined && { memberToken: options.memberToken }),
    ...(options.protocolVersion !== undefined && { protocolVersion: options.protocolVersion }),
  });
  const socket = new WebSocket(`${wsUrl}/sync?${query}`, { autoPong: options.autoPong ?? true });
  const frames: Record<string, unknown>[] = [];
  const texts: string[] = [];
  const lists: MemberEntry[][] = [];
  const welcomes: unknown[] = [];
  const waits: Record<string, unknown>[] = [];
  socket.on('message', (data: Buffer) => {
    const text = data.toString();
    const frame = JSON.parse(text) as Record<string, unknown>;
    if (frame['type'] === 'members') {
      lists.push(frame['members'] as MemberEntry[]);
      return;
    }
    if (frame['type'] === 'welcome') {
      welcomes.push(frame['protocolVersion']);
      return;
    }
    if (frame['type'] === 'room_wait') {
      waits.push(frame);
      return;
    }
    texts.push(text);
    frames.push(frame);
  });
  socket.on('error', () => {});
  const opened = once(socket, 'open').catch(() => {});
  const closed = once(socket, 'close').then(([code, reason]) => ({ code: code as number, reason: String(reason) }));
  return {
    socket,
    frames,
    texts,
    lists,
    welcomes,
    waits,
    closed,
    send: (message) => {
      const text = typeof message === 'string' ? message : JSON.stringify(message);
      if (socket.readyState === WebSocket.CONNECTING) void opened.then(() => socket.send(text));
      else if (socket.readyState === WebSocket.OPEN) socket.send(text);
    },
    received: async (count) => {
      await waitFor(() => frames.length >= count, 5000, `expected ${count} frames, got ${frames.length}`);
      return frames;
    },
    listed: async (check) => {
      const latest = () => lists.at(-1);
      await waitFor(() => latest() !== undefined && check(latest()!), 5000, `the members list is still ${JSON.stringify(latest())}`);
      return latest()!;
    },
  };
}

/** Waits for the first frame of `type` and drops it and every frame before it. */
export async function skipThrough(m: TestMember, type: string): Promise<Record<string, unknown>> {
  await waitFor(() => m.frames.some((frame) => frame['type'] === type), 5000, `expected a ${type} frame`);
  const index = m.frames.findIndex((frame) => frame['type'] === type);
  m.texts.splice(0, index + 1);
  return m.frames.splice(0, index + 1)[index];
}

/** Opens a member connection and waits until the server has admitted it (answered a `request_sync`); what came before is dropped. */
export async function admitted(wsUrl: string, roomId: string, userName: string, options: MemberOptions = {}): Promise<TestMember> {
  const m = member(wsUrl, roomId, userName, options);
  m.send({ type: 'request_sync' });
  await skipThrough(m, 'room_state');
  return m;
}

/** Admits a member, trying again while the server still holds the name of its last connection. */
export async function retryAdmitted(wsUrl: string, roomId: string, userName: string, options: MemberOptions = {}): Promise<TestMember> {
  for (;;) {
    const m = member(wsUrl, roomId, userName, options);
    m.send({ type: 'request_sync' });
    const outcome = await Promise.race([skipThrough(m, 'room_state').then(() => 'in' as const), m.closed.then(() => 'out' as const)]);
    if (outcome === 'in') return m;
  }
}

/** Where REST requests go: a server's base URL, or a server built without a port, reached through `inject`. */
export type RestTarget = string | FastifyInstance;

/** Sends one REST request (a JSON body, or raw text) and returns status and parsed body. */
export async function request(
  target: RestTarget,
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
  contentType = 'application/json',
): Promise<{ status: number; body: Record<string, unknown> }> {
  const payload = body === undefined || typeof body === 'string' ? body : JSON.stringify(body);
  const headers: Record<string, string> = payload === undefined ? {} : { 'content-type': contentType };
  if (typeof target !== 'string') {
    const reply = await target.inject({ method, url: path, headers, payload });
    return { status: reply.statusCode, body: reply.json() };
  }
  const response = await fetch(target + path, { method, headers, body: payload });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** POSTs JSON (or raw text) to `url` and returns status and parsed body. */
export function post(
  url: string,
  body: unknown,
  contentType = 'application/json',
): Promise<{ status: number; body: Record<string, unknown> }> {
  return request(url, 'POST', '', body, contentType);
}

/** Creates a room over REST and returns its code and the host's token. */
export async function createRoom(target: RestTarget, hostName: string): Promise<{ roomId: string; memberToken: string }> {
  const { status, body } = await request(target, 'POST', '/api/room/create', { hostName });
  if (status !== 200) throw new Error(`create failed: ${status} ${JSON.stringify(body)}`);
  return { roomId: body['roomId'] as string, memberToken: body['memberToken'] as string };
}

/** Joins a room over REST and returns the member's token. */
export async function joinRoom(target: RestTarget, roomId: string, userName: string): Promise<string> {
  const { status, body } = await request(target, 'POST', '/api/room/join', { roomId, userName });
  if (status !== 200) throw new Error(`join failed: ${status} ${JSON.stringify(body)}`);
  return body['memberToken'] as string;
}

/** A relayed frame or a room state as expected, with the server's time stamp after its own members. */
export function stamped(frame: Record<string, unknown>): Record<string, unknown> {
  return { ...frame, serverTime: expect.any(Number), hostDelay: expect.any(Number) };
}
