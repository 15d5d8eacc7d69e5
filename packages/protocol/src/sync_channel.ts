// Every message of the sync channel, both ways, as the client and the room server both type them.
// Each direction has one parser and one writer: client_messages.ts and server_messages.ts.
import { optionalMember, type JsonObject, type NullRule } from './json.ts';
import type { ChatHistoryMessage, ChatMessage, ChatRefusedMessage, ChatSendMessage } from './chat.ts';
import type { QueueClientMessage, QueueMessage, QueueRefusedMessage } from './queue.ts';
import type { SubtitleDefaultMessage, SubtitlesMessage } from './subtitles.ts';

/**
 * The protocol this code speaks, sent by the client as `protocolVersion` on `/sync` and answered
 * by the server in `welcome`. A client that names none speaks the first version.
 */
export const PROTOCOL_VERSION = 2;
/** The version of a client that names none: those that predate the version. */
export const FIRST_PROTOCOL_VERSION = 1;

/** The WebSocket subprotocol of `/sync`, offered first, which the server answers with. */
export const SYNC_SUBPROTOCOL = 'orvella';
const TOKEN_SUBPROTOCOL_PREFIX = 'orvella-token.';

/**
 * The subprotocols a member offers on `/sync`: the channel's own and, as a second, its member token,
 * which so never appears in a URL (nor in any access log of one).
 */
export function syncSubprotocols(memberToken: string | undefined): string[] {
  return memberToken === undefined ? [SYNC_SUBPROTOCOL] : [SYNC_SUBPROTOCOL, TOKEN_SUBPROTOCOL_PREFIX + memberToken];
}

/** The member token among the subprotocols a `Sec-WebSocket-Protocol` header offers, if one is there. */
export function tokenOfSubprotocols(header: string | undefined): string | undefined {
  const offered = (header ?? '').split(',').map((entry) => entry.trim());
  return offered.find((entry) => entry.startsWith(TOKEN_SUBPROTOCOL_PREFIX))?.slice(TOKEN_SUBPROTOCOL_PREFIX.length);
}

/**
 * One playback command as the host sends it and the server relays it in `data`; positions in
 * seconds. A play always carries its speed from this client; a relay without one plays at the
 * room's speed.
 */
export type SyncCommand =
  | { action: 'play'; position: number; url: string; speed?: number; title?: string; episodeName?: string }
  | { action: 'pause'; position: number }
  | { action: 'seek'; position: number }
  | { action: 'speed'; position: number; speed: number };

/** The fastest rate a command may set. */
export const MAX_SPEED = 16;
/** The longest title or episode name a command may carry. */
export const MAX_LABEL_LENGTH = 500;

/** A title or episode name as members are shown it: control characters (ESC, and the terminal sequences it starts) and text direction controls removed. */
export function cleanLabel(text: string): string {
  return text.replace(/[\p{Cc}\p{Bidi_Control}]/gu, '');
}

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

/** What a member of a video state that is missing stands for: no video, at 0 s, speed 1, playing, no labels. */
export const VIDEO_STATE_DEFAULTS: Readonly<RoomVideoState> = Object.freeze({
  videoUrl: '',
  position: 0,
  speed: 1,
  playing: true,
  title: '',
  episodeName: '',
});

/**
 * A room's video state from the members of `json`, each missing one at its default. A member of
 * the wrong kind throws a TypeError, or, with `wrongKinds` at `default`, takes the default too
 * (a stored state made whole); `nulls` says whether null counts as missing.
 */
