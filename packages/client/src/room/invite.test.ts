/*
 * Runs a table of paths through inviteOfPath and expects one of three results: a cleaned-up code,
 * an invite whose code is undefined, or plain undefined for a path that is no invite link.
 */
import { describe, expect, it } from 'vitest';
import { inviteOfPath } from './invite.ts';

describe('an invite link’s room code', () => {
  // `%E0%A4%A` ends in a broken escape, so decodeURIComponent throws and the catch yields an
  // undefined code.
  it.each([
    { path: '/r/DFUW4C', invite: { code: 'DFUW4C' } },
    { path: '/r/dfuw4c/', invite: { code: 'DFUW4C' } },
    { path: '/r/DFUW4C.', invite: { code: 'DFUW4C' } },
    { path: '/r/DFUW4C%20', invite: { code: 'DFUW4C' } },
    { path: '/r/%20DfUw4c!)', invite: { code: 'DFUW4C' } },
    { path: '/r/%E2%80%9CDFUW4C%E2%80%9D', invite: { code: 'DFUW4C' } },
    { path: '/r/AB%2FCD', invite: { code: undefined } },
    { path: '/r/ABCDEFGHJKMNPQRST', invite: { code: undefined } },
    { path: '/r/%E0%A4%A', invite: { code: undefined } },
    { path: '/r/', invite: { code: undefined } },
    { path: '/', invite: undefined },
    { path: '/room/DFUW4C', invite: undefined },
  ])('$path', ({ path, invite }) => {
    expect(inviteOfPath(path)).toEqual(invite);
  });
});
