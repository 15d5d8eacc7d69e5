/*
 * Drives chat end to end: real servers, rooms made over HTTP and members on WebSockets whose
 * received frames pile up in `frames`. A test sends chat from one member and takes the relayed
 * frames out of the others' lists with chats(), so the next call starts where the last one ended.
 * The first block shares one server with small limits and gives each test a room of its own; the
 * rate test starts a separate server with a smaller burst. The last block repeats relaying and
 * history with two servers on one Redis.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { twoInstancesOnRedis, type TwoInstances } from '../testing/instances.ts';
import { startServer } from '../app.ts';
import { CloseCode } from '../sync/channel.ts';
import { admitted, createRoom, member, post, skipThrough, type TestMember } from '../testing/sync_client.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

/**
 * `sentAt` and `id` are made by the server, so their type is all that can be expected beforehand.
 */
const anyNumber: unknown = expect.any(Number);
const anyText: unknown = expect.any(String);

/**
 * `text` is unknown so that tests can send a number or nothing at all, and `extra` can add fields
 * a client has no right to set, such as `from`.
 */
const chat = (text: unknown, extra: Record<string, unknown> = {}) => ({ type: 'chat', text, ...extra });

/** The next chat frames of `m`, `count` of them, removed from its frames. */
async function chats(m: TestMember, count: number): Promise<Record<string, unknown>[]> {
  const isChat = (frame: Record<string, unknown>) => frame['type'] === 'chat';
  // Waits up to five seconds for at least `count` chat frames. More may have come by then; the
  // surplus stays in the list for the next call.
  await expect.poll(() => m.frames.filter(isChat).length, { timeout: 5000 }).toBeGreaterThanOrEqual(count);
  const found = m.frames.filter(isChat).slice(0, count);
  // Removes the frame by identity from the member's own list and leaves frames of other types
  // there, so a test can still look for `chat_refused` afterwards.
  for (const frame of found) m.frames.splice(m.frames.indexOf(frame), 1);
  return found;
}

/** The history a member gets on admission. */
async function historyOf(wsUrl: string, roomId: string, userName: string): Promise<{ m: TestMember; messages: unknown[] }> {
  // Connects without a token, so `userName` must be free in the room. The connection stays open
  // and the caller has to close it.
  const m = member(wsUrl, roomId, userName);
  const history = await skipThrough(m, 'chat_history');
  return { m, messages: history['messages'] as unknown[] };
}

