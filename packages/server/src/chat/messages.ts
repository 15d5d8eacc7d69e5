import { parseChatMessage, type ChatMessage } from '@orvella/protocol/chat.ts';

/** A message as the server relays it and keeps it in a room's history. */
export type { ChatMessage } from '@orvella/protocol/chat.ts';

/** A stored message read back, or undefined for anything that is not one (a key written by something else). */
export function readStoredMessage(value: unknown): ChatMessage | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || (value as { type?: unknown }).type !== 'chat')
    return undefined;
  try {
    return parseChatMessage(value as Record<string, unknown>);
  } catch {
    return undefined;
  }
}
