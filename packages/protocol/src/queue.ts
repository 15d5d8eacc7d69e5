// The room's shared queue ("Up next") on the sync channel. Its frames have no `data` or `action`,
// so clients that predate the queue take them for commands with no action and pass over them.
import { asJsonObject, kindOf, optionalMember, requiredMember, type JsonObject } from './json.ts';
import { cleanLabel, MAX_LABEL_LENGTH } from './sync_channel.ts';

/** What a member asks to put in the queue: a title, a URL and the episode's name where it has one. */
export interface QueueEntryRequest {
  title: string;
  url: string;
  episode: string;
}

/** One entry as the room keeps it; `addedBy` is the name the adder was admitted under. */
export interface QueueEntry extends QueueEntryRequest {
  id: string;
  addedBy: string;
}

/** server -> every member, on admission and on every change: the whole queue at its version. */
export interface QueueMessage {
  type: 'queue';
  version: number;
  entries: readonly QueueEntry[];
  /** The host's "Guests can add" switch; absent from a server without it, which lets everyone add. */
  guestsCanAdd?: boolean;
}

/** Why the server did not do what a member asked of the queue. */
export const QUEUE_REFUSALS = [
  'bad_url',
  'queue_full',
  'too_fast',
  'not_allowed',
  'guests_cannot_add',
  'not_found',
  'stale',
  'no_room',
] as const;
export type QueueRefusal = (typeof QUEUE_REFUSALS)[number];

/** server -> the sender alone: a queue request it refused, and why. */
export interface QueueRefusedMessage {
  type: 'queue_refused';
  reason: QueueRefusal;
}

/** client -> server: add an entry at the end. */
export interface QueueAddMessage {
  type: 'queue_add';
  entry: QueueEntryRequest;
}
/** client -> server: take an entry out (the host any, a member its own). */
export interface QueueRemoveMessage {
  type: 'queue_remove';
  id: string;
}
/**
 * client -> server, the host's: move an entry to index `to` of the queue as it stands. With `version`,
 * the queue version the index was read from: refused as `stale` once the queue has moved on.
 */
export interface QueueMoveMessage {
  type: 'queue_move';
  id: string;
  to: number;
  version?: number;
}
/** client -> server, the host's: play an entry now; it leaves the queue. */
export interface QueuePlayMessage {
  type: 'queue_play';
  id: string;
}
/** client -> server, the host's "Guests can add" switch. */
export interface QueueGuestsCanAddMessage {
  type: 'queue_guests_can_add';
  on: boolean;
}

export type QueueClientMessage = QueueAddMessage | QueueRemoveMessage | QueueMoveMessage | QueuePlayMessage | QueueGuestsCanAddMessage;

/** The longest entry id a request may name (the server's are much shorter). */
const MAX_ID_LENGTH = 64;

function malformed(what: string, value: unknown): TypeError {
  return new TypeError(value === undefined ? `${what} is missing` : `${what} is of the wrong kind or out of bounds (${kindOf(value)})`);
}

function label(json: JsonObject, key: 'title' | 'episode'): string {
  const value = json[key] ?? '';
  if (typeof value !== 'string' || value.length > MAX_LABEL_LENGTH) throw malformed(`"${key}"`, value);
  return cleanLabel(value);
}

function entryId(json: JsonObject): string {
  const id = json['id'];
  if (typeof id !== 'string' || id === '' || id.length > MAX_ID_LENGTH) throw malformed('"id"', id);
  return id;
}

/**
 * A member's queue request of type `type`, or undefined when `type` is not one. The URL is only
 * bounded here (`maxUrlLength`); whether it is one a room may play is the server's call, answered
 * with a refusal rather than dropped.
 */
export function readQueueRequest(type: unknown, json: JsonObject, maxUrlLength: number): QueueClientMessage | undefined {
  switch (type) {
    case 'queue_add': {
      const entry = asJsonObject(json['entry'], '"entry"');
      const url = entry['url'];
      if (typeof url !== 'string' || url.length > maxUrlLength) throw malformed('"url"', url);
      return { type, entry: { title: label(entry, 'title'), url, episode: label(entry, 'episode') } };
    }
    case 'queue_remove':
    case 'queue_play':
      return { type, id: entryId(json) };
    case 'queue_move': {
      const to = json['to'];
      if (typeof to !== 'number' || !Number.isSafeInteger(to) || to < 0) throw malformed('"to"', to);
      const version = json['version'];
      if (version !== undefined && (typeof version !== 'number' || !Number.isSafeInteger(version))) throw malformed('"version"', version);
      return { type, id: entryId(json), to, ...(version !== undefined && { version }) };
    }
    case 'queue_guests_can_add': {
      const on = json['on'];
      if (typeof on !== 'boolean') throw malformed('"on"', on);
      return { type, on };
    }
    default:
      return undefined;
  }
}

/** The text of a member's queue request. */
export function writeQueueRequest(message: QueueClientMessage): string {
  switch (message.type) {
    case 'queue_add': {
      const { title, url, episode } = message.entry;
      return JSON.stringify({ type: 'queue_add', entry: { title, url, episode } });
    }
    case 'queue_remove':
    case 'queue_play':
      return JSON.stringify({ type: message.type, id: message.id });
    case 'queue_move':
      return JSON.stringify({
        type: 'queue_move',
        id: message.id,
        to: message.to,
        ...(message.version !== undefined && { version: message.version }),
      });
    case 'queue_guests_can_add':
      return JSON.stringify({ type: 'queue_guests_can_add', on: message.on });
  }
}

/** The text of a `queue` message, members in their fixed order. */
export function writeQueueMessage(message: QueueMessage): string {
  return JSON.stringify({
    type: 'queue',
    version: message.version,
    entries: message.entries.map(({ id, title, url, episode, addedBy }) => ({ id, title, url, episode, addedBy })),
    ...(message.guestsCanAdd !== undefined && { guestsCanAdd: message.guestsCanAdd }),
  });
}

function readEntry(value: unknown): QueueEntry {
  const json = asJsonObject(value, 'An entry');
  return Object.freeze({
    id: requiredMember(json, 'id', 'string'),
    title: requiredMember(json, 'title', 'string'),
    url: requiredMember(json, 'url', 'string'),
    episode: optionalMember(json, 'episode', 'string', 'absent') ?? '',
    addedBy: requiredMember(json, 'addedBy', 'string'),
  });
}

/** A `queue` frame; an entry of the wrong shape fails the whole frame, as the list would be wrong without it. */
export function parseQueueMessage(json: JsonObject): QueueMessage {
  const guestsCanAdd = optionalMember(json, 'guestsCanAdd', 'boolean', 'invalid');
  return {
    type: 'queue',
    version: requiredMember(json, 'version', 'integer'),
    entries: Object.freeze(requiredMember(json, 'entries', 'array').map(readEntry)),
    ...(guestsCanAdd !== undefined && { guestsCanAdd }),
  };
}

/** A `queue_refused` frame; a reason this client does not know reads as `not_allowed`. */
export function parseQueueRefused(json: JsonObject): QueueRefusedMessage {
  const reason = requiredMember(json, 'reason', 'string');
  return {
    type: 'queue_refused',
    reason: (QUEUE_REFUSALS as readonly string[]).includes(reason) ? (reason as QueueRefusal) : 'not_allowed',
  };
}