export function readVideoState(json: JsonObject, nulls: NullRule, wrongKinds: 'throw' | 'default' = 'throw'): RoomVideoState {
  const member = <K extends 'string' | 'number' | 'boolean'>(key: keyof RoomVideoState, kind: K) => {
    try {
      return optionalMember(json, key, kind, nulls);
    } catch (error) {
      if (wrongKinds === 'throw') throw error;
      return undefined;
    }
  };
  const d = VIDEO_STATE_DEFAULTS;
  return {
    videoUrl: member('videoUrl', 'string') ?? d.videoUrl,
    position: member('position', 'number') ?? d.position,
    speed: member('speed', 'number') ?? d.speed,
    playing: member('playing', 'boolean') ?? d.playing,
    title: member('title', 'string') ?? d.title,
    episodeName: member('episodeName', 'string') ?? d.episodeName,
  };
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
/** The member that handed the host role over takes it back, while the server still lets it (see `take_back_offer`). */
export interface TakeBackHostMessage {
  type: 'take_back_host';
}
/** The host removes the member of that name from the room for the room's life. */
export interface RemoveMemberMessage {
  type: 'remove_member';
  name: string;
}
/** Asks the server for its clock; `clientTime` is the sender's own clock, echoed back. */
export interface ClockMessage {
  type: 'clock';
  clientTime: number;
}
/** A member's player stalled while it should play (`buffering`), or can play again (`ready`). */
export interface MemberStateMessage {
  type: 'member_state';
  state: 'buffering' | 'ready';
}
/** The host's "Wait for everyone" switch. */
export interface WaitForEveryoneMessage {
  type: 'wait_for_everyone';
  on: boolean;
}
export type ClientMessage =
  | SyncCommandMessage
  | RequestSyncMessage
  | SetHostMessage
  | TakeBackHostMessage
  | RemoveMemberMessage
  | ChatSendMessage
  | ClockMessage
  | MemberStateMessage
  | WaitForEveryoneMessage
  | QueueClientMessage
  | SubtitleDefaultMessage;

// ---- server -> client ----------------------------------------------------------
// The stamp travels as the top-level members `serverTime` and `hostDelay`; it is absent from a
// server that does not stamp.

/** A host's command relayed to the other members, with the host's name and the server's stamp. */
export interface SyncRelayMessage {
  type: 'sync';
  data: SyncCommand;
  /** Absent from a server that does not name the sender. */
  from?: string;
  /** The server's own command rather than the host's: a pause because the host (`from`) left. */
  cause?: RelayCause;
  stamp?: ServerTimeStamp;
}
/** Why the server itself sent a command; older clients ignore it and read the command as the host's. */
export type RelayCause = 'hostLeft';
/** The answer to `request_sync`: the room's video at the top level, then the server's stamp. */
export interface RoomStateMessage {
  type: 'room_state';
  state: RoomVideoState;
  stamp?: ServerTimeStamp;
}
/** The answer to `clock`, at once: the request's own time and the server's clock when it answered. */
export interface ClockReplyMessage {
  type: 'clock_reply';
  clientTime: number;
  serverTime: number;
}
/** Who is in the room, in the order they first joined; sent on admission and on every change. */
export interface MembersMessage {
  type: 'members';
  members: readonly MemberInfo[];
  /** What changed the host, when it was not a handover or a departure: the former host took the role back. */
  cause?: MembersCause;
}
/** Why a list names another host; older clients ignore it. */
export type MembersCause = 'hostTakenBack';
/**
 * To a host whose `set_host` handed the role to `name`: it may send `take_back_host` within
 * `withinMs`, unless the role moves on or it leaves first.
 */
export interface TakeBackOfferMessage {
  type: 'take_back_offer';
  name: string;
  withinMs: number;
}
/** The answer to a `take_back_host` the server did not honour: too late, or not this member's to take. */
export interface TakeBackRefusedMessage {
  type: 'take_back_refused';
}
/**
 * Whom the room waits for: online members whose players stalled, within the waiting rules
 * (`waitingFor`, empty when the room need not wait), every online member buffering (`buffering`),
 * and whether "Wait for everyone" is on. Sent on admission and whenever any of it changes.
 */
export interface RoomWaitMessage {
  type: 'room_wait';
  waitingFor: readonly string[];
  buffering: readonly string[];
  waitForEveryone: boolean;
}
/** The first message to an admitted member: the protocol version the server speaks. */
export interface WelcomeMessage {
  type: 'welcome';
  protocolVersion: number;
}
export type ServerMessage =
  | SyncRelayMessage
  | RoomStateMessage
  | MembersMessage
  | TakeBackOfferMessage
  | TakeBackRefusedMessage
  | ChatMessage
  | ChatHistoryMessage
  | ChatRefusedMessage
  | ClockReplyMessage
  | WelcomeMessage
  | RoomWaitMessage
  | QueueMessage
  | QueueRefusedMessage
  | SubtitlesMessage;

/** A host's command as a member takes it in: the command, who sent it and the server's stamp on its position. */
export type SyncMessage = SyncCommand & { readonly from?: string; readonly cause?: RelayCause; readonly stamp?: ServerTimeStamp };

/** Ends a `switch` over one of these unions: a case left out makes `message` not `never`, which the compiler reports. */
export function exhaustive(message: never): never {
  throw new TypeError(`No case for ${JSON.stringify(message)}`);
}
