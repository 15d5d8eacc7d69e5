/*
 * Pins how the client reacts to the way a connection ends and how it reads REST replies. A close
 * code leads to exactly one of two outcomes, a reconnection or a named refusal. The reply readers
 * treat null as missing and fill video state defaults, but fail on a member of the wrong kind;
 * only the stored-state mode, tested last, swaps such a member for its default.
 */
import { describe, expect, it } from 'vitest';
import { CLOSE_CODES, CloseCode, reconnectsAfter, refusalOf } from './close_codes.ts';
import { readCreateReply, readMemberToken, readRoomVideoState } from './rest.ts';
import { readVideoState } from './sync_channel.ts';

describe('close codes', () => {
  // In these rows a refusal is given exactly where reconnect is false. The plain numbers 1000 and
  // 4999 both end in a reconnection.
  it.each([
    { code: CloseCode.shuttingDown, reconnect: true, refusal: undefined },
    { code: CloseCode.lost, reconnect: true, refusal: undefined },
    { code: CloseCode.serverError, reconnect: true, refusal: undefined },
    { code: CloseCode.tooSlow, reconnect: true, refusal: undefined },
    { code: 1000, reconnect: true, refusal: undefined },
    { code: 4999, reconnect: true, refusal: undefined },
    { code: CloseCode.policyViolation, reconnect: false, refusal: 'policy' },
    { code: CloseCode.badRequest, reconnect: false, refusal: 'bad_request' },
    { code: CloseCode.roomFull, reconnect: false, refusal: 'room_full' },
    { code: CloseCode.roomNotFound, reconnect: false, refusal: 'room_not_found' },
    { code: CloseCode.nameTaken, reconnect: false, refusal: 'name_taken' },
    { code: CloseCode.roomEnded, reconnect: false, refusal: 'room_ended' },
    { code: CloseCode.replaced, reconnect: false, refusal: 'replaced' },
    { code: CloseCode.clientTooOld, reconnect: false, refusal: 'client_too_old' },
  ])('$code: reconnects $reconnect', ({ code, reconnect, refusal }) => {
    expect(reconnectsAfter(code)).toBe(reconnect);
    expect(refusalOf(code)).toBe(refusal);
  });

  it('has a row for every named code and a refusal exactly for the codes that stop reconnection', () => {
    // Looping over the values means that a code added to `CloseCode` is checked here even if
    // nobody adds a row to the list above.
    for (const code of Object.values(CloseCode)) {
      expect(CLOSE_CODES[code]).toBeDefined();
      // Both sides are booleans: having no refusal must coincide with reconnecting, so a code can
      // neither stop silently nor retry after a refusal.
      expect(refusalOf(code) === undefined).toBe(CLOSE_CODES[code].reconnect);
    }
  });
});

describe('REST replies', () => {
  it.each([
    { label: 'without a token', reply: { roomId: 'ABC123' }, expected: { roomId: 'ABC123' } },
    { label: 'with a token', reply: { roomId: 'ABC123', memberToken: 't' }, expected: { roomId: 'ABC123', memberToken: 't' } },
  ])('create reply $label', ({ reply, expected }) => {
    expect(readCreateReply(reply)).toEqual(expected);
  });

  it('refuses a member token that is not text', () => {
    // A number is not turned into text, whereas the null below reads like a token the server did
    // not send.
    expect(() => readMemberToken({ memberToken: 5 })).toThrow(TypeError);
    expect(readMemberToken({ memberToken: null })).toBeUndefined();
  });

  // An empty reply and a room without video state give undefined, but an empty `videoState` object
  // is truthy and goes on to `readVideoState`, which fills it in.
  it.each([
    { label: 'no room', reply: {}, expected: undefined },
    { label: 'no video state', reply: { room: {} }, expected: undefined },
    {
      label: 'an empty video state takes the defaults',
      reply: { room: { videoState: {} } },
      expected: { videoUrl: '', position: 0, speed: 1, playing: true, title: '', episodeName: '' },
    },
    {
      label: 'nulls count as missing',
      reply: { room: { videoState: { videoUrl: 'u', position: null, playing: null } } },
      expected: { videoUrl: 'u', position: 0, speed: 1, playing: true, title: '', episodeName: '' },
    },
  ])('room read: $label', ({ reply, expected }) => {
    expect(readRoomVideoState(reply)).toEqual(expected);
  });

  it('fails a room read with a member of the wrong kind', () => {
    expect(() => readRoomVideoState({ room: { videoState: { speed: '1' } } })).toThrow(TypeError);
  });

  it('makes a stored video state whole: members of the wrong kind take their defaults', () => {
    // The third argument 'default' makes the difference from the test above: 'x' as a position
    // becomes 0 instead of throwing. `extra` must not be carried over, as `toEqual` would report
    // it.
    expect(readVideoState({ videoUrl: 7, position: 'x', speed: 2, playing: false, title: null, extra: 1 }, 'absent', 'default')).toEqual({
      videoUrl: '',
      position: 0,
      speed: 2,
      playing: false,
      title: '',
      episodeName: '',
    });
  });
});
