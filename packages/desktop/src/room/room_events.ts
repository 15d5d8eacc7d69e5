// What the desktop member reads off the sync channel for itself, beside the room controller:
// who sent a command, and the room's member list, so that the terminal and mpv's on-screen
// display can tell people what is going on.
import { parseServerMessage } from '@orvella/protocol/server_messages.ts';
import type { MemberInfo, Refusal, SyncCommand } from '@orvella/protocol';

/** One member as the room server lists it. */
export type RoomMember = MemberInfo;

export type ChannelEvent =
  | { readonly kind: 'members'; readonly members: readonly RoomMember[] }
  | { readonly kind: 'sync'; readonly message: SyncCommand; readonly from: string }
  | { readonly kind: 'wait'; readonly waitingFor: readonly string[] };

/** The events in one incoming frame; undefined for anything else, malformed frames included. */
export function channelEvent(data: unknown): ChannelEvent | undefined {
  let message: ReturnType<typeof parseServerMessage>;
  try {
    message = parseServerMessage(data);
  } catch {
    return undefined;
  }
  if (message?.type === 'members') return { kind: 'members', members: message.members };
  if (message?.type === 'sync') return { kind: 'sync', message: message.data, from: message.from ?? '' };
  if (message?.type === 'room_wait') return { kind: 'wait', waitingFor: message.waitingFor };
  return undefined;
}

const REFUSAL_TEXTS: Record<Refusal, string> = {
  room_ended: 'The room has ended',
  room_full: 'The room is full',
  name_taken: 'That name is already in the room',
  room_not_found: 'The room does not exist any more',
  replaced: 'You joined this room again from another window or device',
  removed: 'The host removed you from this room',
  client_too_old: 'The room server no longer serves this version of the desktop member: update it',
  bad_request: 'The room server refused this member',
  policy: 'The room server closed the connection: too many or too large messages',
};

/** Why the room server refused this member for good, as a sentence for the person. */
export function refusalText(refusal: Refusal, reason: string): string {
  const said = reason.trim();
  return refusal === 'bad_request' && said !== '' ? `${REFUSAL_TEXTS[refusal]} (${said})` : REFUSAL_TEXTS[refusal];
}
