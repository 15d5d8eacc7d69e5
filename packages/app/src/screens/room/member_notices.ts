// The snack notes of who came, went, dropped or became host, from two member lists in a row.
import { nameKey } from '@orvella/protocol/name_key.ts';
import type { MemberView } from './members.tsx';

/** The notes for the change from `before` to `after`, as `self` reads them; none for the first list. */
export function memberNotices(before: readonly MemberView[], after: readonly MemberView[], self: string): string[] {
  if (before.length === 0) return [];
  const selfKey = nameKey(self);
  const old = new Map(before.map((m) => [nameKey(m.name), m]));
  const now = new Map(after.map((m) => [nameKey(m.name), m]));
  const notes: string[] = [];
  for (const [key, member] of now) {
    if (key === selfKey) continue;
    const was = old.get(key);
    if (!was) notes.push(`${member.name} joined`);
    else if (was.online && !member.online) notes.push(`${member.name} lost connection`);
    else if (!was.online && member.online) notes.push(`${member.name} is back`);
  }
  for (const [key, member] of old) {
    if (key !== selfKey && !now.has(key)) notes.push(`${member.name} left`);
  }
  const oldHost = before.find((m) => m.host);
  const newHost = after.find((m) => m.host);
  if (newHost && (!oldHost || nameKey(oldHost.name) !== nameKey(newHost.name))) {
    notes.push(nameKey(newHost.name) === selfKey ? 'You are now the host' : `${newHost.name} is now the host`);
  }
  return notes;
}
