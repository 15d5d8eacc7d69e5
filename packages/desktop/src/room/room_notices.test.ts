/*
 * Checks the way from a raw channel frame to the sentences a person reads. The notice cases turn
 * plain objects into JSON text and parse them with `channelEvent` before `RoomNotices` sees them,
 * so parsing and wording are covered together. Each of these cases feeds its whole sequence to one
 * instance, because a notice depends on what came before it. The other groups test `channelEvent`
 * alone, with frames it must drop and a frame given as bytes, and the sentence `refusalText` picks
 * for a refusal.
 */
import { describe, expect, it } from 'vitest';
import { channelEvent, refusalText, type ChannelEvent } from './room_events.ts';
import { RoomNotices } from './room_notices.ts';

/**
 * The `!` only quiets the type checker: a frame that `channelEvent` rejects would reach `take` as
 * undefined and fail there on `event.kind`.
 */
const frame = (value: unknown) => channelEvent(JSON.stringify(value))!;
const sync = (data: Record<string, unknown>, from = 'Ann') => frame({ type: 'sync', data, from });
/**
 * A tuple of two means the member is online; the third value is needed just for someone whose
 * connection dropped.
 */
const members = (...list: [string, boolean, boolean?][]) =>
  frame({ type: 'members', members: list.map(([name, host, online = true]) => ({ name, host, online })) });

describe('room notices', () => {
  // Order matters within a case. In the first, the repeated play, the repeated pause and the play
  // that carries the speed just set are silent, so ten events give seven notices. Position 3725.5
  // is one hour, two minutes and 5.5 seconds, shown as 1:02:05 without the fraction.
  it.each<{ label: string; events: ChannelEvent[]; expected: string[] }>([
    {
      label: 'the first video, heartbeats, pause, resume, a jump and speeds',
      events: [
        sync({ action: 'play', position: 0, url: 'http://v/1.m3u8', speed: 1, title: 'Film', episodeName: 'E1' }),
        sync({ action: 'play', position: 2, url: 'http://v/1.m3u8', speed: 1 }),
        sync({ action: 'pause', position: 3 }),
        sync({ action: 'pause', position: 3 }),
        sync({ action: 'play', position: 3, url: 'http://v/1.m3u8', speed: 1 }),
        sync({ action: 'seek', position: 3725.5 }),
        sync({ action: 'speed', speed: 1.5, position: 10 }),
        sync({ action: 'play', position: 12, url: 'http://v/1.m3u8', speed: 1.5 }),
        sync({ action: 'play', position: 14, url: 'http://v/1.m3u8', speed: 1.25 }),
        sync({ action: 'play', position: 0, url: 'http://v/2.m3u8', speed: 1 }),
      ],
      expected: [
        'Now playing: Film · E1',
        'Ann paused',
        'Ann resumed',
        'Ann jumped to 1:02:05',
        'Ann set the speed to 1.5×',
        'Speed 1.25×',
        'Ann started another video',
      ],
    },
    {
      label: 'the room waiting for someone, repeated, then for someone else',
      events: [
        frame({ type: 'room_wait', waitingFor: ['Ben'], buffering: ['Ben'], waitForEveryone: true }),
        frame({ type: 'room_wait', waitingFor: ['Ben'], buffering: ['Ben', 'Cy'], waitForEveryone: true }),
        frame({ type: 'room_wait', waitingFor: [], buffering: [], waitForEveryone: true }),
        frame({ type: 'room_wait', waitingFor: ['Cy', 'Ben'], buffering: ['Cy', 'Ben'], waitForEveryone: true }),
      ],
      expected: ['Waiting for Ben…', 'Waiting for Cy and Ben…'],
    },
    {
      label: 'members joining, dropping, coming back, leaving, and the host role moving',
      events: [
        members(['Ann', true], ['Dan', false]),
        members(['Ann', true], ['Dan', false], ['Eve', false]),
        members(['Ann', true, false], ['Dan', false], ['Eve', false]),
        members(['Ann', false, false], ['Dan', false], ['Eve', true]),
        members(['Ann', false], ['Dan', true]),
        members(['Dan', true]),
      ],
      expected: [
        'Ann is the host',
        'Eve joined',
        'Ann lost the connection',
        'Eve is the host now',
        'Ann is back',
        'Eve left',
        'You are the host now',
        'Ann left',
      ],
    },
  ])('$label', ({ events, expected }) => {
    // The lists spell this member `Dan`, so the last case passes only while names are matched to
    // `_self` regardless of case; otherwise it would read "Dan is the host now".
    const notices = new RoomNotices('dan');
    // Flattening compares the order of all notices but not which event gave which one.
    expect(events.flatMap((event) => notices.take(event))).toEqual(expected);
  });
});

describe('channel events', () => {
  // The frames fail at different depths: text that does not parse, a wrong shape, a missing or
  // mistyped field, and a room state, for which `channelEvent` has no branch. The bytes 0xff and
  // 0xfe never occur in UTF-8.
  it.each([
    { label: 'not JSON', data: '{' },
    { label: 'a list', data: '[]' },
    { label: 'members that are not a list', data: JSON.stringify({ type: 'members', members: {} }) },
    { label: 'a member without a name', data: JSON.stringify({ type: 'members', members: [{ host: true }] }) },
    { label: 'a host flag that is text', data: JSON.stringify({ type: 'members', members: [{ name: 'A', host: 'yes', online: true }] }) },
    { label: 'a member without "online"', data: JSON.stringify({ type: 'members', members: [{ name: 'A', host: true }] }) },
    { label: 'a sync position that is text', data: JSON.stringify({ type: 'sync', data: { action: 'seek', position: '1' } }) },
    { label: 'a room state', data: JSON.stringify({ type: 'room_state', videoUrl: 'http://v', position: 1 }) },
    { label: 'bytes that are not UTF-8', data: new Uint8Array([0xff, 0xfe]).buffer },
  ])('drops $label', ({ data }) => {
    expect(channelEvent(data)).toBeUndefined();
  });

  it('reads members from bytes too, and the sender of a command', () => {
    const data = new TextEncoder().encode(JSON.stringify({ type: 'members', members: [{ name: 'Ann', host: true, online: false }] }));
    expect(channelEvent(data.buffer)).toEqual({ kind: 'members', members: [{ name: 'Ann', host: true, online: false }] });
    // `toMatchObject` leaves the command itself unchecked; what counts here is that the sender is
    // carried over.
    expect(channelEvent(JSON.stringify({ type: 'sync', data: { action: 'seek', position: 3 }, from: 'Ann' }))).toMatchObject({
      kind: 'sync',
      from: 'Ann',
    });
  });
});

describe('refusals', () => {
  // `as const` keeps each refusal a literal type, which `refusalText` needs. The `replaced` row
  // gives a reason that must not show up: only `bad_request` appends the server's words.
  it.each([
    { refusal: 'room_ended', reason: '', expected: 'The room has ended' },
    { refusal: 'replaced', reason: 'Replaced', expected: 'You joined this room again from another window or device' },
    { refusal: 'name_taken', reason: '', expected: 'That name is already in the room' },
    {
      refusal: 'bad_request',
      reason: 'userName must not be empty',
      expected: 'The room server refused this member (userName must not be empty)',
    },
    { refusal: 'policy', reason: '', expected: 'The room server closed the connection: too many or too large messages' },
  ] as const)('$refusal: $expected', ({ refusal, reason, expected }) => {
    expect(refusalText(refusal, reason)).toBe(expected);
  });
});
