// The room server's REST bodies and replies, with the client's readers of the replies. The room
// server types its routes with these same definitions.
import { optionalMember, type JsonObject } from './json.ts';
import { readVideoState, type RoomVideoState, type ServerTimeStamp } from './sync_channel.ts';

/** `POST /api/room/create`. */
export interface CreateRoomRequest {
  hostName: string;
}
export interface CreateRoomReply {
  roomId: string;
  /** The host's credential for this room; servers that know no tokens leave it out. */
  memberToken?: string;
}

/** `POST /api/room/join`. */
export interface JoinRoomRequest {
  roomId: string;
  userName: string;
}
export interface JoinRoomReply {
  roomId: string;
  hostName: string;
  /** The member's credential for this room. */
  memberToken?: string;
}

/** `GET /api/room/<roomId>`: the room, then the server's stamp on its position. */
export type RoomReply = {
  room: { roomId: string; hostName: string; videoState: RoomVideoState };
} & ServerTimeStamp;

/** `POST /api/token`. */
export interface TokenRequest {
  roomId: string;
  userName: string;
  memberToken?: string;
}
/**
 * Voice credentials; both empty when the server offers no LiveKit voice. A server with a Janus
 * voice server adds `janus` (older clients ignore it and run without voice).
 */
export interface TokenReply {
  livekitUrl: string;
  token: string;
  janus?: JanusGrant;
}

/** A member's way into its room's Janus AudioBridge room. */
export interface JanusGrant {
  /** The voice server's WebSocket API, as a path on the room server. */
  path: string;
  /** The member's own token, for the voice server and for the room's list of allowed tokens. */
  token: string;
  room: number;
  /** The id to join the room as. */
  participantId: number;
  /** The member's admitted name, shown to the others. */
  display: string;
}

/** `GET /api/info`: what the room server offers and where the app finds it and the catalogue. */
export interface ServerInfoReply {
  voice: boolean;
  /** Base URLs (no trailing slash) at which other devices on the server's network reach it. */
  addresses: string[];
  /** The catalogue's base URL (no trailing slash); servers that do not know it leave it out. */
  catalogue?: string;
}

/** Reads a `GET /api/info` reply: a voice flag it must have, addresses that are texts, a catalogue URL when given. */
export function readServerInfo(json: JsonObject): ServerInfoReply {
  const voice = json['voice'];
  if (typeof voice !== 'boolean') throw new TypeError('The reply has no voice flag');
  const addresses = json['addresses'];
  const catalogue = optionalMember(json, 'catalogue', 'string');
  return {
    voice,
    addresses: Array.isArray(addresses) ? addresses.filter((a): a is string => typeof a === 'string') : [],
    ...(catalogue !== undefined && { catalogue }),
  };
}

/** Any reply other than 200. */
export interface ErrorReply {
  error: string;
}

/** The room code of a create reply. */
export function readCreateReply(json: JsonObject): CreateRoomReply {
  const roomId = json['roomId'];
  if (typeof roomId !== 'string') throw new TypeError('The reply has no roomId text');
  const memberToken = optionalMember(json, 'memberToken', 'string');
  return memberToken === undefined ? { roomId } : { roomId, memberToken };
}

/** The member token of a join reply, when the server hands one out; the rest of the reply is not needed. */
export function readMemberToken(json: JsonObject): string | undefined {
  return optionalMember(json, 'memberToken', 'string');
}

/** The `room.videoState` of a room read, missing members at their defaults; undefined when the room has no video state. */
export function readRoomVideoState(json: JsonObject): RoomVideoState | undefined {
  const room = optionalMember(json, 'room', 'object');
  const state = room && optionalMember(room, 'videoState', 'object');
  return state && readVideoState(state, 'absent');
}

/** The `room.hostName` of a room read; undefined when it is missing or not text. */
export function readRoomHostName(json: JsonObject): string | undefined {
  const room = optionalMember(json, 'room', 'object');
  const name = room?.['hostName'];
  return typeof name === 'string' ? name : undefined;
}

/** The voice server and token of a token reply. */
export function readTokenReply(json: JsonObject): TokenReply {
  const livekitUrl = optionalMember(json, 'livekitUrl', 'string');
  const token = optionalMember(json, 'token', 'string');
  if (livekitUrl === undefined || token === undefined) throw new TypeError('The voice token reply lacks "livekitUrl" or "token"');
  const janus = optionalMember(json, 'janus', 'object');
  return janus === undefined ? { livekitUrl, token } : { livekitUrl, token, janus: readJanusGrant(janus) };
}

function readJanusGrant(json: JsonObject): JanusGrant {
  const text = (field: string) => {
    const value = json[field];
    if (typeof value !== 'string' || value === '') throw new TypeError(`The voice token reply's janus.${field} is not text`);
    return value;
  };
  const id = (field: string) => {
    const value = json[field];
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0)
      throw new TypeError(`The voice token reply's janus.${field} is not a positive whole number`);
    return value;
  };
  return { path: text('path'), token: text('token'), room: id('room'), participantId: id('participantId'), display: text('display') };
}

/** The `error` text of a failure reply; undefined when it has none. */
export function readErrorText(json: JsonObject): string | undefined {
  const error = json['error'];
  if (error === undefined || error === null) return undefined;
  if (typeof error !== 'string') throw new TypeError('The error reply has an error member that is not text');
  return error;
}
