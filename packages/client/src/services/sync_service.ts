import type { AppConfig } from '../config.ts';
import {
  exhaustive,
  PROTOCOL_VERSION,
  syncSubprotocols,
  type ClientMessage,
  type MemberInfo,
  type MembersCause,
  type RoomWaitMessage,
  type RoomVideoState,
  type ServerMessage,
  type ServerTimeStamp,
  type SyncMessage,
} from '@orvella/protocol/sync_channel.ts';
import { writeClientMessage } from '@orvella/protocol/client_messages.ts';
import { parseServerMessage } from '@orvella/protocol/server_messages.ts';
import type { ChatMessage } from '@orvella/protocol/chat.ts';
import type { QueueClientMessage, QueueMessage, QueueRefusal } from '@orvella/protocol/queue.ts';
import type { SubtitleChoice, SubtitlesMessage } from '@orvella/protocol/subtitles.ts';
import { host } from '../platform/host.ts';
import { CloseCode, reconnectsAfter } from '@orvella/protocol/close_codes.ts';
import { ServerClock } from './server_clock.ts';
import type { MemberTokens } from './member_tokens.ts';
import { systemTimers, type RoomTimers, type TimerHandle } from './timers.ts';

/** How a connection ended, as its close event tells it. */
export interface SyncClose {
  readonly code: number;
  readonly reason: string;
}

/** How the channel's connection ended, and whether the service opens it again. */
export interface SyncEnd extends SyncClose {
  /** False after `disconnect` and after a close code that refuses this member for good. */
  readonly reconnecting: boolean;
}

