import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { exhaustive, PROTOCOL_VERSION, tokenOfSubprotocols, type ClientMessage } from '@orvella/protocol/sync_channel.ts';
import { parseClientMessage, type ClientMessageLimits } from '@orvella/protocol/client_messages.ts';
import { CloseCode } from '@orvella/protocol/close_codes.ts';
import { ChatChannel } from '../chat/chat_channel.ts';
import { QueueChannel } from '../queue/queue_channel.ts';
import { SubtitleChannel } from '../subtitles/subtitle_channel.ts';
import type { SubtitleFiles } from '../subtitles/files.ts';
import type { ChatHistory } from '../chat/history.ts';
import type { MessageBus } from '../rooms/bus.ts';
import type { RoomStore } from '../rooms/store.ts';
import { clientKey, perClient, type CodeGuesses } from '../rooms/guesses.ts';
import { refuseGuesser } from '../rooms/routes.ts';
import type { Settings } from '../settings.ts';
import { Admissions, type SyncClient, type SyncQuery } from './admission.ts';
import { systemClock, type Clock } from './clock.ts';
import { Liveness } from './liveness.ts';
import type { Member } from './member.ts';
import { Frame, WsMemberSocket, type MemberSocket } from './member_socket.ts';
import { membersFrame, RoomRelay } from './room_relay.ts';
import { Tasks, type HubLog } from './tasks.ts';

export { CloseCode } from '@orvella/protocol/close_codes.ts';

// Close codes of a member who left on purpose: normal, page going away, and close() without a code.
// Anything else (1006 for a lost network) keeps the name held so the member can come back.
const LEFT_ON_PURPOSE = new Set([1000, 1001, 1005]);
// A page that reloads says "going away" just as one that closes: the host's role is held through
// it for the host's grace, so a reloading host comes back as host, and so is the way back of a host
// that has just handed the role over; another guest's name is not held.
const GOING_AWAY = 1001;

function leftOnPurpose(member: Member, code: number, now: number): boolean {
  const holds = member.isHost || member.takeBackUntil > now;
  return LEFT_ON_PURPOSE.has(code) && !(holds && code === GOING_AWAY);
}

/**
 * Lets the upgrade's HTTP request and response go once the WebSocket is open: the plugin's error
 * listener and the response it assigned to the TCP socket would keep both (headers, buffers and all)
 * for as long as the connection lasts, twice what the connection itself costs. A broken connection is
 * still dropped, as the plugin's listener did.
 */
