// A guest aims at where the host is now: the room controller with fake timers, a fake player that
// takes its time to open and to seek, and a host whose reports reach the guest late, stamped by a
// server whose clock runs ahead of the guest's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '@orvella/protocol/json.ts';
import type { SyncMessage } from '@orvella/protocol/sync_channel.ts';
import { FakePlayer, type FakePlayerOptions } from './testing/fake_player.ts';
import { testRoom } from './testing/test_room.ts';

const VIDEO = 'https://media.test/show/index.m3u8';
const SEC = 1_000_000;
/** The server's clock runs this far ahead of the guest's (ms). */
const OFFSET = 7_000;
/** The host's link to the server, and the server's to the guest (ms). */
const HOST_DELAY = 90;
const TRANSIT = 70;
const OPEN_MS = 800;
const SEEK_MS = 300;

/**
 * The host as the test plays it: at local time `t` it is at `position(t)` while playing. What it
 * says reaches the server HOST_DELAY ms later and the guest TRANSIT ms after that.
 */
class Host {
  playing = true;
  private _seekDoneAt = Number.NEGATIVE_INFINITY;
  constructor(
    private _anchor: number,
    private _anchorAt: number,
    public speed: number,
  ) {}

  /** Seconds at local time `t` (ms). */
  position(t = Date.now()): number {
    // While its seek is under way the player stands at the new place.
    if (!this.playing || t < this._seekDoneAt) return this._anchor;
    return this._anchor + ((t - this._anchorAt) / 1000) * this.speed;
  }

  /** Jumps to `seconds` at local time `t`; its player, like the guest's, runs from there `seekMs` later. */
  seek(seconds: number, t = Date.now(), seekMs = 0): void {
    this._anchor = seconds;
    this._anchorAt = t + seekMs;
    this._seekDoneAt = t + seekMs;
  }

  pause(t = Date.now()): void {
    this._anchor = this.position(t);
    this._anchorAt = t;
    this.playing = false;
  }

  /** The server's stamp on something that arrives here now. */
  stamp(): { serverTime: number; hostDelay: number } {
    return { serverTime: Date.now() - TRANSIT + OFFSET, hostDelay: HOST_DELAY };
  }

  /** A room read answered by the server TRANSIT ms ago: its position runs on to that moment, but knows nothing of the host's delay. */
  roomReply(): JsonObject {
    const answeredAt = Date.now() - TRANSIT;
    const position = this.playing ? this.position(answeredAt) - (HOST_DELAY / 1000) * this.speed : this.position(answeredAt);
    return {
      room: {
        roomId: 'R00M',
        hostName: 'Ann',
        videoState: { videoUrl: VIDEO, position, speed: this.speed, playing: this.playing, title: '', episodeName: '' },
      },
      serverTime: answeredAt + OFFSET,
      hostDelay: HOST_DELAY,
    };
  }

  /** A relayed command sent by the host HOST_DELAY + TRANSIT ms ago, at the position it had then. */
  relay(command: { action: 'pause' | 'seek' } | { action: 'play'; url: string; speed?: number }): SyncMessage {
    const sentAt = Date.now() - TRANSIT - HOST_DELAY;
    const position = Math.trunc(this.position(sentAt) * 1000) / 1000;
    return { ...command, position, stamp: this.stamp() };
  }
}

function guestRoom(typicalSeekLagMs: number, player: FakePlayerOptions = {}) {
  const room = testRoom({
    userName: 'Ben',
    player: { openLatencyMs: OPEN_MS, seekLatencyMs: SEEK_MS, tickMs: 250, ...player },
    deps: { typicalSeekLagMs },
  });
  // One exchange over a symmetric link: the estimate is exact.
  const now = Date.now();
  room.sync.clock.add({ sentAt: now - 2 * TRANSIT, serverTime: now - TRANSIT + OFFSET, receivedAt: now });
  return room;
}