describe('chat on the sync channel', () => {
  let server: Running;
  // A text limit of 10 and a history of 3 let the tests pass the limits with a handful of short
  // messages.
  beforeAll(async () => {
    // A rate that does not refill within a test, so the burst is the whole allowance.
    server = await startServer({ chatMaxLength: 10, chatRatePerSecond: 0.001, chatBurst: 20, chatHistorySize: 3 });
  });
  afterAll(() => server.close());

  it("relays a member's message to everyone, sender included, with the server's fields", async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    const guest = await admitted(server.wsUrl, roomId, 'Bob');
    host.send({ type: 'sync', data: { action: 'play', position: 12.25, url: 'https://h.test/a.m3u8', speed: 1 } });
    // Pausing holds the position at 12.5, so both messages can be expected to carry exactly that
    // value in `at`, however long the test takes.
    host.send({ type: 'sync', data: { action: 'pause', position: 12.5 } });
    const before = Date.now();
    guest.send(chat('hello', { danmaku: true }));
    // Bob's echo is awaited before Ann speaks. The two send on separate connections, so without
    // the wait either message could be relayed first.
    const [echo] = await chats(guest, 1);
    host.send(chat('hi Bob'));

    // Bob's echo has already been taken out of his list, so one more frame is read for him but two
    // for the host.
    const [atGuest, atHost] = [[echo, ...(await chats(guest, 1))], await chats(host, 2)];
    expect(atGuest).toEqual(atHost);
    expect(atGuest).toEqual([
      { type: 'chat', from: 'Bob', text: 'hello', at: 12.5, sentAt: anyNumber, id: anyText, danmaku: true },
      { type: 'chat', from: 'Ann', text: 'hi Bob', at: 12.5, sentAt: anyNumber, id: anyText, danmaku: false },
    ]);
    const [first, second] = atGuest as { sentAt: number; id: string }[];
    // The server runs in this process and reads the same clock, so its time cannot lie before the
    // one noted just ahead of sending.
    expect(first.sentAt).toBeGreaterThanOrEqual(before);
    expect(second.sentAt).toBeGreaterThanOrEqual(first.sentAt);
    expect(first.id).not.toBe(second.id);
    // Chat has neither `data` nor `action`, so clients that know nothing of it pass over it.
    expect(Object.keys(first)).toEqual(['type', 'from', 'text', 'at', 'sentAt', 'id', 'danmaku']);
    // The room's video state is untouched by chat.
    const state = (await (await fetch(`${server.url}/api/room/${roomId}`)).json()) as { room: { videoState: unknown } };
    expect(state.room.videoState).toMatchObject({ position: 12.5, playing: false });
    for (const m of [host, guest]) m.socket.close();
  });

  it.each([
    { label: 'a text over the limit is cut', text: '0123456789abc', relayed: '0123456789' },
    { label: 'surrounding space is trimmed', text: '  hi  ', relayed: 'hi' },
    { label: 'control characters are removed', text: 'a\u0000b\u001bc', relayed: 'abc' },
    { label: 'line breaks become a space', text: 'a\nb', relayed: 'a b' },
    { label: 'bidi overrides are removed', text: '\u202egnp.exe', relayed: 'gnp.exe' },
    { label: 'an empty text is dropped', text: '', relayed: null },
    { label: 'a text of spaces is dropped', text: '   ', relayed: null },
    { label: 'a text of controls is dropped', text: '\u0007\u202e', relayed: null },
    { label: 'a text that is not a string is dropped', text: 7, relayed: null },
    { label: 'a missing text is dropped', text: undefined, relayed: null },
  ])('limits: $label', async ({ text, relayed }) => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    const guest = await admitted(server.wsUrl, roomId, 'Bob');
    guest.send(chat(text));
    // A message after it shows whether it was relayed: the channel keeps each sender's order.
    guest.send(chat('next'));
    // For a dropped text the host waits for a single chat frame, and that frame must be `next`;
    // had the text been relayed, it would have come first and failed the comparison.
    const texts = (await chats(host, relayed === null ? 1 : 2)).map((frame) => frame['text']);
    expect(texts).toEqual(relayed === null ? ['next'] : [relayed, 'next']);
    // An unusable text is dropped silently: the sender is told only when it was too fast.
    expect(guest.frames.filter((frame) => frame['type'] === 'chat_refused')).toEqual([]);
    for (const m of [host, guest]) m.socket.close();
  });

  it('limits: past the burst the sender alone is told it was too fast, and other frames still go through', async () => {
    const fast = await startServer({ chatRatePerSecond: 0.001, chatBurst: 5 });
    try {
      const { roomId, memberToken } = await createRoom(fast.url, 'Ann');
      const host = await admitted(fast.wsUrl, roomId, 'Ann', { memberToken });
      const guest = await admitted(fast.wsUrl, roomId, 'Bob');
      for (let i = 1; i <= 7; i++) guest.send(chat(`m${i}`));
      // Sent after the seven chats on the same connection, so its `room_state` answer shows that
      // they have been dealt with. The refusals can then be counted: seven sent, a burst of five,
      // two refused.
      guest.send({ type: 'request_sync' });
      await expect.poll(() => guest.frames.some((frame) => frame['type'] === 'room_state')).toBe(true);
      expect((await chats(host, 5)).map((frame) => frame['text'])).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);
      const refusals = guest.frames.filter((frame) => frame['type'] === 'chat_refused');
      expect(refusals).toEqual([
        { type: 'chat_refused', reason: 'too_fast', retryAfterMs: anyNumber },
        { type: 'chat_refused', reason: 'too_fast', retryAfterMs: anyNumber },
      ]);
      // By ChatRate's formula a token at 0.001 a second takes up to 1,000,000 ms, less what has
      // refilled since, so the exact number is not fixed.
      expect(refusals[0]['retryAfterMs']).toBeGreaterThan(0);
      // The host's own allowance is its own.
      host.send(chat('mine'));
      // The guest's echoes have not been read yet, so its list holds its own five messages before
      // the host's.
      expect((await chats(guest, 6)).map((frame) => frame['text'])).toEqual(['m1', 'm2', 'm3', 'm4', 'm5', 'mine']);
      expect(host.frames.filter((frame) => frame['type'] === 'chat_refused')).toEqual([]);
      // The allowance is the member's, not its connection's: coming back with its token does not renew it.
      const again = await admitted(fast.wsUrl, roomId, 'Ann', { memberToken });
      // Ann spent one of her five with `mine`, so four of these pass and one is refused. A renewed
      // allowance would let all five through.
      for (let i = 1; i <= 5; i++) again.send(chat(`a${i}`));
      again.send({ type: 'request_sync' });
      await expect.poll(() => again.frames.some((frame) => frame['type'] === 'room_state')).toBe(true);
      expect(again.frames.filter((frame) => frame['type'] === 'chat_refused')).toHaveLength(1);
      for (const m of [again, guest]) m.socket.close();
    } finally {
      await fast.close();
    }
  });

  it('sends the last messages on admission, oldest first, and nothing for a new room', async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    const early = await historyOf(server.wsUrl, roomId, 'Bob');
    // A room without messages still gets the `chat_history` frame, with an empty list in it.
    expect(early.messages).toEqual([]);
    for (const text of ['one', 'two', 'three', 'four']) host.send(chat(text, { danmaku: text === 'two' }));
    // The echoes hold the ids and times the server gave, so the history can be compared with them
    // field by field.
    const relayed = await chats(host, 4);

    const late = await historyOf(server.wsUrl, roomId, 'Cy');
    // Three kept, as set; bullet comments come back as they were, the client decides not to replay them.
    expect(late.messages).toEqual(relayed.slice(1));
    expect(late.messages.map((m) => (m as { text: string }).text)).toEqual(['two', 'three', 'four']);
    for (const m of [host, early.m, late.m]) m.socket.close();
  });

  it('lets a guest without a token chat under a free name, and only ever under its own', async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = await admitted(server.wsUrl, roomId, 'Ann', { memberToken });
    // Straight to the channel, no join and no token.
    const walkIn = await admitted(server.wsUrl, roomId, 'Walker');
    walkIn.send(chat('hi', { from: 'Ann' }));
    // parseChatRequest reads just `text` and `danmaku`, so none of these names reaches the relayed
    // message.
    walkIn.send({ ...chat('hey'), from: 'Ann', name: 'Ann', userName: 'Ann' });
    expect((await chats(host, 2)).map((frame) => [frame['from'], frame['text']])).toEqual([
      ['Walker', 'hi'],
      ['Walker', 'hey'],
    ]);
    // Another connection cannot take a name in use, in any case.
    for (const name of ['Ann', 'aNN', 'walker']) {
      // Names are compared without regard to case, so `aNN` clashes with Ann, and `walker` with a
      // guest who never joined over HTTP.
      expect((await member(server.wsUrl, roomId, name).closed).code).toBe(CloseCode.nameTaken);
    }
    expect((await post(`${server.url}/api/room/join`, { roomId, userName: 'ann' })).status).toBe(409);
    // Nor the host's name while the host's connection is lost, without the host's token.
    host.socket.terminate();
    await host.closed;
    expect((await member(server.wsUrl, roomId, 'Ann').closed).code).toBe(CloseCode.nameTaken);
    walkIn.send(chat('still me'));
    // Nothing was read from this member before, so its list still holds the echoes of `hi` and
    // `hey` ahead of the last message.
    expect((await chats(walkIn, 3)).map((frame) => frame['from'])).toEqual(['Walker', 'Walker', 'Walker']);
    walkIn.socket.close();
  });
});

