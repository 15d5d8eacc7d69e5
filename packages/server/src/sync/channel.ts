import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocket, type RawData } from 'ws';
import { CloseCode } from '@orvella/client/protocol/close_codes.ts';
import type { MembersMessage, RoomStateMessage, SyncRelayMessage } from '@orvella/client/protocol/sync_channel.ts';
import type { MessageBus, RoomMessage } from '../rooms/bus.ts';
import { isTokenShaped, tokenHash } from '../rooms/members.ts';
import { nameKey, nameProblem, normalizeRoomCode } from '../rooms/names.ts';
import type { Admission, LastRelay, RoomChange, RoomStore } from '../rooms/store.ts';
import { parseSyncCommand, stampOf, viewOf, type CommandLimits, type SyncCommand } from '../rooms/video_state.ts';
import type { Settings } from '../settings.ts';
import { ChatRate, newChatMessage, parseChatRequest, tooFast, type ChatRequest } from '../chat/chat.ts';
import type { ChatHistory } from '../chat/history.ts';
import { clockReply, LinkDelay } from './link_timing.ts';
import { RateLimiter } from './rate_limit.ts';

export { CloseCode } from '@orvella/client/protocol/close_codes.ts';

const REFUSALS: Record<Exclude<Admission, 'ok'>, [number, string]> = {
  room_not_found: [CloseCode.roomNotFound, 'Room not found'],
  name_taken: [CloseCode.nameTaken, 'That name belongs to another member of this room'],
  room_full: [CloseCode.roomFull, 'Room is full'],
};

// Close codes of a member who left on purpose: normal, page going away, and close() without a code.
// Anything else (1006 for a lost network) keeps the name held so the member can come back.
const LEFT_ON_PURPOSE = new Set([1000, 1001, 1005]);
// A page that reloads says "going away" just as one that closes: the host's role is held through
// it for the host's grace, so a reloading host comes back as host; a guest's name is not held.
const GOING_AWAY = 1001;

function leftOnPurpose(member: Member, code: number): boolean {
  return LEFT_ON_PURPOSE.has(code) && !(member.isHost && code === GOING_AWAY);
}

/** How often the host's link delay is measured. */
const DELAY_PROBE_MS = 2000;

interface Member {
  /** This connection; the store knows it as the member's live one. */
  id: string;
  socket: WebSocket;
  roomId: string;
  /** The member's name as stored (as first typed), and its key. */
  userName: string;
  key: string;
  /** Whether the member holds the host role, as last heard; the store has the final word on commands. */
  isHost: boolean;
  /** The version of the last members list this connection was sent. */
  membersVersion: number;
  alive: boolean;
  limiter: RateLimiter;
  chatRate: ChatRate;
  /** Frames of one connection are handled one after another, in order. */
  queue: Promise<void>;
  /** The link delay, measured from when the member first holds the host role. */
  delay: LinkDelay | undefined;
  /** Hash of the token it was admitted with (empty without one), should its room have to be rebuilt. */
  tokenHash: string;
}

interface Group {
  roomId: string;
  members: Set<Member>;
  unsubscribe: Promise<() => Promise<void>>;
  /** The sweep slice that checks this group's members. */
  slice: Set<Group>;
  /** The newest host command relayed to the room, as its frame: kept to rebuild the room should it vanish. */
  lastSync: string | undefined;
  /** Chat allowances by member key: a member that reconnects keeps the one it had. */
  chatRates: Map<string, ChatRate>;
}

// The liveness sweep visits one slice of the rooms every quarter second or so, so a round touches
// every socket once per ping interval without holding up relays for all of them at once.
const SWEEP_TICK_MS = 250;

type Handler = (member: Member, message: Record<string, unknown>) => void;

