/*
 * Checks three building blocks of the room on their own, without a controller or a server. The
 * voice retry delay and the room state plan are computed from their arguments alone, so tables of
 * inputs and expected results cover them. The timer scope owns running work, so its test starts
 * one of each kind on a fake clock, ends them together and compares the order in which callbacks
 * ran. The tests share no state, and only the last one replaces the clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { StreamController } from '../services/stream.ts';
import { systemTimers } from '../services/timers.ts';
import { roomStatePlan, type RoomStateFacts, type RoomStatePath } from './room_state_rules.ts';
import { TimerScope } from './timer_scope.ts';
import { voiceReconnectDelayMs } from './voice_link.ts';

describe('voice reconnection delays', () => {
  // The delays grow by 2 s per attempt, so attempt 5 waits 5 × 2000 = 10,000 ms. Outside 1 to 5
  // the result is `undefined`, which means no further try.
  it.each([
    { attempt: 1, delay: 2000 },
    { attempt: 2, delay: 4000 },
    { attempt: 5, delay: 10_000 },
    { attempt: 6, delay: undefined },
    { attempt: 0, delay: undefined },
  ])('attempt $attempt waits $delay ms', ({ attempt, delay }) => {
    expect(voiceReconnectDelayMs(attempt)).toBe(delay);
  });
});

describe('room state rules of the three paths', () => {
  const V = 'https://media.test/v.m3u8';
  const W = 'https://media.test/w.m3u8';
  const guest: RoomStateFacts = {
    isHost: false,
    videoUrl: V,
    sourceUrl: null,
    hasVideo: false,
    loadingRoomVideo: false,
    videoReady: false,
  };
  const showing: RoomStateFacts = { ...guest, sourceUrl: V, hasVideo: true, videoReady: true };
  // Each row names only the steps it expects and the rest come from here. The whole plan is
  // compared, so a step that appears unasked fails the row too.
  const none = { labels: false, speedFirst: false, load: 'no', speed: 'no', position: 'no', playState: false, redraw: false };

  // The same facts give different plans by path. With V shown and W in the room, `pushed` only
  // seeks because a video is already shown, while `poll` sees that the URLs differ and loads W. An
  // empty room URL stops the first two paths, but `poll` goes on following the video that is shown
  // and ready.
  it.each([
    {
      path: 'firstRead',
      label: 'no video shown: open it, wait, then speed and seek',
      facts: guest,
      plan: { labels: true, load: 'wait', speed: 'yes', position: 'seek', redraw: true },
    },
    {
      path: 'firstRead',
      label: 'a video shown: speed and seek only',
      facts: showing,
      plan: { labels: true, speed: 'yes', position: 'seek', redraw: true },
    },
    {
      path: 'firstRead',
      label: 'a load of the room video under way: speed and seek only',
      facts: { ...guest, loadingRoomVideo: true },
      plan: { labels: true, speed: 'yes', position: 'seek', redraw: true },
    },
    { path: 'firstRead', label: 'the room has no video', facts: { ...guest, videoUrl: '' }, plan: {} },
    {
      path: 'pushed',
      label: 'no video shown: speed first, open it alongside',
      facts: guest,
      plan: { labels: true, speedFirst: true, load: 'alongside', position: 'seek', redraw: true },
    },
    {
      path: 'pushed',
      label: 'another video than the one shown: only seeks',
      facts: { ...showing, videoUrl: W },
      plan: { labels: true, speedFirst: true, position: 'seek', redraw: true },
    },
    { path: 'pushed', label: 'the room has no video', facts: { ...showing, videoUrl: '' }, plan: {} },
    { path: 'pushed', label: 'on the host', facts: { ...guest, isHost: true }, plan: {} },
    {
      path: 'poll',
      label: 'another video: follow the room there',
      facts: { ...showing, videoUrl: W },
      plan: { load: 'wait', position: 'seek', redraw: true },
    },
    { path: 'poll', label: 'the first video: open it', facts: guest, plan: { load: 'wait', position: 'seek', redraw: true } },
    {
      path: 'poll',
      label: 'the same video, ready: speed unless held off, drift, play state',
      facts: showing,
      plan: { speed: 'unlessHeldOff', position: 'follow', playState: true },
    },
    { path: 'poll', label: 'the same video, not ready yet', facts: { ...showing, videoReady: false }, plan: {} },
    {
      path: 'poll',
      label: 'the room has no video while one is shown',
      facts: { ...showing, videoUrl: '' },
      plan: { speed: 'unlessHeldOff', position: 'follow', playState: true },
    },
    { path: 'poll', label: 'the room has no video and none is shown', facts: { ...guest, videoUrl: '' }, plan: {} },
    { path: 'poll', label: 'on the host', facts: { ...showing, videoUrl: W, isHost: true }, plan: {} },
  ] as { path: RoomStatePath; label: string; facts: RoomStateFacts; plan: object }[])('$path, $label', ({ path, facts, plan }) => {
    expect(roomStatePlan(path, facts)).toEqual({ ...none, ...plan });
  });
});

describe('the timer scope', () => {
  it('ends every timer, interval and subscription at once, settles its sleeps and starts nothing after', async () => {
    vi.useFakeTimers();
    try {
      const scope = new TimerScope(systemTimers);
      const ran: string[] = [];
      const events = new StreamController<number>();
      // The third argument runs in place of the second when the scope ends first: the cancellation
      // comes at 600 ms, before the 1000 ms are up.
      scope.after(
        1000,
        () => ran.push('after'),
        () => ran.push('abandoned'),
      );
      scope.every(500, () => ran.push('every'));
      scope.listen(events.stream, (n) => ran.push(`event ${n}`));
      const slept = scope.sleep(60_000).then(() => ran.push('woke'));
      const early = scope.after(200, () => ran.push('cancelled early'));
      early.cancel();

      events.add(1);
      await vi.advanceTimersByTimeAsync(600);
      scope.cancelAll();
      // The sleep has to resolve on cancellation, 59.4 s early; if it stayed pending, whoever
      // awaits it would hang here.
      await slept;
      // A scope that has ended stays ended: these two would be due after 10 ms, well within the 5
      // s that follow, yet must not run.
      scope.after(10, () => ran.push('late'));
      scope.every(10, () => ran.push('late interval'));
      events.add(2);
      await vi.advanceTimersByTimeAsync(5000);

      expect(ran).toEqual(['event 1', 'every', 'abandoned', 'woke']);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
