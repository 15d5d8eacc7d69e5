import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import { CloseCode } from '@orvella/client/protocol/close_codes.ts';
import type { RoomStateMessage, SyncRelayMessage } from '@orvella/client/protocol/sync_channel.ts';
import type { MessageBus, RoomMessage } from '../rooms/bus.ts';
import { nameKey, nameProblem, normalizeRoomCode } from '../rooms/names.ts';
import type { Admission, RoomStore } from '../rooms/store.ts';
import { applyCommand, parseSyncCommand, stampOf, viewOf, type SyncCommand } from '../rooms/video_state.ts';
import type { Settings } from '../settings.ts';
import { ChatRate, newChatMessage, parseChatRequest, tooFast, type ChatRequest } from '../chat/chat.ts';
import type { ChatHistory } from '../chat/history.ts';
import { clockReply, LinkDelay } from './link_timing.ts';
import { RateLimiter } from './rate_limit.ts';

export { CloseCode } from '@orvella/client/protocol/close_codes.ts';

const REFUSALS: Record<Exclude<Admission, 'ok'>, [number, string]> = {
  room_not_found: [CloseCode.roomNotFound, 'Room not found'],
  name_taken: [CloseCode.nameTaken, 'That name is already connected in this room'],
  room_full: [CloseCode.roomFull, 'Room is full'],
};

// Close codes of a member who left on purpose: normal, page going away, and close() without a code.
// Anything else (1006 for a lost network) keeps the name held so the member can come back.
const LEFT_ON_PURPOSE = new Set([1000, 1001, 1005]);

/** How often the host's link delay is measured. */
const DELAY_PROBE_MS = 2000;

interface Member {
  id: string;
  socket: WebSocket;
  roomId: string;
  userName: string;
  isHost: boolean;
  alive: boolean;
  limiter: RateLimiter;
  chatRate: ChatRate;
  /** Frames of one connection are handled one after another, in order. */
  queue: Promise<void>;
  /** The host's link delay; guests' links are not measured. */
  delay: LinkDelay | undefined;
}

interface Group {
  roomId: string;
  members: Set<Member>;
  unsubscribe: Promise<() => Promise<void>>;
  /** The sweep slice that checks this group's members. */
  slice: Set<Group>;
}

// The liveness sweep visits one slice of the rooms every quarter second or so, so a round touches
// every socket once per ping interval without holding up relays for all of them at once.
const SWEEP_TICK_MS = 250;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The `/sync` WebSocket: admits members, relays the host's commands, keeps the room's video state, answers `request_sync`. */
export class SyncHub {
  private readonly _groups = new Map<string, Group>();
  private readonly _inflight = new Set<Promise<unknown>>();
  private readonly _timer: NodeJS.Timeout;
  private readonly _slices: Set<Group>[];
  private _nextSlice = 0;
  private _sweepTick = 0;
  private readonly _probeTimer: NodeJS.Timeout;

  constructor(
    private readonly _store: RoomStore,
    private readonly _bus: MessageBus,
    private readonly _settings: Settings,
    private readonly _log: FastifyBaseLogger,
    private readonly _chat: ChatHistory,
  ) {
    const slices = Math.max(1, Math.round(_settings.pingIntervalMs / SWEEP_TICK_MS));
    this._slices = Array.from({ length: slices }, () => new Set<Group>());
    this._timer = setInterval(() => this._sweep(), _settings.pingIntervalMs / slices);
    this._timer.unref();
    this._probeTimer = setInterval(() => this._probeHosts(), DELAY_PROBE_MS);
    this._probeTimer.unref();
  }

  /** Registers the `/sync` route on `app` (which has @fastify/websocket). */
  register(app: FastifyInstance): void {
    app.route({
      method: 'GET',
      url: '/sync',
      handler: (_request, reply) => reply.status(426).send({ error: '/sync takes a WebSocket connection' }),
      wsHandler: (socket, request) => {
        const query = isObject(request.query) ? request.query : {};
        void this._accept(socket, query['roomId'], query['userName']);
      },
    });
  }

  /** Ends every connection and waits for the store to hear of it. */
  async close(): Promise<void> {
    clearInterval(this._timer);
    clearInterval(this._probeTimer);
    for (const group of [...this._groups.values()]) {
      for (const member of [...group.members]) {
        // Released now, not at the socket's close event, which may come after the store has closed.
        this._leave(member, true);
        member.socket.close(CloseCode.shuttingDown, 'Server shutting down');
      }
    }
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
  }

