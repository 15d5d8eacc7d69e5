// What the desktop member reads off the sync channel for itself, beside the room controller:
// who sent a command, and the room's member list, so that the terminal and mpv's on-screen
// display can tell people what is going on.
import { parseFrame, type SyncMessage } from '@orvella/client';
import type { MemberInfo } from '@orvella/client/protocol/index.ts';

/** One member as the room server lists it. */
export type RoomMember = MemberInfo;

export type ChannelEvent =
  | { readonly kind: 'members'; readonly members: readonly RoomMember[] }
  | { readonly kind: 'sync'; readonly message: SyncMessage; readonly from: string };

function senderOf(data: unknown): string {
  try {
    const text = typeof data === 'string' ? data : new TextDecoder().decode(data as ArrayBuffer);
    const from = (JSON.parse(text) as Record<string, unknown>)['from'];
    return typeof from === 'string' ? from : '';
  } catch {
    return '';
  }
}

/** The events in one incoming frame; undefined for anything else, malformed frames included. */
export function channelEvent(data: unknown): ChannelEvent | undefined {
  let parsed: ReturnType<typeof parseFrame>;
  try {
    parsed = parseFrame(data);
  } catch {
    return undefined;
  }
  if (parsed?.kind === 'members') return { kind: 'members', members: parsed.members };
  if (parsed?.kind === 'sync') return { kind: 'sync', message: parsed.message, from: senderOf(data) };
  return undefined;
}
