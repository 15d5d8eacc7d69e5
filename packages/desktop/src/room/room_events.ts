// What the desktop member reads off the sync channel for itself, beside the room controller:
// who sent a command, and the room's member list, so that the terminal and mpv's on-screen
// display can tell people what is going on.
import { parseFrame, type SyncMessage } from '@orvella/client';

/** One member as the room server lists it. */
export interface RoomMember {
  readonly name: string;
  readonly host: boolean;
  readonly online: boolean;
}

export type ChannelEvent =
  | { readonly kind: 'members'; readonly members: readonly RoomMember[] }
  | { readonly kind: 'sync'; readonly message: SyncMessage; readonly from: string };

/** Longest member list accepted from a frame; a room is far smaller. */
const MAX_MEMBERS = 1000;

function membersOf(value: unknown): RoomMember[] | undefined {
  if (!Array.isArray(value) || value.length > MAX_MEMBERS) return undefined;
  const members: RoomMember[] = [];
  for (const item of value) {
    if (typeof item !== 'object' || item === null) return undefined;
    const { name, host, online } = item as Record<string, unknown>;
    if (typeof name !== 'string' || typeof host !== 'boolean' || (online !== undefined && typeof online !== 'boolean')) return undefined;
    members.push({ name, host, online: online ?? true });
  }
  return members;
}

/** The events in one incoming frame; undefined for anything else, malformed frames included. */
export function channelEvent(data: unknown): ChannelEvent | undefined {
  try {
    const text = typeof data === 'string' ? data : new TextDecoder('utf-8', { fatal: true }).decode(data as ArrayBuffer);
    const decoded = JSON.parse(text) as unknown;
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return undefined;
    const record = decoded as Record<string, unknown>;
    if (record['type'] === 'members') {
      const members = membersOf(record['members']);
      return members && { kind: 'members', members };
    }
    const parsed = parseFrame(text);
    if (parsed?.kind !== 'sync') return undefined;
    const from = typeof record['from'] === 'string' ? record['from'] : '';
    return { kind: 'sync', message: parsed.message, from };
  } catch {
    return undefined;
  }
}