  private async _accept(socket: WebSocket, rawRoomId: unknown, rawUserName: unknown): Promise<void> {
    // Oversized frames and broken connections surface here; the socket then closes by itself.
    socket.on('error', () => {});
    // Frames sent before admission completes are kept (up to one burst) and handled after it.
    const early: [RawData, boolean][] = [];
    const buffer = (data: RawData, isBinary: boolean) => {
      if (early.length < this._settings.messageBurst) early.push([data, isBinary]);
    };
    socket.on('message', buffer);

    const roomId = typeof rawRoomId === 'string' ? normalizeRoomCode(rawRoomId) : undefined;
    const userName = typeof rawUserName === 'string' ? rawUserName : '';
    const problem = nameProblem(userName, this._settings.maxNameLength);
    if (roomId === undefined || problem !== undefined) {
      socket.close(CloseCode.badRequest, roomId === undefined ? 'roomId is not a room code' : `userName ${problem}`);
      return;
    }
    let admission: Admission;
    let hostName = '';
    try {
      hostName = (await this._store.getRoom(roomId))?.hostName ?? '';
      admission = hostName === '' ? 'room_not_found' : await this._track(this._store.connect(roomId, userName));
    } catch (error) {
      this._log.error(`[sync] admitting to room ${roomId}: ${(error as Error).message}`);
      socket.close(CloseCode.serverError, 'Server error');
      return;
    }
    if (admission !== 'ok') {
      socket.close(...REFUSALS[admission]);
      return;
    }
    if (socket.readyState !== WebSocket.OPEN) {
      // Gone while being admitted.
      this._background(this._store.disconnect(roomId, userName), `releasing a name in room ${roomId}`);
      return;
    }
    const isHost = nameKey(userName) === nameKey(hostName);
    const member: Member = {
      id: randomUUID(),
      socket,
      roomId,
      userName,
      isHost,
      alive: true,
      limiter: new RateLimiter(this._settings.messageRatePerSecond, this._settings.messageBurst, this._settings.floodDropLimit),
      chatRate: new ChatRate(this._settings.chatRatePerSecond, this._settings.chatBurst),
      queue: Promise.resolve(),
      delay: isHost ? new LinkDelay() : undefined,
    };
    this._join(member);
    this._enqueue(member, () => this._sendChatHistory(member));
    this._log.info(`[sync] ${member.isHost ? 'host' : 'guest'} connected to room ${roomId}`);
    socket.off('message', buffer);
    socket.on('message', (data, isBinary) => this._onFrame(member, data, isBinary));
    socket.on('pong', (payload) => {
      member.alive = true;
      member.delay?.pong(payload, performance.now());
    });
    this._probe(member);
    socket.on('close', (code) => this._leave(member, !LEFT_ON_PURPOSE.has(code)));
    for (const [data, isBinary] of early) this._onFrame(member, data, isBinary);
  }

  private _join(member: Member): void {
    let group = this._groups.get(member.roomId);
    if (!group) {
      const members = new Set<Member>();
      const deliver = (message: RoomMessage) => {
        for (const other of members) if (other.id !== message.senderId) this._send(other, message.frame);
      };
      const unsubscribe = this._bus.subscribe(member.roomId, deliver);
      this._background(
        unsubscribe.catch((error: unknown) => {
          // Without the room's messages the group is deaf: its members reconnect and subscribe anew.
          for (const other of [...members]) other.socket.close(CloseCode.serverError, 'Server error');
          throw error;
        }),
        `joining room ${member.roomId}`,
      );
      const slice = this._slices[this._nextSlice++ % this._slices.length];
      group = { roomId: member.roomId, members, unsubscribe, slice };
      slice.add(group);
      this._groups.set(member.roomId, group);
    }
    group.members.add(member);
  }

  private _leave(member: Member, held: boolean): void {
    const group = this._groups.get(member.roomId);
    if (!group?.members.delete(member)) return;
    if (group.members.size === 0) {
      this._groups.delete(member.roomId);
      group.slice.delete(group);
      this._background(
        group.unsubscribe.then((unsubscribe) => unsubscribe()),
        `leaving room ${member.roomId}`,
      );
    }
    this._background(this._store.disconnect(member.roomId, member.userName, held), `leaving room ${member.roomId}`);
    this._log.info(`[sync] ${member.isHost ? 'host' : 'guest'} left room ${member.roomId}`);
  }

  private _onFrame(member: Member, data: RawData, isBinary: boolean): void {
    // A closing socket still delivers what its peer sent meanwhile (a flooder for up to 30 s): ignore it.
    if (member.socket.readyState !== WebSocket.OPEN) return;
    const verdict = member.limiter.take();
    if (verdict === 'flood') {
      this._log.warn(`[sync] closing a flooding connection in room ${member.roomId}`);
      member.socket.close(CloseCode.policyViolation, 'Too many messages');
      return;
    }
    if (verdict === 'drop' || isBinary) return;
    let message: unknown;
    try {
      message = JSON.parse(data.toString());
    } catch {
      return;
    }
    if (!isObject(message)) return;
    if (message['type'] === 'clock') {
      // Answered at once, ahead of queued work: the answer's time is what the member measures.
      const reply = clockReply(message, Date.now());
      if (reply !== undefined) this._send(member, reply);
    } else if (message['type'] === 'request_sync') {
      this._enqueue(member, () => this._sendRoomState(member));
    } else if (message['type'] === 'sync' && member.isHost) {
      // Only the host steers the room; guests' playback commands are dropped.
      const command = parseSyncCommand(message['data'], this._settings.maxUrlLength);
      const receivedAt = Date.now();
      if (command) this._enqueue(member, () => this._applyAndRelay(member, command, receivedAt));
    } else if (message['type'] === 'chat') {
      const request = parseChatRequest(message, this._settings.chatMaxLength);
      if (!request) return;
      const wait = member.chatRate.take();
      // Answered in turn, so the sender sees its messages and refusals in the order it sent them.
      if (wait > 0) this._enqueue(member, async () => this._reply(member, tooFast(wait)));
      else this._enqueue(member, () => this._relayChat(member, request));
    }
  }