// Two instances on one Redis: the history one of them kept is what a member of the other gets.
describe('chat through Redis', () => {
  let instances: TwoInstances;
  let a: Running;
  let b: Running;
  beforeAll(async () => {
    instances = await twoInstancesOnRedis();
    // The parentheses are needed: a statement that starts with a brace would be read as a block,
    // not as an assignment to `a` and `b`.
    ({ a, b } = instances);
  });
  afterAll(() => instances.stop());

  it('relays across instances and gives a late joiner on the other instance the same history', async () => {
    const { roomId, memberToken } = await createRoom(a.url, 'Ann');
    const host = await admitted(a.wsUrl, roomId, 'Ann', { memberToken });
    const guest = await admitted(b.wsUrl, roomId, 'Bob');
    host.send(chat('from a'));
    // Waiting for the first echo settles the order before the guest speaks on the other instance.
    const [first] = await chats(host, 1);
    guest.send(chat('from b', { danmaku: true }));
    const atHost = [first, ...(await chats(host, 1))];
    // Equality covers `id` and `sentAt` too, so both instances must deliver the same message and
    // not stamp it anew.
    expect(await chats(guest, 2)).toEqual(atHost);
    expect(atHost.map((frame) => [frame['from'], frame['text'], frame['danmaku']])).toEqual([
      ['Ann', 'from a', false],
      ['Bob', 'from b', true],
    ]);

    // One joiner on each instance, under names not yet used in the room, since a name in use is
    // refused.
    const [onA, onB] = await Promise.all([historyOf(a.wsUrl, roomId, 'Cy'), historyOf(b.wsUrl, roomId, 'Dee')]);
    expect(onA.messages).toEqual(atHost);
    expect(onB.messages).toEqual(atHost);
    for (const m of [host, guest, onA.m, onB.m]) m.socket.close();
  });
});
