/*
 * Feeds a RoomChat live messages, history, mutes and refusals, then reads what it shows from
 * getSnapshot. Tests build their rooms through chat, which records outgoing messages in an array
 * and keeps the settings in memory. Time is faked from 50 000 ms, so arrival times and waits are
 * exact. The counter behind msg runs on across tests, so expectations compare texts and counts
 * rather than ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@orvella/protocol/chat.ts';
import { MemoryPreferenceStore } from '../services/preference_store.ts';
import { systemTimers } from './room_deps.ts';
import { ChatPreferenceKeys, chatNameKey, RoomChat, TOO_FAST_NOTICE } from './room_chat.ts';

let n = 0;
/**
 * The default sentAt starts at 1001 and rises with each call, so an explicit small value such as
 * 10 sorts as older in receiveHistory.
 */
const msg = (from: string, text: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({
  type: 'chat',
  from,
  text,
  at: 0,
  sentAt: 1000 + ++n,
  id: `m${n}`,
  danmaku: false,
  ...extra,
});

beforeEach(() => vi.useFakeTimers({ now: 50_000 }));
afterEach(() => vi.useRealTimers());

function chat(userName = 'Bob', preferences = new MemoryPreferenceStore()) {
  const sent: [string, boolean][] = [];
  const room = new RoomChat(userName, { send: (text, danmaku) => sent.push([text, danmaku]), preferences, timers: systemTimers });
  return { room, sent, preferences };
}

describe('room chat on this device', () => {
  it('keeps messages in order without duplicates, marks own and host messages, and merges history', () => {
    const { room } = chat('Bob');
    room.setHostName('Ann');
    const late = msg('Cy', 'live one');
    room.receive(late);
    room.receive(late);
    const older = [msg('ANN', 'first', { sentAt: 10 }), msg('bob', 'mine', { sentAt: 20 })];
    // The history repeats the live message; its id is already known, so the stored copy keeps its
    // arrival time, hence the last false below.
    room.receiveHistory([...older, late]);
    const entries = room.getSnapshot().entries;
    expect(entries.map((e) => [e.text, e.own, e.fromHost, e.receivedAt === null])).toEqual([
      ['first', false, true, true],
      ['mine', true, false, true],
      ['live one', false, false, false],
    ]);
  });

  it('counts others’ messages while the newest is out of sight, and clears on sight', () => {
    const { room } = chat('Bob');
    room.receive(msg('Ann', 'a'));
    room.receive(msg('Bob', 'mine'));
    room.receiveHistory([msg('Ann', 'old', { sentAt: 1 })]);
    // Ann's live message alone counts: Bob's is his own, and history never adds to the unread
    // count.
    expect(room.getSnapshot().unread).toBe(1);
    room.setSeen(true);
    expect(room.getSnapshot().unread).toBe(0);
    room.receive(msg('Ann', 'b'));
    expect(room.getSnapshot().unread).toBe(0);
    room.setSeen(false);
    room.receive(msg('Ann', 'c'));
    room.receive(msg('Cy', 'd'));
    expect(room.getSnapshot().unread).toBe(2);
  });

  it('flies live bullet comments only, never those of the history', () => {
    const { room } = chat();
    room.receiveHistory([msg('Ann', 'old', { danmaku: true })]);
    room.receive(msg('Ann', 'plain'));
    room.receive(msg('Ann', '666', { danmaku: true }));
    expect(room.getSnapshot().bullets.map((b) => [b.text, b.receivedAt])).toEqual([['666', 50_000]]);
  });

  it('mutes a member on this device: their messages and bullet comments go, and come back when unmuted', () => {
    const { room } = chat('Bob');
    room.receive(msg('Mal', 'spam', { danmaku: true }));
    room.receive(msg('Ann', 'hello'));
    // Muting does not take back what was already counted: 'spam' came before it and stays unread
    // with 'hello', giving the 2 below, while 'more spam' adds nothing.
    room.toggleMuted('mal');
    expect(room.isMuted('MAL')).toBe(true);
    room.receive(msg('Mal', 'more spam'));
    const state = room.getSnapshot();
    expect(state.entries.map((e) => e.text)).toEqual(['hello']);
    expect(state.bullets).toEqual([]);
    expect(state.muted).toEqual([chatNameKey('Mal')]);
    // Muted messages are not unread either.
    expect(state.unread).toBe(2);
    // Muted messages are stored all along and left out only when the state is built, so even the
    // one sent during the mute appears now.
    room.toggleMuted('Mal');
    expect(room.getSnapshot().entries.map((e) => e.text)).toEqual(['spam', 'hello', 'more spam']);
    // One cannot mute oneself.
    room.toggleMuted('bob');
    expect(room.getSnapshot().muted).toEqual([]);
  });

  it('folds a muted member’s earlier messages into one line each where they were, and leaves no trace of later ones', () => {
    const { room } = chat('Bob');
    for (const [from, text] of [
      ['Mal', 'a'],
      ['Mal', 'b'],
      ['Ann', 'hi'],
      ['Mal', 'c'],
      ['mal', 'd'],
      ['Mal', 'e'],
    ])
      room.receive(msg(from, text));
    // The mute remembers order 6, the last message so far. Orders 1 to 6 from this member fold
    // into lines, split where 'hi' is shown; 'after' has order 7 and is skipped entirely.
    room.toggleMuted('Mal');
    room.receive(msg('Mal', 'after'));
    room.receive(msg('Ann', 'bye'));
    const { entries, hidden } = room.getSnapshot();
    expect(entries.map((e) => e.text)).toEqual(['hi', 'bye']);
    expect(hidden.map(({ count, afterId }) => [count, afterId && entries.find((e) => e.id === afterId)?.text])).toEqual([
      [2, null],
      [3, 'hi'],
    ]);
    room.toggleMuted('Mal');
    expect(room.getSnapshot().hidden).toEqual([]);
    expect(room.getSnapshot().entries.map((e) => e.text)).toEqual(['a', 'b', 'hi', 'c', 'd', 'e', 'after', 'bye']);
  });

  it('sends with the bullet switch, and waits as long as the server asks after a refusal', () => {
    const { room, sent } = chat();
    expect(room.send('   ')).toBe(false);
    expect(room.send('hi')).toBe(true);
    room.toggleSendAsBullets();
    expect(room.send('fly')).toBe(true);
    expect(sent).toEqual([
      ['hi', false],
      ['fly', true],
    ]);
    // Sending is blocked until 52 000. The try at 51 000 fails and restarts the notice for 3000
    // ms, the minimum, so it would last until 54 000. At 52 000 the block is over, and by 55 000
    // the notice has gone.
    room.refused(2000);
    expect(room.getSnapshot().notice).toBe(TOO_FAST_NOTICE);
    vi.advanceTimersByTime(1000);
    expect(room.send('again')).toBe(false);
    expect(sent).toHaveLength(2);
    vi.advanceTimersByTime(1000);
    expect(room.send('again')).toBe(true);
    vi.advanceTimersByTime(3000);
    expect(room.getSnapshot().notice).toBeNull();
  });

  it('remembers both bullet switches on the device', async () => {
    const first = chat();
    await first.room.load();
    expect(first.room.getSnapshot()).toMatchObject({ sendAsBullets: false, bulletsHidden: false });
    first.room.toggleSendAsBullets();
    first.room.toggleBulletsHidden();
    // The toggles do not wait for their writes, so pending promises get a chance to settle before
    // the store is read.
    await vi.advanceTimersByTimeAsync(0);
    expect(first.preferences.values.get(ChatPreferenceKeys.sendAsBullets)).toBe('true');
    // A second room on the same store stands in for a restart: its switches are off until load has
    // read them.
    const next = chat('Bob', first.preferences);
    await next.room.load();
    expect(next.room.getSnapshot()).toMatchObject({ sendAsBullets: true, bulletsHidden: true });
  });

  it('tells its subscribers of each change, and nobody after disposal', () => {
    const { room } = chat();
    const listener = vi.fn();
    const unsubscribe = room.subscribe(listener);
    room.receive(msg('Ann', 'a'));
    room.toggleCollapsed();
    expect(listener).toHaveBeenCalledTimes(2);
    expect(room.getSnapshot().collapsed).toBe(true);
    unsubscribe();
    room.receive(msg('Ann', 'b'));
    expect(listener).toHaveBeenCalledTimes(2);
    // Subscribes again so that the silence after dispose is dispose's doing, not that of the
    // earlier unsubscribe.
    room.subscribe(listener);
    room.dispose();
    room.receive(msg('Ann', 'c'));
    expect(listener).toHaveBeenCalledTimes(2);
  });
});