  private _enqueue(member: Member, task: () => Promise<void>): void {
    member.queue = member.queue.then(task);
    this._background(member.queue, `room ${member.roomId}`);
    member.queue = member.queue.catch(() => {});
  }

  private async _sendRoomState(member: Member): Promise<void> {
    const room = await this._store.getRoom(member.roomId);
    if (!room) return;
    const now = Date.now();
    const message: RoomStateMessage = { type: 'room_state', ...viewOf(room.videoState, now), ...stampOf(room.videoState, now) };
    this._send(member, JSON.stringify(message));
  }

  /** `receivedAt`: the server's clock when the command came in, which its position is as of. */
  private async _applyAndRelay(member: Member, command: SyncCommand, receivedAt: number): Promise<void> {
    const room = await this._store.getRoom(member.roomId);
    if (!room) return;
    const hostDelay = member.delay?.oneWayMs ?? 0;
    await this._store.setVideoState(member.roomId, applyCommand(room.videoState, command, receivedAt, hostDelay));
    const relay: SyncRelayMessage = { type: 'sync', data: command, from: member.userName, serverTime: receivedAt, hostDelay };
    const frame = JSON.stringify(relay);
    await this._bus.publish(member.roomId, { senderId: member.id, frame });
  }

  private async _sendChatHistory(member: Member): Promise<void> {
    this._reply(member, { type: 'chat_history', messages: await this._chat.recent(member.roomId) });
  }

  private _reply(member: Member, message: object): void {
    this._send(member, JSON.stringify(message));
  }

  private async _relayChat(member: Member, request: ChatRequest): Promise<void> {
    const room = await this._store.getRoom(member.roomId);
    if (!room) return;
    const now = Date.now();
    // The name is the one this connection was admitted under: nobody speaks for another member.
    const message = newChatMessage(member.userName, request, viewOf(room.videoState, now).position, now);
    await this._chat.append(member.roomId, message);
    // No sender id: the sender gets its own message back, in the room's order.
    await this._bus.publish(member.roomId, { senderId: '', frame: JSON.stringify(message) });
  }

  /**
   * Sends one frame, unless the socket is so far behind that the frame would take its queue past the
   * limit: then it is closed and told to reconnect, so that a member who reads nothing costs bounded
   * memory and the room state it gets on its return is current.
   */
  private _send(member: Member, frame: string): void {
    const socket = member.socket;
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount + Buffer.byteLength(frame) > this._settings.sendQueueLimitBytes) {
      this._log.warn(`[sync] closing a connection in room ${member.roomId} that does not keep up`);
      socket.close(CloseCode.tooSlow, 'reconnect');
      return;
    }
    socket.send(frame);
  }

  // Finds dead sockets by their missing pong (frames alone are no proof: a half-open socket may still
  // deliver what was in flight) and tells the store who is still here, one slice of rooms per tick.
  private _sweep(): void {
    const slice = this._slices[this._sweepTick++ % this._slices.length];
    for (const group of slice) {
      for (const member of group.members) {
        if (!member.alive) {
          member.socket.terminate();
          continue;
        }
        member.alive = false;
        member.socket.ping();
      }
      const names = [...group.members].map((member) => member.userName);
      this._background(this._store.keepAlive(group.roomId, names), `keeping room ${group.roomId} alive`);
    }
    if (slice.size > 0) this._background(this._chat.keep([...slice].map((group) => group.roomId)), 'keeping chat history');
  }

  private _probeHosts(): void {
    for (const group of this._groups.values()) for (const member of group.members) this._probe(member);
  }

  // A ping whose pong tells the host's round trip; the pong also counts as a sign of life.
  private _probe(member: Member): void {
    if (member.delay === undefined || member.socket.readyState !== WebSocket.OPEN) return;
    member.socket.ping(member.delay.nextPing(performance.now()));
  }

  // Work nobody waits for: tracked for shutdown, its failure logged.
  private _background(promise: Promise<unknown>, what: string): void {
    this._track(promise).catch((error: Error) => this._log.error(`[sync] ${what}: ${error.message}`));
  }

  private _track<T>(promise: Promise<T>): Promise<T> {
    this._inflight.add(promise);
    const forget = () => void this._inflight.delete(promise);
    promise.then(forget, forget);
    return promise;
  }
}
