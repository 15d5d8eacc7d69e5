// What the room server sends on the sync channel: the server's writer and the client's parser.
import { parseChatHistory, parseChatMessage, parseChatRefused, type ChatMessage } from './chat.ts';
import { parseQueueMessage, parseQueueRefused, writeQueueMessage } from './queue.ts';
import { parseSubtitlesMessage, writeSubtitlesMessage } from './subtitles.ts';
import { asJsonObject, optionalMember, parseJsonObject, requiredMember, type JsonObject } from './json.ts';
import {
  readTimeStamp,
  readVideoState,
  type MemberInfo,
  type RoomVideoState,
  type ServerMessage,
  type ServerTimeStamp,
  type SyncCommand,
} from './sync_channel.ts';

// ---- writing: what the server sends ---------------------------------------------------

/** A command's members in the order the server relays them: action, position, speed, url, then the labels sent. */
function relayedCommand(command: SyncCommand): SyncCommand {
  const { position } = command;
  switch (command.action) {
    case 'play': {
      const { speed, url, title, episodeName } = command;
      return {
        action: 'play',
        position,
        ...(speed !== undefined && { speed }),
        url,
        ...(title !== undefined && { title }),
        ...(episodeName !== undefined && { episodeName }),
      };
    }
    case 'pause':
    case 'seek':
      return { action: command.action, position };
    case 'speed':
      return { action: 'speed', position, speed: command.speed };
  }
}

function videoStateMembers(state: RoomVideoState): RoomVideoState {
  const { videoUrl, position, speed, playing, title, episodeName } = state;
  return { videoUrl, position, speed, playing, title, episodeName };
}

function stampMembers(stamp: ServerTimeStamp | undefined): Partial<ServerTimeStamp> {
  return stamp === undefined ? {} : { serverTime: stamp.serverTime, hostDelay: stamp.hostDelay };
}

function chatMembers(message: ChatMessage): ChatMessage {
  const { from, text, at, sentAt, id, danmaku } = message;
  return { type: 'chat', from, text, at, sentAt, id, danmaku };
}

/** The text of one message the server sends, members in their fixed order; the stamp at the top level. */
export function writeServerMessage(message: ServerMessage): string {
  switch (message.type) {
    case 'sync':
      return JSON.stringify({
        type: 'sync',
        data: relayedCommand(message.data),
        ...(message.from !== undefined && { from: message.from }),
        ...(message.cause !== undefined && { cause: message.cause }),
        ...stampMembers(message.stamp),
      });
    case 'room_state':
      return JSON.stringify({ type: 'room_state', ...videoStateMembers(message.state), ...stampMembers(message.stamp) });
    case 'members':
      return JSON.stringify({
        type: 'members',
        members: message.members.map(({ name, host, online }) => ({ name, host, online })),
        ...(message.cause !== undefined && { cause: message.cause }),
      });
    case 'take_back_offer':
      return JSON.stringify({ type: 'take_back_offer', name: message.name, withinMs: message.withinMs });
    case 'take_back_refused':
      return JSON.stringify({ type: 'take_back_refused' });
    case 'chat':
      return JSON.stringify(chatMembers(message));
    case 'chat_history':
      return JSON.stringify({ type: 'chat_history', messages: message.messages.map(chatMembers) });
    case 'chat_refused':
      return JSON.stringify({ type: 'chat_refused', reason: message.reason, retryAfterMs: message.retryAfterMs });
    case 'clock_reply':
      return JSON.stringify({ type: 'clock_reply', clientTime: message.clientTime, serverTime: message.serverTime });
    case 'welcome':
      return JSON.stringify({ type: 'welcome', protocolVersion: message.protocolVersion });
    case 'room_wait':
      return JSON.stringify({
        type: 'room_wait',
        waitingFor: message.waitingFor,
        buffering: message.buffering,
        waitForEveryone: message.waitForEveryone,
      });
    case 'queue':
      return writeQueueMessage(message);
    case 'queue_refused':
      return JSON.stringify({ type: 'queue_refused', reason: message.reason });
    case 'subtitles':
      return writeSubtitlesMessage(message);
  }
}

// ---- reading: what the client takes from the server ---------------------------------------

// On the sync channel a null is a value of the wrong kind, not a missing one.
function frameMember<K extends 'string' | 'number' | 'boolean'>(json: JsonObject, key: string, kind: K) {
  return optionalMember(json, key, kind, 'invalid');
}