/** What else follows a member's leaving (voice, which ends with it). */
export interface LeaveListener {
  /** The member left on purpose (not a lost connection, whose name is held). */
  memberLeft(roomId: string, userName: string): void;
  /** No member of the room is online any more. */
  roomEmptied(roomId: string): void;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The `/sync` WebSocket: admits members by name and token, relays the host's commands, keeps the room's
 * video state, tells everyone who is there, and passes the host role on when the host goes.
 */
export class SyncHub {
  private readonly _groups = new Map<string, Group>();
  private readonly _inflight = new Set<Promise<unknown>>();
  private readonly _timer: NodeJS.Timeout;
  private readonly _slices: Set<Group>[];
  private _nextSlice = 0;
  private _sweepTick = 0;
  /** Rooms whose host was lost here, to be looked at again once its grace is over. */
  private readonly _hostChecks = new Map<string, NodeJS.Timeout>();
  private readonly _commandLimits: CommandLimits;
  /** Rooms being rebuilt after their record vanished, so that one rebuild serves every caller. */
  private readonly _rebuilding = new Map<string, Promise<boolean>>();
  private readonly _probeTimer: NodeJS.Timeout;
  private _newMemberLimit: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  /** What each message type from a member does; other types are ignored. */
  private readonly _handlers: Record<string, Handler> = {
    clock: (member, message) => {
      // Answered at once, ahead of queued work: the answer's time is what the member measures.
      const reply = clockReply(message, Date.now());
      if (reply !== undefined) this._send(member, reply);
    },
    request_sync: (member) => this._enqueue(member, () => this._sendRoomState(member)),
    sync: (member, message) => this._onSync(member, message),
    set_host: (member, message) => this._onSetHost(member, message),
    chat: (member, message) => this._onChat(member, message),
  };

