// The snack notes of who came, went, dropped or became host, from two member lists in a row.
import { nameKey } from '@orvella/protocol/name_key.ts';
import type { MembersCause } from '@orvella/protocol/sync_channel.ts';
import type { MemberView } from './members.tsx';

/** One note; `urgent` for a change of this member's own role, shown at once ahead of the others. */
export interface MemberNote {
  text: string;
  urgent: boolean;
}

/** The notes for the change from `before` to `after`, as `self` reads them; none for the first list. `cause`: what changed the host, when the server said. */
export function memberNotices(
  before: readonly MemberView[],
  after: readonly MemberView[],
  self: string,
  cause: MembersCause | null = null,
): MemberNote[] {
  if (before.length === 0) return [];
  const selfKey = nameKey(self);
  const old = new Map(before.map((m) => [nameKey(m.name), m]));
  const now = new Map(after.map((m) => [nameKey(m.name), m]));
  const notes: MemberNote[] = [];
  const note = (text: string) => notes.push({ text, urgent: false });
  for (const [key, member] of now) {
    if (key === selfKey) continue;
    const was = old.get(key);
    if (!was) note(`${member.name} joined`);
    else if (was.online && !member.online) note(`${member.name} lost connection`);
    else if (!was.online && member.online) note(`${member.name} is back`);
  }
  for (const [key, member] of old) {
    if (key !== selfKey && !now.has(key)) note(`${member.name} left`);
  }
  const oldHost = before.find((m) => m.host);
  const newHost = after.find((m) => m.host);
  if (newHost && (!oldHost || nameKey(oldHost.name) !== nameKey(newHost.name))) {
    const gained = nameKey(newHost.name) === selfKey;
    const lost = oldHost !== undefined && nameKey(oldHost.name) === selfKey;
    notes.push({ text: hostNote(newHost.name, gained, cause), urgent: gained || lost });
  }
  return notes;
}

function hostNote(newHost: string, gained: boolean, cause: MembersCause | null): string {
  if (cause === 'hostTakenBack') return gained ? 'You are the host again' : `${newHost} took the host role back`;
  return gained ? 'You are now the host' : `${newHost} is now the host`;
}