/**
 * A host's command from `data`, or from the top level when `data` is absent; undefined for an
 * action this client does not know (or none). A missing position is 0.
 */
function readCommand(json: JsonObject): SyncCommand | undefined {
  const data = json['data'];
  const command = data === undefined ? json : asJsonObject(data, '"data"');
  const action = frameMember(command, 'action', 'string');
  const position = frameMember(command, 'position', 'number') ?? 0;
  switch (action) {
    case 'play': {
      const speed = frameMember(command, 'speed', 'number');
      const title = frameMember(command, 'title', 'string');
      const episodeName = frameMember(command, 'episodeName', 'string');
      return {
        action,
        position,
        url: requiredMember(command, 'url', 'string'),
        ...(speed !== undefined && { speed }),
        ...(title !== undefined && { title }),
        ...(episodeName !== undefined && { episodeName }),
      };
    }
    case 'pause':
    case 'seek':
      return { action, position };
    case 'speed':
      return { action, position, speed: requiredMember(command, 'speed', 'number') };
    default:
      return undefined;
  }
}

/** A list of member names; an entry that is not a name fails the whole list. */
function readNames(json: JsonObject, key: string): readonly string[] {
  const list = requiredMember(json, key, 'array');
  if (!list.every((name): name is string => typeof name === 'string')) throw new TypeError(`"${key}" must list names`);
  return Object.freeze(list);
}

/** A `members` list; any entry of the wrong shape fails the whole list. */
function readMembers(json: JsonObject): readonly MemberInfo[] {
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

/**
 * One frame from the server, text or UTF-8 bytes; undefined for one that asks nothing of a client
 * (a command without an action it knows). A frame of a type not listed here is read as a command,
 * as relays from servers that name no type are. A malformed frame throws; the receiver drops it.
 */
export function parseServerMessage(data: unknown): ServerMessage | undefined {
  const message = parseJsonObject(frameText(data), 'The frame');
  switch (message['type']) {
    case 'room_state':
      return { type: 'room_state', state: readVideoState(message, 'invalid'), ...stamped(message) };
    case 'members': {
      // A cause this client does not know leaves the list a plain one.
      const cause = frameMember(message, 'cause', 'string') === 'hostTakenBack' ? 'hostTakenBack' : undefined;
      return { type: 'members', members: readMembers(message), ...(cause !== undefined && { cause }) };
    }
    case 'take_back_offer': {
      const withinMs = requiredMember(message, 'withinMs', 'number');
      if (!(withinMs > 0)) throw new TypeError('"withinMs" must be a positive number of milliseconds');
      return { type: 'take_back_offer', name: requiredMember(message, 'name', 'string'), withinMs };
    }
    case 'take_back_refused':
      return { type: 'take_back_refused' };
    case 'chat':
      return parseChatMessage(message);
    case 'chat_history':
      return { type: 'chat_history', messages: parseChatHistory(message) };
    case 'chat_refused':
      return parseChatRefused(message);
    case 'clock_reply':
      return {
        type: 'clock_reply',
        clientTime: requiredMember(message, 'clientTime', 'number'),
        serverTime: requiredMember(message, 'serverTime', 'number'),
      };
    case 'welcome':
      return { type: 'welcome', protocolVersion: requiredMember(message, 'protocolVersion', 'integer') };
    case 'room_wait':
      return {
        type: 'room_wait',
        waitingFor: readNames(message, 'waitingFor'),
        buffering: readNames(message, 'buffering'),
        waitForEveryone: requiredMember(message, 'waitForEveryone', 'boolean'),
      };
    case 'queue':
      return parseQueueMessage(message);
    case 'queue_refused':
      return parseQueueRefused(message);
    case 'subtitles':
      return parseSubtitlesMessage(message);
    default: {
      const from = frameMember(message, 'from', 'string');
      // A cause this client does not know leaves the command as the host's.
      const cause = frameMember(message, 'cause', 'string') === 'hostLeft' ? 'hostLeft' : undefined;
      const command = readCommand(message);
      return (
        command && {
          type: 'sync',
          data: command,
          ...(from !== undefined && { from }),
          ...(cause !== undefined && { cause }),
          ...stamped(message),
        }
      );
    }
  }
}

function stamped(json: JsonObject): { stamp?: ServerTimeStamp } {
  const stamp = readTimeStamp(json);
  return stamp === undefined ? {} : { stamp };
}