const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/** Host minus guest, ms (positive: the guest is behind). */
const behind = (host: Host, player: FakePlayer) => host.position() * 1000 - player.position / 1000;

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe.each([1, 1.5])('a guest at %sx', (speed) => {
  it('joining late lands where the host is once the video has opened and the seek is done', async () => {
    const host = new Host(600, Date.now(), speed);
    // The player's seeks are known to take what they take.
    const { controller, player, api } = guestRoom(SEEK_MS);
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + SEEK_MS + 1000);
    expect(player.calls.filter((call) => call.startsWith('seek'))).toHaveLength(1);
    expect(player.isPlaying).toBe(true);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);
    controller.dispose();
  });

  it("a host's seek and a poll after a stall land where the host is, the player's seek time measured from its first seek", async () => {
    const host = new Host(600, Date.now(), speed);
    // Nothing known of this player's seeks at first: the first lands one seek's worth behind,
    // which the guest sees once it has run evenly for a moment, and jumps again allowing for it.
    const { controller, player, sync, api } = guestRoom(0);
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + SEEK_MS + 100);
    expect(behind(host, player)).toBeCloseTo(SEEK_MS * speed, -1);
    await wait(6000);
    const seeks = () => player.calls.filter((call) => call.startsWith('seek')).length;
    // The second jump, near the playhead, still has only the typical figure; the third lands.
    expect(seeks()).toBe(3);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);

    // The host seeks, its own player taking as long as the guest's; the relay comes in 160 ms
    // later, and the guest lands where the host is once both seeks are done.
    await wait(6000);
    host.seek(1200, Date.now() - TRANSIT - HOST_DELAY, SEEK_MS);
    sync.onSyncMessage(host.relay({ action: 'seek' }));
    await wait(SEEK_MS + 500);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);

    // 40 s behind after a stall: the next poll's room read jumps to the host, not to the read's position.
    await wait(6000);
    const seeksBeforeStall = seeks();
    player.setPosition(player.position - 40 * SEC);
    await wait(5000 + SEEK_MS + 500);
    expect(seeks()).toBe(seeksBeforeStall + 1);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);

    // Heartbeats in between leave the guest alone: it is in step.
    const calls = player.calls.length;
    for (let i = 0; i < 3; i++) {
      sync.onSyncMessage(host.relay({ action: 'play', url: VIDEO, speed }));
      await wait(2000);
    }
    expect(player.calls.slice(calls).filter((call) => call.startsWith('seek') || call.startsWith('rate'))).toEqual([]);
    controller.dispose();
  });

  it('a landing jump past what the player has fetched is aimed as a far one, with what the first was measured at', async () => {
    const host = new Host(600, Date.now(), speed);
    // Nothing fetched ahead of the playhead: every jump waits for media, as on a slow link.
    const { controller, player, api } = guestRoom(0, { bufferedAheadMs: 0 });
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + SEEK_MS + 6100);
    expect(player.calls.filter((call) => call.startsWith('seek'))).toHaveLength(2);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);
    controller.dispose();
  });

  it('measures drift against where the host is now: 2.9 s behind what the message said is past the dead band', async () => {
    const host = new Host(600, Date.now(), speed);
    const { controller, player, sync, api } = guestRoom(SEEK_MS);
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + SEEK_MS + 7000);
    // The guest falls behind the message's position by 2.9 s, which is 2.9 s + 160 ms × speed behind the host.
    const message = host.relay({ action: 'play', url: VIDEO, speed });
    player.setPosition(message.position * SEC - 2.9 * SEC);
    sync.onSyncMessage(message);
    expect(player.calls.at(-1)).toBe(`rate ${speed * 1.15}`);
    controller.dispose();
  });
});

