/*
 * Runs the note builder on a single change, host Ann to host Ben with nobody joining or leaving,
 * and varies only the viewer and the cause. Each case expects exactly one note, which pins both
 * its wording and its urgency.
 */
import { describe, expect, it } from 'vitest';
import { memberNotices } from './member_notices.ts';

/**
 * The same three names are online in both lists, so no join, leave or connection note can mix with
 * the host note.
 */
const list = (host: string) => ['Ann', 'Ben', 'Cy'].map((name) => ({ name, host: name === host, online: true }));

describe('the notes of a change of host', () => {
  it.each([
    { label: 'a handover, to the new host', self: 'Ben', cause: null, note: { text: 'You are now the host', urgent: true } },
    { label: 'a handover, to the former host', self: 'Ann', cause: null, note: { text: 'Ben is now the host', urgent: true } },
    { label: 'a handover, to anyone else', self: 'Cy', cause: null, note: { text: 'Ben is now the host', urgent: false } },
    {
      label: 'a take-back, to the former host',
      self: 'Ben',
      cause: 'hostTakenBack',
      note: { text: 'You are the host again', urgent: true },
    },
    {
      label: 'a take-back, to the member it was taken from',
      self: 'Ann',
      cause: 'hostTakenBack',
      note: { text: 'Ben took the host role back', urgent: true },
    },
    {
      label: 'a take-back, to anyone else',
      self: 'Cy',
      cause: 'hostTakenBack',
      note: { text: 'Ben took the host role back', urgent: false },
    },
  ] as const)('$label', ({ self, cause, note }) => {
    expect(memberNotices(list('Ann'), list('Ben'), self, cause)).toEqual([note]);
  });
});
