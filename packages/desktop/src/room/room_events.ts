// What the desktop member reads off the sync channel for itself, beside the room controller:
// who sent a command, and the room's member list, so that the terminal and mpv's on-screen
// display can tell people what is going on.
import { parseFrame, type SyncMessage } from '@orvella/client';
import type { MemberInfo, Refusal } from '@orvella/protocol';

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

const REFUSAL_TEXTS: Record<Refusal, string> = {
  room_ended: 'The room has ended',
  room_full: 'The room is full',
  name_taken: 'That name is already in the room',
  room_not_found: 'The room does not exist any more',
  replaced: 'You joined this room again from another window or device',
  bad_request: 'The room server refused this member',
  policy: 'The room server closed the connection: too many or too large messages',
};

/** Why the room server refused this member for good, as a sentence for the person. */
export function refusalText(refusal: Refusal, reason: string): string {
  const said = reason.trim();
  return refusal === 'bad_request' && said !== '' ? `${REFUSAL_TEXTS[refusal]} (${said})` : REFUSAL_TEXTS[refusal];
}
