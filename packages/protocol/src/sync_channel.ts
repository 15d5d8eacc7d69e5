// Every message of the sync channel, both ways, with the client's parser and writers. The room
// server types what it relays and sends with these same definitions.
import { asJsonObject, optionalMember, parseJsonObject, requiredMember, type JsonObject } from './json.ts';
import {
  parseChatHistory,
  parseChatMessage,
  parseChatRefused,
  type ChatHistoryMessage,
  type ChatMessage,
  type ChatRefusedMessage,
  type ChatRelayMessage,
  type ChatSendMessage,
} from './chat.ts';

/** The host's playback commands. */
export type SyncAction = 'play' | 'pause' | 'seek' | 'speed';

/** One playback command as the host sends it and the server relays it in `data`; positions in seconds. */
export type SyncCommand =
  | { action: 'play'; position: number; url: string; speed: number; title?: string; episodeName?: string }
  | { action: 'pause'; position: number }
  | { action: 'seek'; position: number }
  | { action: 'speed'; position: number; speed: number };

/** The room's video as the server keeps it and members read it (REST `videoState`, `room_state`). */
export interface RoomVideoState {
  videoUrl: string;
  /** Seconds, brought up to the moment of the reply. */
  position: number;
  speed: number;
  playing: boolean;
  title: string;
  episodeName: string;
}

/**
 * The server's stamp on a host position it relays or reports (extra members older clients ignore):
 * its clock (ms since epoch) at which the position held as the server heard it, and the host's
 * one-way delay to the server (ms, 0 until measured). The host's position at server time t is the
 * position + (hostDelay + t − serverTime) × speed while the room plays.
 */
export interface ServerTimeStamp {
  serverTime: number;
  hostDelay: number;
}

/** One member of the room as `members` lists it. */
export interface MemberInfo {
  readonly name: string;
  readonly host: boolean;
  readonly online: boolean;
}

// ---- client -> server ----------------------------------------------------------

/** A host's playback command. */
export interface SyncCommandMessage {
  type: 'sync';
  data: SyncCommand;
}
/** Asks for one `room_state` reply. */
export interface RequestSyncMessage {
  type: 'request_sync';
}
/** The host hands its role to the member of that name. */
export interface SetHostMessage {
  type: 'set_host';
  name: string;
}
/** Asks the server for its clock; `clientTime` is the sender's own clock, echoed back. */
export interface ClockMessage {
  type: 'clock';
  clientTime: number;
}
export type ClientMessage = SyncCommandMessage | RequestSyncMessage | SetHostMessage | ChatSendMessage | ClockMessage;

// ---- server -> client ----------------------------------------------------------

/** A host's command relayed to the other members, with the host's name and the server's stamp. */
export type SyncRelayMessage = {
  type: 'sync';
  data: SyncCommand;
  from: string;
} & ServerTimeStamp;
/** The answer to `request_sync`: the room's video at the top level, then the server's stamp. */
export type RoomStateMessage = { type: 'room_state' } & RoomVideoState & ServerTimeStamp;
/** The answer to `clock`, at once: the request's own time and the server's clock when it answered. */
export interface ClockReplyMessage {
  type: 'clock_reply';
  clientTime: number;
  serverTime: number;
}
/** Something for guests to load: a proxy path on the room server or a stream URL. */
export interface VideoChangeMessage {
  type: 'video_change';
  proxyPath?: string;
  proxyUrl?: string;
}
/** Who is in the room, in the order they first joined; sent on admission and on every change. */
export interface MembersMessage {
  type: 'members';
  members: MemberInfo[];
}
export type ServerMessage =
  | SyncRelayMessage
  | RoomStateMessage
  | VideoChangeMessage
  | MembersMessage
  | ChatRelayMessage
  | ChatHistoryMessage
  | ChatRefusedMessage
  | ClockReplyMessage;

// ---- what the client makes of incoming frames ------------------------------------

