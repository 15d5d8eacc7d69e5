// What clients send on the sync channel: the client's writer and the server's parser.
import { asJsonObject, kindOf, parseJsonObject, type JsonObject } from './json.ts';
import { readQueueRequest, writeQueueRequest } from './queue.ts';
import { readSubtitleDefault, writeSubtitleDefault } from './subtitles.ts';
import { cleanLabel, MAX_LABEL_LENGTH, MAX_SPEED, type ClientMessage, type SyncCommand } from './sync_channel.ts';

// ---- writing: what the client sends ---------------------------------------------------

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
      const members: Members = [['action', 'play'], position, ['url', command.url], ['speed', command.speed ?? 1]];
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

/** The text of one message a client sends, members in their fixed order. */
export function writeClientMessage(message: ClientMessage): string {
  switch (message.type) {
    case 'sync':
      return encodeObject([
        ['type', 'sync'],
        ['data', commandMembers(message.data)],
      ]);
    case 'request_sync':
    case 'take_back_host':
      return encodeObject([['type', message.type]]);
    case 'set_host':
    case 'remove_member':
      return encodeObject([
        ['type', message.type],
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
    case 'member_state':
      return JSON.stringify({ type: 'member_state', state: message.state });
    case 'wait_for_everyone':
      return JSON.stringify({ type: 'wait_for_everyone', on: message.on });
    case 'queue_add':
    case 'queue_remove':
    case 'queue_move':
    case 'queue_play':
    case 'queue_guests_can_add':
      return writeQueueRequest(message);
    case 'subtitle_default':
      return writeSubtitleDefault(message);
  }
}

// ---- reading: what the server takes from a client ---------------------------------------

/** The bounds the server holds a client's messages to. */
export interface ClientMessageLimits {
  maxUrlLength: number;
  /** The largest position in seconds a command may name. */
  maxPositionSeconds: number;
  /** The longest member name; a `set_host` may name one as typed, with up to four times as many code units. */
  maxNameLength: number;
}

/** Whole milliseconds, in seconds. */
function roundToMs(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function malformed(what: string, value: unknown): TypeError {
  return new TypeError(value === undefined ? `${what} is missing` : `${what} is of the wrong kind or out of bounds (${kindOf(value)})`);
}

function optionalLabel(data: JsonObject, key: 'title' | 'episodeName'): string | undefined {
  const value = data[key];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || value.length > MAX_LABEL_LENGTH) throw malformed(`"${key}"`, value);
  return cleanLabel(value);
}

/** The command in a `sync` message's `data`, positions rounded to whole milliseconds; members in the order the server relays them. */
function readCommand(value: unknown, limits: ClientMessageLimits): SyncCommand {
  const data = asJsonObject(value, '"data"');
  const { action, position: rawPosition, speed } = data;
  if (action !== 'play' && action !== 'pause' && action !== 'seek' && action !== 'speed') throw malformed('"action"', action);
  if (typeof rawPosition !== 'number' || !(rawPosition >= 0 && rawPosition <= limits.maxPositionSeconds)) {
    throw malformed('"position"', rawPosition);
  }
  const position = roundToMs(rawPosition);
  if (action === 'pause' || action === 'seek') return { action, position };
  if (typeof speed !== 'number' || !(speed > 0 && speed <= MAX_SPEED)) throw malformed('"speed"', speed);
  if (action === 'speed') return { action, position, speed };
  const url = data['url'];
  if (typeof url !== 'string' || url === '' || url.length > limits.maxUrlLength) throw malformed('"url"', url);
  const title = optionalLabel(data, 'title');
  const episodeName = optionalLabel(data, 'episodeName');
  return { action, position, speed, url, ...(title !== undefined && { title }), ...(episodeName !== undefined && { episodeName }) };
}

/**
 * One text frame from a client; undefined for a message type this server does not know (a newer
 * client's), a TypeError for a frame that is not a message or breaks its type's rules or bounds.
 */
export function parseClientMessage(text: string, limits: ClientMessageLimits): ClientMessage | undefined {
  const message = parseJsonObject(text, 'The frame');
  const type = message['type'];
  switch (type) {
    case 'sync':
      return { type, data: readCommand(message['data'], limits) };
    case 'request_sync':
    case 'take_back_host':
      return { type };
    case 'set_host':
    case 'remove_member': {
      const name = message['name'];
      if (typeof name !== 'string' || name.length > limits.maxNameLength * 4) throw malformed('"name"', name);
      return { type, name };
    }
    case 'chat': {
      // The server cleans the text and cuts it to its limit; anything but true is a plain message.
      const chatText = message['text'];
      if (typeof chatText !== 'string') throw malformed('"text"', chatText);
      return { type, text: chatText, danmaku: message['danmaku'] === true };
    }
    case 'clock': {
      const clientTime = message['clientTime'];
      if (typeof clientTime !== 'number' || !Number.isFinite(clientTime)) throw malformed('"clientTime"', clientTime);
      return { type, clientTime };
    }
    case 'member_state': {
      const state = message['state'];
      if (state !== 'buffering' && state !== 'ready') throw malformed('"state"', state);
      return { type, state };
    }
    case 'wait_for_everyone': {
      const on = message['on'];
      if (typeof on !== 'boolean') throw malformed('"on"', on);
      return { type, on };
    }
    case 'subtitle_default':
      return readSubtitleDefault(message);
    default:
      if (typeof type !== 'string') throw malformed('"type"', type);
      return readQueueRequest(type, message, limits.maxUrlLength);
  }
}
