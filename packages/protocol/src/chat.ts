// The chat messages of the sync channel. Chat frames have no `data` or `action`, so clients
// that predate chat take them for commands with no action and pass over them.
import { optionalMember, requiredMember, type JsonObject } from './json.ts';

/** server -> every member, the sender included: one message in the room's order; the sender's name as the room knows it, never a claim. */
export interface ChatMessage {
  type: 'chat';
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

/** client -> server: a message for the room (the server trims it, cuts it to its limit, and drops it if blank). */
export interface ChatSendMessage {
  type: 'chat';
  text: string;
  danmaku?: boolean;
}

/** server -> a member on admission: the room's last messages, oldest first. */
export interface ChatHistoryMessage {
  type: 'chat_history';
  messages: ChatMessage[];
}

/** server -> the sender alone: a message it did not relay, and how long to wait before the next. */
export interface ChatRefusedMessage {
  type: 'chat_refused';
  reason: 'too_fast';
  retryAfterMs: number;
}

/** A relayed message; throws TypeError when a member is missing or of the wrong kind. */
export function parseChatMessage(json: JsonObject): ChatMessage {
  const id = requiredMember(json, 'id', 'string');
  if (id === '') throw new TypeError('"id" is empty');
  return {
    type: 'chat',
    from: requiredMember(json, 'from', 'string'),
    text: requiredMember(json, 'text', 'string'),
    at: finite(requiredMember(json, 'at', 'number'), 'at'),
    sentAt: finite(requiredMember(json, 'sentAt', 'number'), 'sentAt'),
    id,
    // Absent from a server that knows no bullet comments.
    danmaku: optionalMember(json, 'danmaku', 'boolean', 'invalid') ?? false,
  };
}

function finite(value: number, key: string): number {
  if (!Number.isFinite(value)) throw new TypeError(`"${key}" is not finite`);
  return value;
}

/** A history's messages, oldest first; a malformed entry is left out, a frame without a list throws. */
export function parseChatHistory(json: JsonObject): ChatMessage[] {
  const parsed: ChatMessage[] = [];
  for (const entry of requiredMember(json, 'messages', 'array')) {
    try {
      if (typeof entry === 'object' && entry !== null && !Array.isArray(entry)) parsed.push(parseChatMessage(entry as JsonObject));
    } catch {
      // One bad entry costs only itself.
    }
  }
  return parsed;
}

/** A refusal: how long to wait before the next message (ms; a second when not said, a minute at most). */
export function parseChatRefused(json: JsonObject): ChatRefusedMessage {
  // The only refusal there is; a reason of the wrong kind still fails the frame.
  optionalMember(json, 'reason', 'string', 'invalid');
  const retry = json['retryAfterMs'];
  const retryAfterMs = typeof retry === 'number' && Number.isFinite(retry) && retry > 0 ? Math.min(retry, 60_000) : 1000;
  return { type: 'chat_refused', reason: 'too_fast', retryAfterMs };
}