describe('a guest on a slow link', () => {
  it('measures a far seek of 6 s, and its next jump allows for it', async () => {
    const host = new Host(600, Date.now(), 1);
    // Nothing fetched ahead of the playhead, and every seek fetches for 6 s.
    const { controller, player, api } = guestRoom(0, { seekLatencyMs: 6000, bufferedAheadMs: 0 });
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + 6000 + 100);
    expect(behind(host, player)).toBeCloseTo(6000, -2);
    await wait(6000 + 1000);
    expect(player.calls.filter((call) => call.startsWith('seek'))).toHaveLength(2);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);
    controller.dispose();
  });

  it.each([
    { label: 'a heartbeat meanwhile leaves it waiting, and it plays on where the host is', pauses: false },
    { label: "the host's pause meanwhile ends the wait at the host's frame", pauses: true },
  ])('landing ahead, it waits paused for the host: $label', async ({ pauses }) => {
    const host = new Host(600, Date.now(), 1);
    // Its seeks are taken to cost 2 s more than they do: the jump lands 2 s ahead.
    const { controller, player, sync, api } = guestRoom(SEEK_MS + 2000, { bufferedAheadMs: 0 });
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + SEEK_MS + 1000);
    expect(player.isPlaying).toBe(false);
    expect(behind(host, player)).toBeLessThan(-1000);
    if (pauses) {
      host.pause(Date.now() - TRANSIT - HOST_DELAY);
      sync.onSyncMessage(host.relay({ action: 'pause' }));
    } else {
      sync.onSyncMessage(host.relay({ action: 'play', url: VIDEO, speed: 1 }));
    }
    await wait(100);
    expect(player.isPlaying).toBe(false);
    await wait(5000);
    expect(player.isPlaying).toBe(!pauses);
    // One jump: what it overshot is waited out, not fetched again.
    expect(player.calls.filter((call) => call.startsWith('seek'))).toHaveLength(pauses ? 2 : 1);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);
    controller.dispose();
  });
});

describe('a guest whose seeks were never measured', () => {
  it("takes a host's seek as costing the host what it costs here, and makes nothing up from a typical guess", async () => {
    const host = new Host(0, Date.now(), 1);
    // In the room from the start: the video came with a play at 0, so no seek was ever made here.
    const { controller, player, sync } = guestRoom(150);
    controller.start();
    sync.onSyncMessage({ action: 'play', position: 0, url: VIDEO, speed: 1, stamp: host.stamp() });
    await wait(OPEN_MS + 3000);
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    host.seek(300, Date.now() - TRANSIT - HOST_DELAY, SEEK_MS);
    sync.onSyncMessage(host.relay({ action: 'seek' }));
    await wait(SEEK_MS + 3000);
    expect(player.calls.filter((call) => call.startsWith('rate 1.15') || call.startsWith('rate 0.85'))).toEqual([]);
    expect(Math.abs(behind(host, player))).toBeLessThanOrEqual(2);
    controller.dispose();
  });
});

describe('a paused room', () => {
  it('is joined at its exact position however old the news, and a pause lands on the host frame', async () => {
    const host = new Host(600, Date.now() - 60_000, 1.5);
    host.playing = false;
    const { controller, player, sync, api } = guestRoom(SEEK_MS);
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + SEEK_MS + 1000);
    const seeks = player.calls.filter((call) => call.startsWith('seek'));
    expect(seeks).toEqual([`seek ${600 * SEC}`]);

    // Playing again, then a pause message: exact, with no allowance for its age or for the seek.
    host.playing = true;
    host.seek(600);
    sync.onSyncMessage(host.relay({ action: 'play', url: VIDEO, speed: 1.5 }));
    await wait(4000);
    host.pause(Date.now() - TRANSIT - HOST_DELAY);
    sync.onSyncMessage(host.relay({ action: 'pause' }));
    await wait(1000);
    expect(player.isPlaying).toBe(false);
    expect(player.position).toBe(Math.trunc(host.position() * 1000) * 1000);
    controller.dispose();
  });

  it("the host's word repeated while the guest still fetches the place makes no new seek", async () => {
    const host = new Host(600, Date.now(), 1);
    host.playing = false;
    const { controller, player, sync, api } = guestRoom(SEEK_MS, { seekLatencyMs: 5000 });
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS + 1000);
    for (let i = 0; i < 3; i++) {
      sync.onSyncMessage(host.relay({ action: 'pause' }));
      await wait(2000);
    }
    expect(player.calls.filter((call) => call.startsWith('seek'))).toEqual([`seek ${600 * SEC}`]);
    expect(player.isPlaying).toBe(false);
    controller.dispose();
  });

  it.each([
    { label: 'a pause', seekTo: null },
    { label: 'a pause and a seek', seekTo: 300 },
  ])('the host’s $label while the late guest’s video still opens is where it lands, paused', async ({ seekTo }) => {
    const host = new Host(600, Date.now(), 1);
    const { controller, player, sync, api } = guestRoom(SEEK_MS);
    api.getRoom = async () => host.roomReply();
    controller.start();
    await wait(OPEN_MS / 2);
    host.pause(Date.now() - TRANSIT - HOST_DELAY);
    sync.onSyncMessage(host.relay({ action: 'pause' }));
    if (seekTo !== null) {
      host.seek(seekTo);
      sync.onSyncMessage(host.relay({ action: 'seek' }));
    }
    await wait(OPEN_MS + SEEK_MS + 1000);
    expect(player.isPlaying).toBe(false);
    expect(player.position).toBe(Math.trunc(host.position() * 1000) * 1000);
    controller.dispose();
  });
});