function releaseUpgrade(socket: WebSocket, request: FastifyRequest): void {
  socket.removeAllListeners('error');
  socket.on('error', () => socket.terminate());
  const tcp = request.raw.socket as Socket & { _httpMessage?: ServerResponse | null };
  tcp._httpMessage?.detachSocket(tcp);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * What a `/sync` connection asks for: its query, with the member token it offers as a subprotocol in
 * place of one in the query (where clients of the first releases still send it).
 */
export function syncQuery(query: SyncQuery, subprotocols: string | undefined): SyncQuery {
  const memberToken = tokenOfSubprotocols(subprotocols);
  return memberToken === undefined ? query : { ...query, memberToken };
}

/** Work for one member's message, done in the member's turn: after what its earlier messages asked. */
type Turn = () => Promise<void>;

/** What the hub works with; `buildServer` makes them from the settings unless it is given them. */
export interface HubDeps {
  store: RoomStore;
  bus: MessageBus;
  history: ChatHistory;
  /** The added subtitle files, kept from lapsing while their rooms have members. */
  subtitleFiles: SubtitleFiles;
  settings: Settings;
  log: HubLog;
  clock?: Clock;
  /** Told of members who leave, and of rooms nobody is online in any more (voice ends with them). */
  leaves?: LeaveListener;
  /** Counts connections to codes that do not exist, per client; none are counted without it. */
  guesses?: CodeGuesses;
}

/** What else follows a member's leaving. */
export interface LeaveListener {
  /**
   * The member left on purpose (not a lost connection, whose name is held). Code that removes a
   * member from its room calls this too: a socket the server closes does not count as leaving.
   */
  memberLeft(roomId: string, userName: string): void;
  /** No member of the room is online any more. */
  roomEmptied(roomId: string): void;
}

/**
 * The `/sync` WebSocket: admits members by name and token, relays the host's commands, keeps the room's
 * video state, tells everyone who is there, and passes the host role on when the host goes. Each concern
 * is its own part (admission, relay, liveness, chat, the queue, subtitles); the hub routes members' messages and comings and
 * goings between them.
 */
export class SyncHub {
  private readonly _tasks: Tasks;
  private readonly _leaves: LeaveListener | undefined;
  private readonly _relay: RoomRelay;
  private readonly _liveness: Liveness;
  private readonly _chat: ChatChannel;
  private readonly _queue: QueueChannel;
  private readonly _subtitles: SubtitleChannel;
  private readonly _admissions: Admissions;
  private readonly _store: RoomStore;
  private readonly _settings: Settings;
  private readonly _log: HubLog;
  private readonly _clock: Clock;
  private _newMemberLimit: ReturnType<FastifyInstance['createRateLimit']> | undefined;
  private readonly _messageLimits: ClientMessageLimits;
  private readonly _guesses: CodeGuesses | undefined;

  constructor({ store, bus, history, subtitleFiles, settings, log, clock = systemClock, leaves, guesses }: HubDeps) {
    this._store = store;
    this._guesses = guesses;
    this._leaves = leaves;
    this._settings = settings;
    this._log = log;
    this._clock = clock;
    this._messageLimits = {
      maxUrlLength: settings.maxUrlLength,
      maxPositionSeconds: settings.maxPositionSeconds,
      maxNameLength: settings.maxNameLength,
    };
    const tasks = (this._tasks = new Tasks(log));
    const relay = (this._relay = new RoomRelay({
      store,
      bus,
      clock,
      log,
      tasks,
      sendQueueLimitBytes: settings.sendQueueLimitBytes,
    }));
    this._liveness = new Liveness({
      store,
      chat: history,
      subtitleFiles,
      relay,
      clock,
      tasks,
      pingIntervalMs: settings.pingIntervalMs,
      hostGraceMs: settings.hostGraceMs,
    });
    const chatLimits = { maxLength: settings.chatMaxLength, ratePerSecond: settings.chatRatePerSecond, burst: settings.chatBurst };
    this._chat = new ChatChannel({ store, bus, history, clock, limits: chatLimits, send: (member, frame) => relay.send(member, frame) });
    const queueLimits = { maxLength: settings.queueMaxLength, addsPerMinute: settings.queueAddsPerMinute };
    this._queue = new QueueChannel({
      store,
      bus,
      limits: queueLimits,
      send: (member, frame) => relay.send(member, frame),
      announce: (roomId, change) => relay.announce(roomId, change),
    });
    this._subtitles = new SubtitleChannel({ store, bus, send: (member, frame) => relay.send(member, frame) });
    this._admissions = new Admissions({ store, relay, clock, log, tasks, settings });
  }

  /** Registers the `/sync` route on `app` (which has @fastify/websocket). */
  register(app: FastifyInstance): void {
    app.route({
      method: 'GET',
      url: '/sync',
      // A client over its allowance of guessed codes is refused before the upgrade.
      preValidation: async (request, reply) => {
        if (this._guesses) await refuseGuesser(this._guesses, request, reply);
      },
      handler: (_request, reply) => reply.status(426).send({ error: '/sync takes a WebSocket connection' }),
      wsHandler: (socket, request) => {
        const query = syncQuery(isObject(request.query) ? request.query : {}, request.headers['sec-websocket-protocol']);
        releaseUpgrade(socket, request);
        void this.accept(new WsMemberSocket(socket), query, this._client(request));
      },
    });
    // A connection that makes a new member (a free name) counts like a REST join from its address.
    this._newMemberLimit = app.createRateLimit({ max: this._settings.joinsPerMinute, timeWindow: 60_000, keyGenerator: perClient });
  }

  /** Takes a member's new connection, with the query it came with; what it costs its client is counted in `client`. */
  async accept(socket: MemberSocket, query: SyncQuery, client?: SyncClient): Promise<void> {
    const admitted = await this._admissions.admit(socket, query, client);
    if (!admitted) return;
    const { member, change, early } = admitted;
    if (!socket.isOpen) {
      // Gone while being admitted.
      this._tasks.background(this._leaveStore(member, true), `releasing a name in room ${member.roomId}`);
      return;
    }
    const room = this._relay.join(member);
    if (room) this._liveness.watch(room);
    this._enqueue(member, () => this._chat.sendHistory(member));
    this._enqueue(member, () => this._queue.sendQueue(member));
    this._enqueue(member, () => this._subtitles.sendSubtitles(member));
    this._log.info(`[sync] ${member.isHost ? 'host' : 'guest'} connected to room ${member.roomId}`);
    this._listenTo(member);
    this._liveness.probe(member);
    this._relay.send(member, Frame.of({ type: 'welcome', protocolVersion: PROTOCOL_VERSION }));
    this._relay.send(member, membersFrame(change));
    this._relay.offerTakeBack(member, change);
    this._relay.announce(member.roomId, change);
    // Whom the room waits for, as it stands: a member that reconnects during a wait sees it too.
    this._enqueue(member, () => this._relay.sendWait(member));
    for (const [data, isBinary] of early) this._onFrame(member, data, isBinary);
  }

  /** Ends every connection and waits for the store to hear of it. */
  async close(): Promise<void> {
    this._liveness.stop();
    this._relay.stopWaitChecks();
    for (const room of [...this._relay.rooms]) {
      for (const member of [...room.members]) {
        // Released now, not at the socket's close event, which may come after the store has closed.
        this._leave(member, true);
        member.socket.close(CloseCode.shuttingDown, 'Server shutting down');
      }
    }
    await this._tasks.settled();
    // A host lost in the last moments may have started its grace, and a wait its timer.
    this._liveness.stop();
    this._relay.stopWaitChecks();
  }

  private _client(request: FastifyRequest): SyncClient {
    return {
      key: clientKey(request.ip),
      overNewMemberLimit: async () => {
        const verdict = await this._newMemberLimit?.(request);
        return verdict !== undefined && !verdict.isAllowed && verdict.isExceeded;
      },
      roomMissing: async () => this._guesses?.missed(request.ip),
    };
  }

  private _onFrame(member: Member, data: Buffer, isBinary: boolean): void {
    // A closing socket still delivers what its peer sent meanwhile (a flooder for up to 30 s): ignore it.
    if (!member.socket.isOpen) return;
    const verdict = member.limiter.take();
    if (verdict === 'flood') {
      this._log.warn(`[sync] closing a flooding connection in room ${member.roomId}`);
      member.socket.close(CloseCode.policyViolation, 'Too many messages');
      return;
    }
    if (verdict === 'drop' || isBinary) return;
    let message: ClientMessage | undefined;
    try {
      message = parseClientMessage(data.toString(), this._messageLimits);
    } catch {
      // A malformed message is dropped; the connection and later messages are unaffected.
      return;
    }
    const turn = message && this._turnFor(member, message);
    if (turn) this._enqueue(member, turn);
  }

  // Apart from `accept`, so that what its listeners keep for the connection's life is the member alone.
  private _listenTo(member: Member): void {
    member.socket.listen({
      message: (data, isBinary) => this._onFrame(member, data, isBinary),
      pong: (payload) => this._liveness.pong(member, payload),
      close: (code) => this._leave(member, !leftOnPurpose(member, code, this._clock.now())),
    });
  }

  /**
   * What a member's message does: something at once, or the work it answers, done in the member's
   * turn. A new message type in the protocol's `ClientMessage` is one case here; without it this does not build.
   */
  private _turnFor(member: Member, message: ClientMessage): Turn | undefined {
    switch (message.type) {
      case 'clock':
        // Answered at once, ahead of queued work: the answer's time is what the member measures.
        this._relay.send(member, Frame.of({ type: 'clock_reply', clientTime: message.clientTime, serverTime: this._clock.now() }));
        return undefined;
      case 'request_sync':
        return () => this._relay.sendRoomState(member);
      case 'sync':
        return this._relay.command(member, message.data);
      case 'set_host':
        return member.isHost ? () => this._relay.setHost(member, message.name) : undefined;
      case 'take_back_host':
        // Sent by a guest (the former host): the store alone knows whether it may.
        return () => this._relay.takeBackHost(member);
      case 'remove_member':
        return member.isHost ? () => this._removeMember(member, message.name) : undefined;
      case 'chat':
        return this._chat.message(member, message);
      case 'member_state':
        return () => this._relay.memberState(member, message.state);
      case 'wait_for_everyone':
        return member.isHost ? () => this._relay.setWaitForEveryone(member, message.on) : undefined;
      case 'queue_add':
      case 'queue_remove':
      case 'queue_move':
      case 'queue_play':
      case 'queue_guests_can_add':
        return this._queue.message(member, message);
      case 'subtitle_default':
        return member.isHost ? this._subtitles.setDefault(member, message) : undefined;
      default:
        return exhaustive(message);
    }
  }

  /** The host removes a member: its connection, wherever it is, is closed, and it leaves voice at once. */
  private async _removeMember(host: Member, name: string): Promise<void> {
    const done = await this._store.removeMember(host.roomId, host.id, name);
    if (done?.result === undefined) return;
    if (done.result !== '') this._relay.closeConnection(host.roomId, done.result, 'removed');
    this._leaves?.memberLeft(host.roomId, name);
    this._relay.announce(host.roomId, done.change);
    this._log.info(`[sync] the host removed a member from room ${host.roomId}`);
  }

  private _enqueue(member: Member, turn: Turn): void {
    member.queue = member.queue.then(turn);
    this._tasks.background(member.queue, `room ${member.roomId}`);
    member.queue = member.queue.catch(() => {});
  }

  private _leave(member: Member, held: boolean): void {
    const left = this._relay.leave(member);
    if (!left) return;
    if (left.emptied) this._liveness.unwatch(left.room);
    this._chat.left(member, new Set([...left.room.members].map((other) => other.key)));
    this._tasks.background(this._leaveStore(member, held), `leaving room ${member.roomId}`);
    this._log.info(`[sync] ${member.isHost ? 'host' : 'guest'} ${held ? 'lost' : 'left'} room ${member.roomId}`);
  }

  private async _leaveStore(member: Member, held: boolean): Promise<void> {
    const done = await this._store.disconnect(member.roomId, member.userName, member.id, held);
    if (!done) return;
    if (!held) this._leaves?.memberLeft(member.roomId, member.userName);
    if (!done.change.members.some((other) => other.online)) this._leaves?.roomEmptied(member.roomId);
    this._relay.announce(member.roomId, done.change);
    // A lost host keeps the role for its grace; then whoever looks first passes it on.
    if (member.isHost && held && done.change.hostKey === member.key) this._liveness.checkHostLater(member.roomId);
  }
}
