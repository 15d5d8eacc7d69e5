/** One chat message as the server relays it and keeps it in a room's history. */
export interface ChatMessage {
  type: 'chat';
  /** The sender's name as the room knows it, never what the sender claims. */
  from: string;
  text: string;
  /** The room's video position when it was sent, in seconds. */
  at: number;
  /** Server time, in milliseconds since the epoch. */
  sentAt: number;
  id: string;
  danmaku: boolean;
}

/** The room's recent messages, sent to a member on admission. */
export interface ChatHistoryMessage {
  type: 'chat_history';
  messages: ChatMessage[];
}

/** The answer to a chat message the server would not relay; only its sender gets it. */
export interface ChatRefusedMessage {
  type: 'chat_refused';
  reason: 'too_fast';
  /** How long until the next message is accepted. */
  retryAfterMs: number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A stored message read back, or undefined for anything that is not one (a key written by something else). */
export function readStoredMessage(value: unknown): ChatMessage | undefined {
  if (!isObject(value)) return undefined;
  const { type, from, text, at, sentAt, id, danmaku } = value;
  if (type !== 'chat' || typeof from !== 'string' || typeof text !== 'string' || typeof id !== 'string') return undefined;
  if (typeof at !== 'number' || typeof sentAt !== 'number' || typeof danmaku !== 'boolean') return undefined;
  return { type, from, text, at, sentAt, id, danmaku };
}
