import { AppConfig } from '../config.ts';
import { asJsonObject, type JsonObject } from '../models/collection_models.ts';

/** The part of a WebSocket the sync channel uses; the browsers' WebSocket and the `ws` package's both fit. */
export interface SyncSocket {
  readonly readyState: number;
  binaryType: string;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open' | 'error' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** Makes a WebSocket for a URL, like `new WebSocket(url)`. */
export type SyncSocketFactory = (url: string) => SyncSocket;

const OPEN = 1;
const CONNECTING = 0;
const RECONNECT_DELAY_MS = 3000;

function readString(object: JsonObject, key: string): string | undefined {
  const value = object[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key} is not a string`);
  return value;
}

function readNumber(object: JsonObject, key: string): number | undefined {
  const value = object[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'number') throw new TypeError(`${key} is not a number`);
  return value;
}

/** Seconds cut to whole milliseconds; the player's microseconds are rounded first so 1.005 stays 1.005. */
function wholeMilliseconds(seconds: number): number {
  return Math.trunc(Math.round(seconds * 1e6) / 1000) / 1000;
}

/** A JSON number written as a floating-point value: 1 as "1.0", 2.5 as "2.5". */
function floatJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be sent as a JSON number`);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : JSON.stringify(value);
}

/** A JSON object written member by member in the given order; numbers are written as floating-point values. */
function encodeObject(members: [string, string | number | [string, string | number][]][]): string {
  const body = members.map(([key, value]) => {
    const text = typeof value === 'number' ? floatJson(value) : typeof value === 'string' ? JSON.stringify(value) : encodeObject(value);
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${body.join(',')}}`;
}

/** A play, pause, seek or speed command from the host, as parsed from the sync channel. */
export class SyncMessage {
  constructor(
    readonly action: string,
    readonly position: number,
    readonly url: string | undefined,
    readonly speed: number | undefined,
    readonly title: string | undefined,
    readonly episodeName: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** Parses a command from `data`, or from the top level when `data` is absent; throws TypeError on wrong types. */
  static fromJson(json: JsonObject): SyncMessage {
    readString(json, 'from');
    const data = json['data'];
    const command = data === undefined ? json : asJsonObject(data, 'data');
    return new SyncMessage(
      readString(command, 'action') ?? '',
      readNumber(command, 'position') ?? 0,
      readString(command, 'url'),
      readNumber(command, 'speed'),
      readString(command, 'title'),
      readString(command, 'episodeName'),
    );
  }
}

/** The room's current video state, as pushed in a `room_state` message. */
export class RoomState {
  constructor(
    readonly videoUrl: string,
    readonly position: number,
    readonly speed: number,
    readonly title: string,
    readonly episodeName: string,
  ) {
    Object.freeze(this);
  }

  /** Parses the top-level members of a `room_state` message; throws TypeError on wrong types. */
  static fromJson(json: JsonObject): RoomState {
    const playing = json['playing'];
    if (playing !== undefined && typeof playing !== 'boolean') throw new TypeError('playing is not a boolean');
    return new RoomState(
      readString(json, 'videoUrl') ?? '',
      readNumber(json, 'position') ?? 0,
      readNumber(json, 'speed') ?? 1,
      readString(json, 'title') ?? '',
      readString(json, 'episodeName') ?? '',
    );
  }
}

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder('utf-8', { fatal: true }).decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder('utf-8', { fatal: true }).decode(data);
  throw new TypeError('The frame is neither text nor bytes');
}

/** What one incoming frame means; undefined for a frame that asks nothing of the receiver. Throws on malformed frames. */
export type ParsedFrame =
  | { kind: 'room_state'; state: RoomState }
  | { kind: 'video_change'; proxyPath: string; proxyUrl: string }
  | { kind: 'sync'; message: SyncMessage };

/** Parses one incoming frame of the sync channel; throws on a malformed one. */
export function parseFrame(data: unknown): ParsedFrame | undefined {
  const decoded = asJsonObject(JSON.parse(frameText(data)), 'The frame');
  switch (decoded['type']) {
    case 'room_state':
      return { kind: 'room_state', state: RoomState.fromJson(decoded) };
    case 'video_change': {
      const proxyPath = readString(decoded, 'proxyPath') ?? '';
      const proxyUrl = readString(decoded, 'proxyUrl') ?? '';
      return proxyPath !== '' || proxyUrl !== '' ? { kind: 'video_change', proxyPath, proxyUrl } : undefined;
    }
    default:
      return { kind: 'sync', message: SyncMessage.fromJson(decoded) };
  }
}

function defaultSocketFactory(url: string): SyncSocket {
  const WebSocketClass = (globalThis as { WebSocket?: new (url: string) => SyncSocket }).WebSocket;
  if (!WebSocketClass) throw new Error('This platform has no WebSocket; pass a socket factory to SyncService');
  return new WebSocketClass(url);
}

/**
 * The room's sync channel: one WebSocket to the room server that sends the host's playback commands and
 * hands parsed messages to the callback fields. Reconnects 3 s after the connection ends until `disconnect`.
 */
export class SyncService {
  private _channel: SyncSocket | undefined;
  onSyncMessage: (message: SyncMessage) => void = () => {};
  onVideoChange: (proxyPath: string, proxyUrl: string) => void = () => {};
  onRoomState: (state: RoomState) => void = () => {};
  onConnected: () => void = () => {};
  onDisconnected: () => void = () => {};
  private _roomId: string | undefined;
  private _userName: string | undefined;
  private _manualDisconnect = false;
  // Frames sent before the handshake completes go out once it does.
  private _pending: string[] = [];
  private _reconnectTimer: ReturnType<typeof setTimeout> | undefined;
  // The channel `disconnect` closed: its error and end still reach `onDisconnected`.
  private _closedByDisconnect: SyncSocket | undefined;

  /** `createSocket` defaults to the platform's `WebSocket` (browsers); Node callers pass the `ws` package's. */
  constructor(private readonly _createSocket: SyncSocketFactory = defaultSocketFactory) {}

  /** Opens the channel for `roomId` as `userName`; calls `onConnected` at once, before the handshake. */
  connect(roomId: string, userName: string): void {
    this._roomId = roomId;
    this._userName = userName;
    this._manualDisconnect = false;
    this._cancelReconnect();
    // A channel replaced by a new one is closed quietly: its events no longer reach the callbacks.
    this._channel?.close();
    this._closedByDisconnect = undefined;
    const url = `${AppConfig.wsUrl}/sync?roomId=${encodeURIComponent(roomId)}&userName=${encodeURIComponent(userName)}`;
    const socket = this._createSocket(url);
    socket.binaryType = 'arraybuffer';
    this._channel = socket;
    this._pending = [];
    this.onConnected();

    socket.addEventListener('open', () => {
      if (this._channel !== socket) return;
      for (const text of this._pending) socket.send(text);
      this._pending = [];
    });
    socket.addEventListener('message', (event) => {
      if (this._channel === socket) this._handleFrame(event.data);
    });
    socket.addEventListener('error', () => {
      if (this._isReporting(socket)) this.onDisconnected();
    });
    socket.addEventListener('close', () => {
      if (!this._isReporting(socket)) return;
      this.onDisconnected();
      if (this._channel === socket && !this._manualDisconnect && this._roomId !== undefined && this._userName !== undefined) {
        this._scheduleReconnect();
      }
    });
  }

  /** Closes the channel for good: no reconnection follows; the end of the connection still calls `onDisconnected`. */
  disconnect(): void {
    this._manualDisconnect = true;
    this._cancelReconnect();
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
    const data: [string, string | number][] = [
      ['action', 'play'],
      ['position', wholeMilliseconds(position)],
      ['url', url],
      ['speed', speed],
    ];
    if (title !== '') data.push(['title', title]);
    if (episodeName !== '') data.push(['episodeName', episodeName]);
    this._send(
      encodeObject([
        ['type', 'sync'],
        ['data', data],
      ]),
    );
  }

  /** Sends a pause command at `position` seconds. */
  sendPause(position: number): void {
    this._send(
      encodeObject([
        ['type', 'sync'],
        [
          'data',
          [
            ['action', 'pause'],
            ['position', wholeMilliseconds(position)],
          ],
        ],
      ]),
    );
  }

  /** Sends a seek command to `position` seconds. */
  sendSeek(position: number): void {
    this._send(
      encodeObject([
        ['type', 'sync'],
        [
          'data',
          [
            ['action', 'seek'],
            ['position', wholeMilliseconds(position)],
          ],
        ],
      ]),
    );
  }

  /** Sends a speed command: the new rate factor and the current position in seconds. */
  sendSpeed(speed: number, position: number): void {
    this._send(
      encodeObject([
        ['type', 'sync'],
        [
          'data',
          [
            ['action', 'speed'],
            ['speed', speed],
            ['position', wholeMilliseconds(position)],
          ],
        ],
      ]),
    );
  }

  /** Asks the server for one `room_state` message. */
  requestSync(): void {
    this._send(encodeObject([['type', 'request_sync']]));
  }

  // A socket reports its error and end while it is the channel, and once more after `disconnect` closed it.
  private _isReporting(socket: SyncSocket): boolean {
    return socket === this._channel || socket === this._closedByDisconnect;
  }

  private _send(text: string): void {
    const socket = this._channel;
    if (!socket) return;
    if (socket.readyState === OPEN) socket.send(text);
    else if (socket.readyState === CONNECTING) this._pending.push(text);
  }

  private _handleFrame(data: unknown): void {
    let parsed: ParsedFrame | undefined;
    try {
      parsed = parseFrame(data);
    } catch {
      // A malformed frame is dropped; the connection and later frames are unaffected.
      return;
    }
    if (parsed?.kind === 'room_state') this.onRoomState(parsed.state);
    else if (parsed?.kind === 'video_change') this.onVideoChange(parsed.proxyPath, parsed.proxyUrl);
    else if (parsed?.kind === 'sync') this.onSyncMessage(parsed.message);
  }

  private _scheduleReconnect(): void {
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = undefined;
      if (!this._manualDisconnect && this._roomId !== undefined && this._userName !== undefined) {
        this.connect(this._roomId, this._userName);
      }
    }, RECONNECT_DELAY_MS);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== undefined) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }
}