  constructor(
    private readonly _store: RoomStore,
    private readonly _bus: MessageBus,
    private readonly _settings: Settings,
    private readonly _log: FastifyBaseLogger,
    private readonly _chat: ChatHistory,
    private readonly _leaves?: LeaveListener,
  ) {
    const slices = Math.max(1, Math.round(_settings.pingIntervalMs / SWEEP_TICK_MS));
    this._slices = Array.from({ length: slices }, () => new Set<Group>());
    this._timer = setInterval(() => this._sweep(), _settings.pingIntervalMs / slices);
    this._timer.unref();
    this._commandLimits = { maxUrlLength: _settings.maxUrlLength, maxPosition: _settings.maxPositionSeconds };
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
        void this._accept(socket, request, query['roomId'], query['userName'], query['memberToken']);
      },
    });
    // A connection that makes a new member (a free name) counts like a REST join from its address.
    this._newMemberLimit = app.createRateLimit({ max: this._settings.joinsPerMinute, timeWindow: 60_000 });
  }

  /** Ends every connection and waits for the store to hear of it. */
  async close(): Promise<void> {
    clearInterval(this._timer);
    clearInterval(this._probeTimer);
    for (const timer of this._hostChecks.values()) clearTimeout(timer);
    this._hostChecks.clear();
    for (const group of [...this._groups.values()]) {
      for (const member of [...group.members]) {
        // Released now, not at the socket's close event, which may come after the store has closed.
        this._leave(member, true);
        member.socket.close(CloseCode.shuttingDown, 'Server shutting down');
      }
    }
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
    for (const timer of this._hostChecks.values()) clearTimeout(timer);
  }

  private async _accept(
    socket: WebSocket,
    request: FastifyRequest,
    rawRoomId: unknown,
    rawUserName: unknown,
    rawToken: unknown,
  ): Promise<void> {
    // Oversized frames and broken connections surface here; the socket then closes by itself.
    socket.on('error', () => {});
    // Frames sent before admission completes are kept (up to one burst) and handled after it.
    const early: [RawData, boolean][] = [];
    const buffer = (data: RawData, isBinary: boolean) => {
      if (early.length < this._settings.messageBurst) early.push([data, isBinary]);
    };
    socket.on('message', buffer);

    const roomId = typeof rawRoomId === 'string' ? normalizeRoomCode(rawRoomId) : undefined;
    const typedName = typeof rawUserName === 'string' ? rawUserName : '';
    const problem = nameProblem(typedName, this._settings.maxNameLength);
    const badToken = rawToken !== undefined && !isTokenShaped(rawToken);
    if (roomId === undefined || problem !== undefined || badToken) {
      const reason = roomId === undefined ? 'roomId is not a room code' : problem ? `userName ${problem}` : 'memberToken is malformed';
      socket.close(CloseCode.badRequest, reason);
      return;
    }
    const id = randomUUID();
    let admitted;
    try {
      admitted = await this._track(this._store.connect(roomId, typedName, rawToken, id));
    } catch (error) {
      this._log.error(`[sync] admitting to room ${roomId}: ${(error as Error).message}`);
      socket.close(CloseCode.serverError, 'Server error');
      return;
    }
    if (!admitted) {
      socket.close(...REFUSALS.room_not_found);
      return;
    }
    const { result, change } = admitted;
    if (result.admission !== 'ok') {
      socket.close(...REFUSALS[result.admission]);
      return;
    }
    if (result.created && (await this._overNewMemberLimit(request))) {
      // Taken back before anyone was told of it.
      const undone = await this._track(this._store.disconnect(roomId, result.name, id, false));
      if (undone) this._announce(roomId, undone.change);
      socket.close(CloseCode.policyViolation, 'Too many new members from this address; try again later');
      return;
    }
    const key = nameKey(result.name);
    const member: Member = {
      id,
      socket,
      roomId,
      userName: result.name,
      key,
      isHost: change.hostKey === key,
      membersVersion: change.membersVersion,
      alive: true,
      limiter: new RateLimiter(this._settings.messageRatePerSecond, this._settings.messageBurst, this._settings.floodDropLimit),
      chatRate: new ChatRate(this._settings.chatRatePerSecond, this._settings.chatBurst),
      queue: Promise.resolve(),
      delay: undefined,
      tokenHash: typeof rawToken === 'string' ? tokenHash(rawToken) : '',
    };
    if (result.replaced !== undefined) this._replace(roomId, result.replaced);
    if (socket.readyState !== WebSocket.OPEN) {
      // Gone while being admitted.
      this._background(this._leaveStore(member, true), `releasing a name in room ${roomId}`);
      return;
    }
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
    socket.on('close', (code) => this._leave(member, !leftOnPurpose(member, code)));
    this._send(member, membersFrame(change));
    this._announce(roomId, change);
    for (const [data, isBinary] of early) this._onFrame(member, data, isBinary);
  }

  private async _overNewMemberLimit(request: FastifyRequest): Promise<boolean> {
    try {
      const verdict = await this._newMemberLimit?.(request);
      return verdict !== undefined && !verdict.isAllowed && verdict.isExceeded;
    } catch (error) {
      this._log.error(`[sync] counting new members: ${(error as Error).message}`);
      return false;
    }
  }

  private _join(member: Member): void {
    let group = this._groups.get(member.roomId);
    if (!group) {
      const members = new Set<Member>();
      const unsubscribe = this._bus.subscribe(member.roomId, (message) => this._deliver(group!, message));
      this._background(
        unsubscribe.catch((error: unknown) => {
          // Without the room's messages the group is deaf: its members reconnect and subscribe anew.
          for (const other of [...members]) other.socket.close(CloseCode.serverError, 'Server error');
          throw error;
        }),
        `joining room ${member.roomId}`,
      );
      const slice = this._slices[this._nextSlice++ % this._slices.length];
      group = { roomId: member.roomId, members, unsubscribe, slice, lastSync: undefined, chatRates: new Map() };
      slice.add(group);
      this._groups.set(member.roomId, group);
    }
    group.members.add(member);
    const rate = group.chatRates.get(member.key);
    if (rate) member.chatRate = rate;
    else group.chatRates.set(member.key, member.chatRate);
  }

  private _deliver(group: Group, message: RoomMessage): void {
    const members = group.members;
    if (message.frame.startsWith('{"type":"sync"')) group.lastSync = message.frame;
    if (typeof message.replaced === 'string') {
      for (const member of members) if (member.id === message.replaced) this._closeReplaced(member);
      return;
    }
    const version = message.membersVersion;
    for (const member of members) {
      if (member.id === message.senderId) continue;
      if (typeof version === 'number') {
        // A list older than one already sent (from another instance, late) is not sent.
        if (version <= member.membersVersion) continue;
        member.membersVersion = version;
        member.isHost = member.key === message.hostKey;
      }
      this._send(member, message.frame);
    }
  }

  private _leave(member: Member, held: boolean): void {
    const group = this._groups.get(member.roomId);
    if (!group?.members.delete(member)) return;
    // The allowances of members not here are forgotten once whole again: the map holds only those who chatted lately.
    const here = new Set([...group.members].map((other) => other.key));
    for (const [key, rate] of group.chatRates) if (!here.has(key) && rate.rested()) group.chatRates.delete(key);
    if (group.members.size === 0) {
      this._groups.delete(member.roomId);
      group.slice.delete(group);
      this._background(
        group.unsubscribe.then((unsubscribe) => unsubscribe()),
        `leaving room ${member.roomId}`,
      );
    }
    this._background(this._leaveStore(member, held), `leaving room ${member.roomId}`);
    this._log.info(`[sync] ${member.isHost ? 'host' : 'guest'} ${held ? 'lost' : 'left'} room ${member.roomId}`);
  }

  private async _leaveStore(member: Member, held: boolean): Promise<void> {
    const done = await this._store.disconnect(member.roomId, member.userName, member.id, held);
    if (!done) return;
    if (!held) this._leaves?.memberLeft(member.roomId, member.userName);
    if (!done.change.members.some((other) => other.online)) this._leaves?.roomEmptied(member.roomId);
    this._announce(member.roomId, done.change);
    // A lost host keeps the role for its grace; then whoever looks first passes it on.
    if (member.isHost && held && done.change.hostKey === member.key) this._checkHostLater(member.roomId);
  }

  private _checkHostLater(roomId: string): void {
    clearTimeout(this._hostChecks.get(roomId));
    const timer = setTimeout(() => {
      this._hostChecks.delete(roomId);
      this._background(
        this._store.settle(roomId).then((done) => done && this._announce(roomId, done.change)),
        `passing on the host of room ${roomId}`,
      );
    }, this._settings.hostGraceMs + 10);
    timer.unref();
    this._hostChecks.set(roomId, timer);
  }

  /** Tells the room's members, on every instance, what a store operation changed. */
  private _announce(roomId: string, change: RoomChange): void {
    if (change.pause) {
      // Exactly what the host would have sent, so that every client, old ones too, pauses there.
      const { position, from, at } = change.pause;
      const pause: SyncRelayMessage = { type: 'sync', data: { action: 'pause', position }, from, serverTime: at, hostDelay: 0 };
      const frame = JSON.stringify(pause);
      this._background(this._bus.publish(roomId, { senderId: '', frame }), `pausing room ${roomId}`);
    }
    if (change.membersChanged) {
      const message: RoomMessage = {
        senderId: '',
        frame: membersFrame(change),
        membersVersion: change.membersVersion,
        hostKey: change.hostKey,
      };
      this._background(this._bus.publish(roomId, message), `telling room ${roomId} its members`);
    }
  }

  /** Closes connection `connId` of this room, here or on whichever instance holds it. */
  private _replace(roomId: string, connId: string): void {
    const local = [...(this._groups.get(roomId)?.members ?? [])].find((member) => member.id === connId);
    if (local) this._closeReplaced(local);
    else this._background(this._bus.publish(roomId, { senderId: '', frame: '', replaced: connId }), `replacing in room ${roomId}`);
  }

  private _closeReplaced(member: Member): void {
    // Its store entry is the newer connection's now: leaving must not touch it (disconnect checks the id).
    member.socket.close(CloseCode.replaced, 'Replaced by a newer connection of this member');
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
      // Text frames arrive as one Buffer (ws's default binary type).
      message = JSON.parse((data as Buffer).toString());
    } catch {
      return;
    }
    if (!isObject(message) || typeof message['type'] !== 'string') return;
    const handler = Object.hasOwn(this._handlers, message['type']) ? this._handlers[message['type']] : undefined;
    handler?.(member, message);
  }

  private _onSync(member: Member, message: Record<string, unknown>): void {
    // Only the host steers the room; guests' playback commands are dropped.
    if (!member.isHost) return;
    const command = parseSyncCommand(message['data'], this._commandLimits);
    const receivedAt = Date.now();
    if (command) this._enqueue(member, () => this._applyAndRelay(member, command, receivedAt));
  }

  private _onChat(member: Member, message: Record<string, unknown>): void {
    const request = parseChatRequest(message, this._settings.chatMaxLength);
    if (!request) return;
    const wait = member.chatRate.take();
    // Answered in turn, so the sender sees its messages and refusals in the order it sent them.
    if (wait > 0) this._enqueue(member, async () => this._reply(member, tooFast(wait)));
    else this._enqueue(member, () => this._relayChat(member, request));
  }

  private _onSetHost(member: Member, message: Record<string, unknown>): void {
    const name = message['name'];
    if (!member.isHost || typeof name !== 'string' || name.length > this._settings.maxNameLength * 4) return;
    this._enqueue(member, async () => {
      const done = await this._store.setHost(member.roomId, member.id, name);
      if (done) this._announce(member.roomId, done.change);
    });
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
    const hostDelay = member.delay?.oneWayMs ?? 0;
    const relay: SyncRelayMessage = { type: 'sync', data: command, from: member.userName, serverTime: receivedAt, hostDelay };
    const message = { senderId: member.id, frame: JSON.stringify(relay) };
    // Stored and relayed in one step where the store can; otherwise relayed once stored.
    let done = await this._store.applyHostCommand(member.roomId, member.id, command, receivedAt, hostDelay, message);
    // The room vanished under its members: once it is back, the command is applied to it.
    if (!done && (await this._roomVanished(member.roomId))) {
      done = await this._store.applyHostCommand(member.roomId, member.id, command, receivedAt, hostDelay, message);
    }
    if (!done) return;
    this._announce(member.roomId, done.change);
    if (done.result && !this._store.publishesRelays) await this._bus.publish(member.roomId, message);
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
      const roomId = group.roomId;
      for (const member of group.members) {
        if (!member.alive) {
          member.socket.terminate();
          continue;
        }
        member.alive = false;
        member.socket.ping();
      }
      const connections = [...group.members].map((member) => ({ userName: member.userName, connId: member.id }));
      this._background(this._keepAlive(roomId, group, connections), `keeping room ${roomId} alive`);
    }
    if (slice.size > 0) this._background(this._chat.keep([...slice].map((group) => group.roomId)), 'keeping chat history');
  }

  private _probeHosts(): void {
    for (const group of this._groups.values()) for (const member of group.members) this._probe(member);
  }

  // A ping whose pong tells the host's round trip; the pong also counts as a sign of life. Guests'
  // links are not measured until they hold the role.
  private _probe(member: Member): void {
    if (!member.isHost || member.socket.readyState !== WebSocket.OPEN) return;
    member.delay ??= new LinkDelay();
    member.socket.ping(member.delay.nextPing(performance.now()));
  }

  private async _keepAlive(roomId: string, group: Group, connections: { userName: string; connId: string }[]): Promise<void> {
    const done = await this._store.keepAlive(roomId, connections);
    if (!done) {
      await this._roomVanished(roomId);
      return;
    }
    this._announce(roomId, done.change);
    // Taken over by a newer connection whose word did not reach this instance.
    for (const member of group.members) if (done.result.includes(member.id)) this._closeReplaced(member);
  }

  /**
   * A room whose record is gone while members are connected here (its Redis restarted empty, say):
   * rebuilt from the connected members, the last copy this instance had and the last command it
   * relayed; or, with nothing to rebuild from, its members here are told the room has ended. True once
   * the room is back.
   */
  private _roomVanished(roomId: string): Promise<boolean> {
    const pending = this._rebuilding.get(roomId);
    if (pending) return pending;
    const rebuild = this._rebuild(roomId).finally(() => this._rebuilding.delete(roomId));
    this._rebuilding.set(roomId, rebuild);
    return rebuild;
  }

  private async _rebuild(roomId: string): Promise<boolean> {
    const group = this._groups.get(roomId);
    if (!group || group.members.size === 0) return false;
    const connections = [...group.members].map((m) => ({ userName: m.userName, connId: m.id, tokenHash: m.tokenHash }));
    const done = await this._store.restore(roomId, connections, this._lastRelay(group));
    if (!done) {
      this._log.warn(`[sync] room ${roomId} vanished and cannot be rebuilt: telling its members it ended`);
      for (const member of [...group.members]) member.socket.close(CloseCode.roomEnded, 'room ended');
      return false;
    }
    this._log.warn(`[sync] room ${roomId} vanished under its members and was rebuilt`);
    this._announce(roomId, done.change);
    return true;
  }

  private _lastRelay(group: Group): LastRelay | undefined {
    if (group.lastSync === undefined) return undefined;
    try {
      const relay = JSON.parse(group.lastSync) as Partial<SyncRelayMessage>;
      const command = parseSyncCommand(relay.data, this._commandLimits);
      const { serverTime, hostDelay } = relay;
      if (!command || typeof serverTime !== 'number' || typeof hostDelay !== 'number') return undefined;
      return { command, receivedAt: serverTime, hostDelay };
    } catch {
      return undefined;
    }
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

function membersFrame(change: RoomChange): string {
  const message: MembersMessage = { type: 'members', members: change.members };
  return JSON.stringify(message);
}
