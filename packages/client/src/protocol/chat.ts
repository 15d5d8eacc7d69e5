// The chat messages of the sync channel. Chat frames have no `data` or `action`, so clients
// that predate chat take them for commands with no action and pass over them.
import type { JsonObject } from '../models/collection_models.ts';

/** One chat message as the server relays it: the sender's name as the room knows it, never a claim. */
export interface ChatMessage {
  from: string;
  text: string;
  /** The room's video position when it was sent, in seconds. */
  at: number;
  /** Server time, ms since the epoch. */
  sentAt: number;
  id: string;
  /** Sent to fly over the video as a bullet comment. */
  danmaku: boolean;
}

function field<T>(json: JsonObject, key: string, type: 'string' | 'number' | 'boolean'): T {
  const value = json[key];
  if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) throw new TypeError(`${key} is not a ${type}`);
  return value as T;
}

/** A `chat` frame's message; throws TypeError when a member is missing or of the wrong type. */
export function parseChatMessage(json: JsonObject): ChatMessage {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('a chat message is not an object');
  const id = field<string>(json, 'id', 'string');
  if (id === '') throw new TypeError('id is empty');
  return {
    from: field(json, 'from', 'string'),
    text: field(json, 'text', 'string'),
    at: field(json, 'at', 'number'),
    sentAt: field(json, 'sentAt', 'number'),
    id,
    // Absent on a server that knows no bullet comments.
    danmaku: json['danmaku'] === undefined ? false : field(json, 'danmaku', 'boolean'),
  };
}

/** A `chat_history` frame's messages, oldest first; a malformed entry is left out, a frame without a list throws. */
export function parseChatHistory(json: JsonObject): ChatMessage[] {
  const messages = json['messages'];
  if (!Array.isArray(messages)) throw new TypeError('messages is not a list');
  const parsed: ChatMessage[] = [];
  for (const entry of messages) {
    try {
      parsed.push(parseChatMessage(entry as JsonObject));
    } catch {
      // One bad entry costs only itself.
    }
  }
  return parsed;
}

/** A `chat_refused` frame: how long to wait before the next message (ms; 1000 when not said). */
export function parseChatRefused(json: JsonObject): { reason: string; retryAfterMs: number } {
  const reason = json['reason'] === undefined ? 'too_fast' : field<string>(json, 'reason', 'string');
  const retry = json['retryAfterMs'];
  const retryAfterMs = typeof retry === 'number' && Number.isFinite(retry) && retry > 0 ? Math.min(retry, 60_000) : 1000;
  return { reason, retryAfterMs };
}

/** The frame that sends a message; `danmaku` is written only when set. */
export function chatFrame(text: string, danmaku: boolean): string {
  return JSON.stringify(danmaku ? { type: 'chat', text, danmaku: true } : { type: 'chat', text });
}