describe.each([1, 1.5])('small drift at %sx', (speed) => {
  /** A guest in step with a host playing at 600 s, landed and past its jump's guard; its heartbeats follow every 2 s. */
  async function landedGuest() {
    const host = new Host(600, Date.now(), speed);
    const room = guestRoom(SEEK_MS);
    room.api.getRoom = async () => host.roomReply();
    room.controller.start();
    await wait(OPEN_MS + SEEK_MS + 7000);
    expect(Math.abs(behind(host, room.player))).toBeLessThanOrEqual(2);
    return { host, ...room };
  }

  /** Heartbeats every 2 s for `ms`, each off by `error(i)` seconds; `behind` sampled at every player tick. */
  async function heartbeats(host: Host, room: Awaited<ReturnType<typeof landedGuest>>, ms: number, error: (i: number) => number = () => 0) {
    const samples: number[] = [];
    const sampling = room.player.positionStream.listen(() => samples.push(behind(host, room.player)));
    for (let i = 0; i * 2000 < ms; i++) {
      const message = host.relay({ action: 'play', url: VIDEO, speed });
      room.sync.onSyncMessage({ ...message, position: message.position + error(i) });
      await wait(2000);
    }
    sampling.cancel();
    return samples;
  }

  it.each([0.15, 0.5, 1, 2.9, -0.5, -2.9])('%s s behind converges by a small rate change, without a jump or overshoot', async (offset) => {
    const room = await landedGuest();
    room.player.setPosition(room.player.position - offset * SEC);
    room.player.calls.length = 0;
    const samples = await heartbeats(room.host, room, 120_000);
    const rates = room.player.calls.filter((call) => call.startsWith('rate')).map((call) => Number(call.slice(5)) / speed);
    expect(room.player.calls.filter((call) => call.startsWith('seek'))).toEqual([]);
    // A few per cent at the most, in the direction that closes the gap, and back to the room's speed.
    for (const rate of rates.slice(0, -1)) expect(Math.sign(rate - 1)).toBe(Math.sign(offset));
    expect(Math.max(...rates.map((rate) => Math.abs(rate - 1)))).toBeLessThanOrEqual(0.05 + 1e-9);
    expect(rates.at(-1)).toBeCloseTo(1, 9);
    // Never past the host by more than a tick's worth, and in step at the end.
    expect(Math.min(...samples.map((ms) => ms * Math.sign(offset)))).toBeGreaterThan(-20);
    expect(Math.abs(samples.at(-1)!)).toBeLessThanOrEqual(20);
    room.controller.dispose();
  });

  it('does not turn back and forth on reports that jitter by ±60 ms', async () => {
    const room = await landedGuest();
    room.player.setPosition(room.player.position - 0.3 * SEC);
    room.player.calls.length = 0;
    // A fixed pattern of errors, so the run is the same every time.
    const errors = [0.06, -0.05, 0.01, -0.06, 0.04, 0.055, -0.03, -0.06, 0.02, 0.06, -0.045, 0];
    const samples = await heartbeats(room.host, room, 90_000, (i) => errors[i % errors.length]);
    const directions = room.player.calls
      .filter((call) => call.startsWith('rate'))
      .map((call) => Math.sign(Number(call.slice(5)) / speed - 1))
      .filter((direction) => direction !== 0);
    expect(new Set(directions)).toEqual(new Set([1]));
    expect(Math.abs(samples.at(-1)!)).toBeLessThanOrEqual(100);
    room.controller.dispose();
  });
});