/** A play, pause, seek or speed command from the host, as parsed from the sync channel; other actions are kept as they came. */
export class SyncMessage {
  constructor(
    readonly action: SyncAction | (string & {}),
    readonly position: number,
    readonly url: string | undefined,
    readonly speed: number | undefined,
    readonly title: string | undefined,
    readonly episodeName: string | undefined,
    /** The server's stamp on `position`; none from a server that does not stamp. */
    readonly stamp: ServerTimeStamp | undefined = undefined,
    /** Who sent it, as the room server names the sender of a relayed command. */
    readonly from: string | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Parses a command from `data`, or from the top level when `data` is absent; throws TypeError on wrong types. */
  static fromJson(json: JsonObject): SyncMessage {
    const from = frameMember(json, 'from', 'string');
    const data = json['data'];
    const command = data === undefined ? json : asJsonObject(data, 'data');
    return new SyncMessage(
      frameMember(command, 'action', 'string') ?? '',
      frameMember(command, 'position', 'number') ?? 0,
      frameMember(command, 'url', 'string'),
      frameMember(command, 'speed', 'number'),
      frameMember(command, 'title', 'string'),
      frameMember(command, 'episodeName', 'string'),
      readTimeStamp(json),
      from,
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
    /** Absent counts as playing, as in the REST room. */
    readonly playing: boolean = true,
    readonly stamp: ServerTimeStamp | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  /** Parses the top-level members of a `room_state` message; throws TypeError on wrong types. */
  static fromJson(json: JsonObject): RoomState {
    return new RoomState(
      frameMember(json, 'videoUrl', 'string') ?? '',
      frameMember(json, 'position', 'number') ?? 0,
      frameMember(json, 'speed', 'number') ?? 1,
      frameMember(json, 'title', 'string') ?? '',
      frameMember(json, 'episodeName', 'string') ?? '',
      frameMember(json, 'playing', 'boolean') ?? true,
      readTimeStamp(json),
    );
  }
}

/**
 * The server's stamp at the top level of a relay, a room state or a REST room. A stamp that is
 * missing or makes no sense is left out rather than failing the message: the position is then
 * taken as it came, as from a server that does not stamp.
 */
export function readTimeStamp(json: JsonObject): ServerTimeStamp | undefined {
  const { serverTime, hostDelay } = json;
  if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return undefined;
  if (typeof hostDelay !== 'number' || !Number.isFinite(hostDelay) || hostDelay < 0) return undefined;
  return Object.freeze({ serverTime, hostDelay });
}

// On the sync channel a null is a value of the wrong kind, not a missing one.
function frameMember<K extends 'string' | 'number' | 'boolean'>(json: JsonObject, key: string, kind: K) {
  return optionalMember(json, key, kind, 'invalid');
}

/** A `members` list; any entry of the wrong shape fails the whole list. */
export function readMembers(json: JsonObject): readonly MemberInfo[] {
  const list = requiredMember(json, 'members', 'array');
  return Object.freeze(
    list.map((entry) => {
      const member = asJsonObject(entry, 'A member');
      return Object.freeze({
        name: requiredMember(member, 'name', 'string'),
        host: requiredMember(member, 'host', 'boolean'),
        online: requiredMember(member, 'online', 'boolean'),
      });
    }),
  );
}

// Every JavaScript host has a TextDecoder; the protocol is compiled without platform types, so its shape is written here.
const { TextDecoder } = globalThis as unknown as {
  TextDecoder: new (label: string, options: { fatal: boolean }) => { decode(input: ArrayBuffer | Uint8Array): string };
};

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return new TextDecoder('utf-8', { fatal: true }).decode(data);
  if (ArrayBuffer.isView(data))
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  throw new TypeError('The frame is neither text nor bytes');
}

/** What one incoming frame means; undefined for a frame that asks nothing of the receiver. */
export type ParsedFrame =
  | { kind: 'room_state'; state: RoomState }
  | { kind: 'video_change'; proxyPath: string; proxyUrl: string }
  | { kind: 'members'; members: readonly MemberInfo[] }
  | { kind: 'chat'; message: ChatMessage }
  | { kind: 'chat_history'; messages: ChatMessage[] }
  | { kind: 'chat_refused'; retryAfterMs: number }
  | { kind: 'clock_reply'; clientTime: number; serverTime: number }
  | { kind: 'sync'; message: SyncMessage };

/** Parses one incoming frame of the sync channel; throws on a malformed one, which the receiver drops. */
export function parseFrame(data: unknown): ParsedFrame | undefined {
  const decoded = parseJsonObject(frameText(data), 'The frame');
  switch (decoded['type']) {
    case 'room_state':
      return { kind: 'room_state', state: RoomState.fromJson(decoded) };
    case 'video_change': {
      const proxyPath = frameMember(decoded, 'proxyPath', 'string') ?? '';
      const proxyUrl = frameMember(decoded, 'proxyUrl', 'string') ?? '';
      return proxyPath !== '' || proxyUrl !== '' ? { kind: 'video_change', proxyPath, proxyUrl } : undefined;
    }
    case 'members':
      return { kind: 'members', members: readMembers(decoded) };
    case 'chat':
      return { kind: 'chat', message: parseChatMessage(decoded) };
    case 'chat_history':
      return { kind: 'chat_history', messages: parseChatHistory(decoded) };
    case 'chat_refused':
      return { kind: 'chat_refused', retryAfterMs: parseChatRefused(decoded).retryAfterMs };
    case 'clock_reply':
      return {
        kind: 'clock_reply',
        clientTime: requiredMember(decoded, 'clientTime', 'number'),
        serverTime: requiredMember(decoded, 'serverTime', 'number'),
      };
    default:
      return { kind: 'sync', message: SyncMessage.fromJson(decoded) };
  }
}

// ---- writing what the client sends -------------------------------------------------

/** Seconds cut to whole milliseconds; the player's microseconds are rounded first so 1.005 stays 1.005. */
export function wholeMilliseconds(seconds: number): number {
  return Math.trunc(Math.round(seconds * 1e6) / 1000) / 1000;
}

/** A JSON number written as a floating-point value: 1 as "1.0", 2.5 as "2.5". */
function floatJson(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`${value} cannot be sent as a JSON number`);
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? value.toFixed(1) : JSON.stringify(value);
}

type Members = [string, string | number | Members][];

/** A JSON object written member by member in the given order; numbers are written as floating-point values. */
function encodeObject(members: Members): string {
  const body = members.map(([key, value]) => {
    const text = typeof value === 'number' ? floatJson(value) : typeof value === 'string' ? JSON.stringify(value) : encodeObject(value);
    return `${JSON.stringify(key)}:${text}`;
  });
  return `{${body.join(',')}}`;
}

/** A command's members in wire order; positions cut to whole milliseconds, empty labels left out. */
function commandMembers(command: SyncCommand): Members {
  const position: Members[number] = ['position', wholeMilliseconds(command.position)];
  switch (command.action) {
    case 'play': {
      const members: Members = [['action', 'play'], position, ['url', command.url], ['speed', command.speed]];
      if (command.title) members.push(['title', command.title]);
      if (command.episodeName) members.push(['episodeName', command.episodeName]);
      return members;
    }
    case 'pause':
    case 'seek':
      return [['action', command.action], position];
    case 'speed':
      return [['action', 'speed'], ['speed', command.speed], position];
  }
}

/** The text of one outgoing message, members in their fixed order. */
export function writeClientMessage(message: ClientMessage): string {
  switch (message.type) {
    case 'sync':
      return encodeObject([
        ['type', 'sync'],
        ['data', commandMembers(message.data)],
      ]);
    case 'request_sync':
      return encodeObject([['type', 'request_sync']]);
    case 'set_host':
      return encodeObject([
        ['type', 'set_host'],
        ['name', message.name],
      ]);
    case 'chat':
      // `danmaku` only when set, so a plain message is the plain form.
      return JSON.stringify(message.danmaku ? { type: 'chat', text: message.text, danmaku: true } : { type: 'chat', text: message.text });
    case 'clock':
      return encodeObject([
        ['type', 'clock'],
        ['clientTime', message.clientTime],
      ]);
  }
}