/** The part of a WebSocket the sync channel uses; the browsers' WebSocket and the `ws` package's both fit. */
export interface SyncSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error', listener: () => void): void;
  addEventListener(type: 'close', listener: (event: SyncClose) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Makes a WebSocket for a URL offering these subprotocols, like `new WebSocket(url, protocols)`. */
export type SyncSocketFactory = (url: string, protocols: string[]) => SyncSocket;

const OPEN = 1;
const CONNECTING = 0;
const RECONNECT_DELAY_MS = 3000;
/** Clock exchanges: a few in quick succession on each connection, then one now and then. */
const CLOCK_FIRST_ROUNDS = 4;
const CLOCK_FIRST_GAP_MS = 1000;
const CLOCK_GAP_MS = 15_000;
/**
 * A dead link says nothing (a browser sees no WebSocket ping), so the channel listens: after this
 * long without a frame it asks for a clock exchange, and with nothing heard for `LINK_DEAD_MS` it
 * gives the connection up and reconnects. A handshake not done in `CONNECT_DEADLINE_MS` is given up too.
 */
const LINK_QUIET_MS = 1500;
const LINK_DEAD_MS = 4000;
const CONNECT_DEADLINE_MS = 8000;
const LINK_WATCH_TICK_MS = 250;
/** The close code a browser reports for a connection lost without a closing handshake. */
const LOST_LINK_CODE = 1006;

function defaultSocketFactory(url: string, protocols: string[]): SyncSocket {
  const WebSocketClass = host.WebSocket as (new (url: string, protocols: string[]) => SyncSocket) | undefined;
  if (!WebSocketClass) throw new Error('This platform has no WebSocket; pass a socket factory to SyncService');
  return new WebSocketClass(url, protocols);
}

/**
 * The room's sync channel: one WebSocket to the room server that sends the host's playback commands and
 * hands parsed messages to the callback fields. Reconnects 3 s after the connection ends until `disconnect`.
 */
export class SyncService {
  private _channel: SyncSocket | undefined;
  /** Called for a host's command the server relayed. */
  onSyncMessage: (message: SyncMessage) => void = () => {};
  /** Called for a `room_state` message, with the server's stamp on its position when it has one. */
  onRoomState: (state: RoomVideoState, stamp: ServerTimeStamp | undefined) => void = () => {};
  /** Called for a `members` message, with what changed the host when the server says. */
  onMembers: (members: readonly MemberInfo[], cause: MembersCause | undefined) => void = () => {};
  /** This member handed the host role to `name` and may take it back within `withinMs`. */
  onTakeBackOffer: (name: string, withinMs: number) => void = () => {};
  /** The server did not give the role back: too late, or the role moved on. */
  onTakeBackRefused: () => void = () => {};
  /** Whom the room waits for, sent on admission and whenever it changes. */
  onRoomWait: (wait: RoomWaitMessage) => void = () => {};
  /** The room's "Up next" queue, sent on admission and on every change. */
  onQueue: (queue: QueueMessage) => void = () => {};
  /** The server did not do this member's queue request. */
  onQueueRefused: (reason: QueueRefusal) => void = () => {};
  /** The room's added subtitle tracks and the host's choice, on admission and on every change. */
  onSubtitles: (subtitles: SubtitlesMessage) => void = () => {};
  /** Called for a chat message relayed live (the member's own included). */
  onChat: (message: ChatMessage) => void = () => {};
  /** Called for the room's chat history, sent on each admission. */
  onChatHistory: (messages: ChatMessage[]) => void = () => {};
  /** Called when the server refused a chat message as too fast, with the wait it asks for. */
  onChatRefused: (retryAfterMs: number) => void = () => {};
  onConnected: () => void = () => {};
  /** Called when the connection reports an error (no argument) and when it ends (how it ended). */
  onDisconnected: (end?: SyncEnd) => void = () => {};
  private _roomId: string | undefined;
  private _userName: string | undefined;
  private _manualDisconnect = false;
  // Frames sent before the handshake completes go out once it does.
  private _pending: string[] = [];
  private _reconnectTimer: TimerHandle | undefined;
  // The channel `disconnect` closed: its error and end still reach `onDisconnected`.
  private _closedByDisconnect: SyncSocket | undefined;
  /** The room server's clock as seen from here, from exchanges on the channel. */
  readonly clock = new ServerClock();
  private _clockTimer: TimerHandle | undefined;
  private _clockRounds = 0;
  // Requests of the current connection still unanswered, by the time they left.
  private readonly _clockAsked = new Set<number>();
  private _clockAnswered = false;
  private _watchTimer: TimerHandle | undefined;
  // When the current connection began or last delivered a frame, and whether it was asked since.
  private _lastHeard = 0;
  private _askedSinceHeard = false;
  /** The protocol version the server said it speaks on this connection; undefined until it says (older servers never do). */
  serverProtocolVersion: number | undefined;

  /**
   * The channel to the room server at the config's `wsUrl`, presenting the member's token from `tokens`.
   * `createSocket` defaults to the platform's `WebSocket` (browsers); Node callers pass the `ws` package's.
   */
  constructor(
    private readonly _config: Pick<AppConfig, 'wsUrl'>,
    private readonly _tokens: MemberTokens,
    private readonly _createSocket: SyncSocketFactory = defaultSocketFactory,
    private readonly _timers: RoomTimers = systemTimers,
  ) {}

  /** Opens the channel for `roomId` as `userName`; calls `onConnected` at once, before the handshake. */
  connect(roomId: string, userName: string): void {
    this._roomId = roomId;
    this._userName = userName;
    this._manualDisconnect = false;
    this._cancelReconnect();
    // A channel replaced by a new one is closed quietly: its events no longer reach the callbacks.
    this._channel?.close();
    this._closedByDisconnect = undefined;
    const memberToken = this._tokens.tokenFor(roomId, userName);
    const url =
      `${this._config.wsUrl}/sync?roomId=${encodeURIComponent(roomId)}&userName=${encodeURIComponent(userName)}` +
      `&protocolVersion=${PROTOCOL_VERSION}`;
    // The token goes as a subprotocol, out of the URL.
    const socket = this._createSocket(url, syncSubprotocols(memberToken));
    socket.binaryType = 'arraybuffer';
    this._channel = socket;
    this._pending = [];
    this._stopClock();
    this.serverProtocolVersion = undefined;
    this._watchLink(socket);
    this.onConnected();

    socket.addEventListener('open', () => {
      if (this._channel !== socket) return;
      this._heard();
      for (const text of this._pending) socket.send(text);
      this._pending = [];
      this._askClock();
    });
    socket.addEventListener('message', (event) => {
      if (this._channel !== socket) return;
      this._heard();
      this._handleFrame(event.data);
    });
    socket.addEventListener('error', () => {
      if (this._isReporting(socket)) this.onDisconnected();
    });
    socket.addEventListener('close', (event) => {
      if (this._channel === socket) {
        this._stopClock();
        this._stopWatch();
      }
      if (!this._isReporting(socket)) return;
      // A refusal for good (the room ended, is full, the name is another's) is not tried again.
      const reconnecting =
        this._channel === socket &&
        !this._manualDisconnect &&
        this._roomId !== undefined &&
        this._userName !== undefined &&
        reconnectsAfter(event.code);
      if (reconnecting) this._scheduleReconnect();
      this.onDisconnected({ code: event.code, reason: event.reason, reconnecting });
    });
  }

  /** Closes the channel for good: no reconnection follows; the end of the connection still calls `onDisconnected`. */
  disconnect(): void {
    this._manualDisconnect = true;
    this._cancelReconnect();
    this._stopClock();
    this._stopWatch();
    this._closedByDisconnect = this._channel;
    this._channel?.close();
    this._channel = undefined;
    this._pending = [];
    this._roomId = undefined;
    this._userName = undefined;
  }

  /** Sends a play command; `speed`, `title` and `episodeName` are optional, as in `{ speed: 1.25 }`. */
  sendPlay(url: string, position: number, options: { speed?: number; title?: string; episodeName?: string } = {}): void {
    const { speed = 1.0, title = '', episodeName = '' } = options;
    this._send({ type: 'sync', data: { action: 'play', position, url, speed, title, episodeName } });
  }

  /** Sends a pause command at `position` seconds. */
  sendPause(position: number): void {
    this._send({ type: 'sync', data: { action: 'pause', position } });
  }

  /** Sends a seek command to `position` seconds. */
  sendSeek(position: number): void {
    this._send({ type: 'sync', data: { action: 'seek', position } });
  }

  /** Sends a speed command: the new rate factor and the current position in seconds. */
  sendSpeed(speed: number, position: number): void {
    this._send({ type: 'sync', data: { action: 'speed', speed, position } });
  }

  /** Asks the server for one `room_state` message. */
  requestSync(): void {
    this._send({ type: 'request_sync' });
  }

  /** The host hands its role to the member called `name`. */
  /** This member's player stalled while it should play, or can play again. */
  sendMemberState(state: 'buffering' | 'ready'): void {
    this._send({ type: 'member_state', state });
  }

  /** Host: the "Wait for everyone" switch. */
  sendWaitForEveryone(on: boolean): void {
    this._send({ type: 'wait_for_everyone', on });
  }

  sendSetHost(name: string): void {
    this._send({ type: 'set_host', name });
  }

  /** The former host: takes back the role it handed over. */
  sendTakeBackHost(): void {
    this._send({ type: 'take_back_host' });
  }

  /** Host: removes the member `name` from the room for the room's life. */
  sendRemoveMember(name: string): void {
    this._send({ type: 'remove_member', name });
  }

  /** A request about the room's queue. */
  sendQueue(request: QueueClientMessage): void {
    this._send(request);
  }

  /** The host's choice of subtitles, every member's default. */
  sendSubtitleDefault(choice: SubtitleChoice): void {
    this._send({ type: 'subtitle_default', choice });
  }

  /** Sends a chat message; `danmaku` to fly it over the video. */
  sendChat(text: string, danmaku: boolean): void {
    this._send({ type: 'chat', text, danmaku });
  }

  // A socket reports its error and end while it is the channel, and once more after `disconnect` closed it.
  private _isReporting(socket: SyncSocket): boolean {
    return socket === this._channel || socket === this._closedByDisconnect;
  }

  private _send(message: ClientMessage): void {
    const text = writeClientMessage(message);
    const socket = this._channel;
    if (!socket) return;
    if (socket.readyState === OPEN) socket.send(text);
    else if (socket.readyState === CONNECTING) this._pending.push(text);
  }

  private _handleFrame(data: unknown): void {
    let message: ServerMessage | undefined;
    try {
      message = parseServerMessage(data);
    } catch {
      // A malformed frame is dropped; the connection and later frames are unaffected.
      return;
    }
    if (message === undefined) return;
    switch (message.type) {
      case 'sync':
        return this.onSyncMessage({ ...message.data, from: message.from, cause: message.cause, stamp: message.stamp });
      case 'room_state':
        return this.onRoomState(message.state, message.stamp);
      case 'members':
        return this.onMembers(message.members, message.cause);
      case 'take_back_offer':
        return this.onTakeBackOffer(message.name, message.withinMs);
      case 'take_back_refused':
        return this.onTakeBackRefused();
      case 'chat':
        return this.onChat(message);
      case 'chat_history':
        return this.onChatHistory(message.messages);
      case 'chat_refused':
        return this.onChatRefused(message.retryAfterMs);
      case 'clock_reply':
        return this._takeClock(message.clientTime, message.serverTime);
      case 'welcome':
        this.serverProtocolVersion = message.protocolVersion;
        return;
      case 'room_wait':
        return this.onRoomWait(message);
      case 'queue':
        return this.onQueue(message);
      case 'queue_refused':
        return this.onQueueRefused(message.reason);
      case 'subtitles':
        return this.onSubtitles(message);
      default:
        return exhaustive(message);
    }
  }

  // One exchange now, the next one scheduled; only an open channel asks.
  private _askClock(): void {
    const socket = this._channel;
    if (!socket || socket.readyState !== OPEN) return;
    this._sendClockRequest();
    this._clockRounds++;
    this._clockTimer = this._timers.setTimeout(
      () => {
        this._clockTimer = undefined;
        // A server that never answers is asked no more than the first rounds.
        if (this._channel === socket && (this._clockAnswered || this._clockRounds < CLOCK_FIRST_ROUNDS)) this._askClock();
      },
      this._clockRounds < CLOCK_FIRST_ROUNDS ? CLOCK_FIRST_GAP_MS : CLOCK_GAP_MS,
    );
  }

  private _sendClockRequest(): void {
    const sentAt = this._timers.now();
    this._clockAsked.add(sentAt);
    // Answers lost on the way are forgotten after a while.
    if (this._clockAsked.size > CLOCK_FIRST_ROUNDS * 2) this._clockAsked.delete(this._clockAsked.values().next().value!);
    this._send({ type: 'clock', clientTime: sentAt });
  }

  private _takeClock(clientTime: number, serverTime: number): void {
    // Only answers to this connection's own requests count, each once.
    if (!this._clockAsked.delete(clientTime)) return;
    // A new connection may reach another server: its first answer starts the estimate afresh.
    if (!this._clockAnswered) this.clock.reset();
    this._clockAnswered = true;
    this.clock.add({ sentAt: clientTime, serverTime, receivedAt: this._timers.now() });
  }

  private _stopClock(): void {
    if (this._clockTimer !== undefined) this._timers.clearTimeout(this._clockTimer);
    this._clockTimer = undefined;
    this._clockRounds = 0;
    this._clockAsked.clear();
    this._clockAnswered = false;
  }

  private _heard(): void {
    this._lastHeard = this._timers.now();
    this._askedSinceHeard = false;
  }

  // Watches one connection until it ends: its handshake's deadline, then its silence.
  private _watchLink(socket: SyncSocket): void {
    this._stopWatch();
    this._heard();
    this._watchTimer = this._timers.setInterval(() => {
      if (this._channel !== socket) return this._stopWatch();
      const quiet = this._timers.now() - this._lastHeard;
      if (socket.readyState === CONNECTING) {
        if (quiet >= CONNECT_DEADLINE_MS) this._giveUp(socket);
        return;
      }
      // A server that never answers the clock cannot be listened to this way.
      if (socket.readyState !== OPEN || !this._clockAnswered) return;
      if (quiet >= LINK_DEAD_MS) this._giveUp(socket);
      else if (quiet >= LINK_QUIET_MS && !this._askedSinceHeard) {
        this._askedSinceHeard = true;
        this._sendClockRequest();
      }
    }, LINK_WATCH_TICK_MS);
  }

  private _stopWatch(): void {
    if (this._watchTimer !== undefined) this._timers.clearInterval(this._watchTimer);
    this._watchTimer = undefined;
  }

  // The link is dead: the socket is dropped without waiting for a close that may take minutes to come.
  private _giveUp(socket: SyncSocket): void {
    this._stopWatch();
    this._stopClock();
    this._channel = undefined;
    this._pending = [];
    // Should the server still hear this close, it must not take it for leaving on purpose.
    socket.close(CloseCode.givenUp, 'no answer; reconnecting');
    this._scheduleReconnect();
    this.onDisconnected({ code: LOST_LINK_CODE, reason: 'no answer from the room server', reconnecting: true });
  }

  private _scheduleReconnect(): void {
    this._reconnectTimer = this._timers.setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._manualDisconnect && this._roomId !== undefined && this._userName !== undefined) {
        this.connect(this._roomId, this._userName);
      }
    }, RECONNECT_DELAY_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) this._timers.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}
