/*
 * Exercises RoomController from outside, against fake sync, player, voice and room-API objects on
 * a fake clock. A test opens a room, delivers sync messages or changes the REST reply, lets time
 * pass, then compares the recorded player calls, sent messages, snacks and view snapshot. The
 * player's call log and the list of sent messages are append-only records shared by a test's
 * steps, so many tests empty them after setup to assert just what follows. Time moves through
 * wait(), while settle() lets pending asynchronous work finish, so the order of deliver, settle
 * and wait is part of what is being tested.
 */
import { videoFailure } from '../failures.ts';
import { VideoSelection } from '../models/video_selection.ts';
import { describe, expect, it, vi } from 'vitest';
import { PROXY_FALLBACK_TEXT, RoomController } from './room_controller.ts';
import { VOICE_ISSUE_TEXT } from './room_chrome.ts';
import { SYNC, wireSeconds } from './sync_units.ts';
import type { FakePlayerOptions } from './testing/fake_player.ts';
import { settle, useFakeRoomClock, wait } from './testing/fake_clock.ts';
import { gate } from './testing/fakes.ts';
import { TEST_ROOM_SERVER, testRoom } from './testing/test_room.ts';

const BASE = TEST_ROOM_SERVER;
const VIDEO = 'https://media.test/show/index.m3u8';
const OTHER = 'https://media.test/other/index.m3u8';
/**
 * The proxied form of VIDEO: the scheme becomes a path segment after /m3u8/ and the host and path
 * follow unchanged. Tests compare against it both when the controller builds it and when it has to
 * be turned back into VIDEO.
 */
const PROXIED = `${BASE}/m3u8/https/media.test/show/index.m3u8`;
/**
 * Player positions are whole microseconds, while sync messages and REST replies carry seconds.
 * s(42.5) is 42500000; rounding removes the floating-point remainder that a value such as 130.001
 * could leave, which would break the exact string comparison with a logged seek.
 */
const s = (seconds: number) => Math.round(seconds * 1_000_000);

interface RoomOptions {
  isHost?: boolean;
  player?: FakePlayerOptions;
  /** Runs before `start()`. */
  before?: (room: Room) => void;
  /**
   * Stands in for the check of whether this page may use the microphone. When it is left out,
   * makeRoom passes no voiceCheck at all, so the test room's own default applies.
   */
  voiceCheck?: () => Promise<'insecure' | 'microphoneBlocked' | null>;
}

/**
 * Derived from makeRoom so that the setup callbacks see the concrete fakes, with their call logs
 * and failure switches, and not just the interfaces the controller depends on.
 */
type Room = ReturnType<typeof makeRoom>;

/**
 * Builds the room without starting it and ignores `before`, which belongs to openRoom. Tests that
 * must act between construction and start(), or dispose during start-up, call this directly.
 */
function makeRoom({ isHost = false, player, voiceCheck }: RoomOptions = {}) {
  // A device volume of 0.4 differs from the 1.0 the chrome begins with, so seeing 0.4 in the view
  // proves that the volume was really read.
  return testRoom({ isHost, player, mediaVolume: 0.4, ...(voiceCheck && { deps: { voiceCheck } }) });
}

async function openRoom(options: RoomOptions = {}): Promise<Room> {
  const room = makeRoom(options);
  // Must come before start(): start-up requests the token and the room state, so a reply, gate or
  // failure set later could miss the first read.
  options.before?.(room);
  room.controller.start();
  await settle();
  return room;
}

/** A guest playing VIDEO from the start, past any start-up guard, and landed: a heartbeat found it in step once it ran evenly. */
async function guestPlaying(options: RoomOptions = {}): Promise<Room> {
  const room = await openRoom(options);
  room.sync.deliver({ action: 'play', url: VIDEO, position: 0 });
  // Waits out the simulated opening time as well as the settle time, so that drift checks are no
  // longer held off when the next message arrives.
  await wait((options.player?.openLatencyMs ?? 0) + SYNC.seekSettleMs);
  // Reports the player's own position as the host's, so this heartbeat finds no drift and leaves
  // no correction running.
  room.sync.deliver({ action: 'play', url: VIDEO, position: wireSeconds(room.player.position) });
  // Clears what opening the video logged, so tests can compare the whole call list. Sent messages
  // are not cleared: the guest's initial request_sync is still in sync.sent, and tests that look
  // there filter by action.
  room.player.calls.length = 0;
  return room;
}

/** The title line of every redraw from now on, as "title · episode". */
function titlesDrawn(controller: RoomController): string[] {
  // The returned array keeps filling after the function returns. Repeated lines are kept, so an
  // unwanted extra redraw shows up as a second identical entry.
  const titles: string[] = [];
  controller.subscribe(() => {
    const view = controller.getSnapshot();
    titles.push(`${view.currentTitle} · ${view.currentEpisodeName}`);
  });
  return titles;
}

// The tests rely on this for wait() and for vi.getTimerCount(), which needs mocked timers. Without
// it, waits such as 60 s would be real time.
useFakeRoomClock();

describe('start-up', () => {
  it('keeps the screen awake, reads the volume, joins voice, opens the channel and shows the room connected', async () => {
    const { controller, sync, awake, voicePlatform, player } = await openRoom();
    const view = controller.getSnapshot();
    expect(awake.on).toBe(1);
    expect(view.systemVolume).toBe(0.4);
    // The chrome's initial video volume, pushed to the player at start even though no video is
    // open yet.
    expect(player.calls).toContain('volume 0.8');
    expect(voicePlatform.connects).toEqual(['wss://voice.test']);
    expect(sync.connects).toBe(1);
    expect(view).toMatchObject({ isConnected: true, isMuted: false, isSpeakerOn: true });
    // A guest asks for the room state as soon as the channel is started.
    expect(sync.sent).toContainEqual({ action: 'request_sync' });
  });

  // Each case breaks start-up at a different step: the token request, the content of its reply,
  // and the voice join. The outcome must be the same: one message, no channel and no polling.
  it.each([
    {
      label: 'a refused token',
      setup: (r: Room) => r.api.failTokens('Room not found'),
      text: 'Connection failed: Room not found',
    },
    {
      label: 'a token reply without a URL',
      setup: (r: Room) => void (r.api.tokenReply = { token: 't' }),
      text: "Connection failed: Can't reach the room server. Check the connection and try again.",
    },
    {
      label: 'a failed voice join',
      setup: (r: Room) => void (r.voicePlatform.connectError = new Error('could not establish signal connection')),
      text: "Connection failed: Can't reach the voice server. Check the connection and try again.",
    },
  ])('$label leaves the room without channel or timers', async ({ setup, text }) => {
    const room = await openRoom({ before: setup });
    expect(room.snacks).toHaveLength(1);
    expect(room.snacks[0]).toContain(text);
    expect(room.sync.connects).toBe(0);
    expect(room.controller.getSnapshot().isConnected).toBe(false);
    // Long enough for several 5 s polls. With roomCalls still 0 afterwards, neither the first read
    // nor the poll was set going by the failed start.
    await wait(20_000);
    expect(room.api.roomCalls).toBe(0);
  });

  it('runs without voice when the room server offers none', async () => {
    // An empty URL together with an empty token is a valid answer meaning no voice, unlike the
    // reply with no URL field, which fails start-up in the cases above.
    const room = await openRoom({ before: (r) => void (r.api.tokenReply = { livekitUrl: '', token: '' }) });
    expect(room.voicePlatform.connects).toEqual([]);
    expect(room.sync.connects).toBe(1);
    expect(room.controller.getSnapshot()).toMatchObject({ isConnected: true, isMuted: true });
    // The link reports an issue here, so the tap ends in an explanation and never reaches the
    // voice toggle. That is why the microphone is still muted on the next line.
    await room.controller.chrome.toggleMute();
    expect(room.controller.getSnapshot().isMuted).toBe(true);
    await wait(5000);
    expect(room.api.roomCalls).toBe(2); // first read and one poll
  });

  it('a guest joining a room without a video keeps the empty state', async () => {
    // The empty videoUrl decides, not the position: 12 s without a video must neither open nor
    // seek anything.
    const room = await openRoom({ before: (r) => r.api.setVideoState({ videoUrl: '', position: 12 }) });
    expect(room.player.calls.filter((c) => c.startsWith('open'))).toEqual([]);
    expect(room.controller.getSnapshot().currentUrl).toBeNull();
    expect(room.snacks).toEqual([]);
  });

  it('a guest joining mid-video opens the room video, takes its speed and title, and seeks once it is ready', async () => {
    const room = await openRoom({
      player: { readyOnOpen: false },
      // The URL is relative to the room server, so the player is expected to open it with BASE in
      // front. The position is fractional to show that it survives the conversion to microseconds.
      before: (r) => r.api.setVideoState({ videoUrl: '/media/a.m3u8', position: 42.5, speed: 1.25, title: 'Film', playing: true }),
    });
    expect(room.player.calls).toContain(`open ${BASE}/media/a.m3u8 true`);
    // Speed and title are applied while the video is still not ready; the seek alone has to wait
    // for a duration.
    expect(room.player.calls).toContain('rate 1.25');
    expect(room.controller.getSnapshot()).toMatchObject({ currentTitle: 'Film', playbackSpeed: 1.25 });
    room.player.becomeReady();
    // Becoming ready is not enough by itself: the pending seek is carried out when the player next
    // reports a position, and tick() causes that report.
    room.player.tick();
    await settle();
    expect(room.player.calls).toContain(`seek ${s(42.5)}`);
  });

  it('a failed first read shows "Sync failed: " in plain words and the poll carries on', async () => {
    // A numeric videoUrl makes the reply malformed while the request itself succeeds, so this
    // covers a parse failure, not a network error.
    const room = await openRoom({ before: (r) => void (r.api.roomReply = { room: { videoState: { videoUrl: 7 } } }) });
    expect(room.snacks).toEqual(["Sync failed: Can't reach the room server. Check the connection and try again."]);
    room.api.setVideoState({ videoUrl: VIDEO, position: 3 });
    // The first poll falls 5 s after start. It reads the corrected state and opens the video, so a
    // failed first read is not final.
    await wait(5000);
    expect(room.player.url).toBe(VIDEO);
  });
});

describe('who is talking', () => {
  it('the view follows the voice server, redrawing on each change, and nobody talks once voice drops', async () => {
    const { controller, voicePlatform } = await openRoom();
    let redraws = 0;
    controller.subscribe(() => (redraws += 1));
    const talking = () => [...controller.getSnapshot().speaking];
    voicePlatform.talk('Ann', 'Ben');
    expect(talking()).toEqual(['Ann', 'Ben']);
    const after = redraws;
    // The same two people in another order count as no change, so no redraw is due. Comparing the
    // lists position by position would break this.
    voicePlatform.talk('Ben', 'Ann');
    expect(redraws).toBe(after);
    voicePlatform.talk('Ben');
    expect(talking()).toEqual(['Ben']);
    // Nobody announces that Ben stopped talking when the connection drops; the set has to be
    // emptied by the drop itself, or he would appear to talk on.
    voicePlatform.drop();
    await settle();
    expect(talking()).toEqual([]);
  });
});

describe('volume sliders', () => {
  it('"System" sets the device media volume through the voice service, "Video" only the player', async () => {
    const { controller, player, voicePlatform } = await openRoom();
    // Removes the start-up 'volume 0.8', so the later comparison proves that the "System" slider
    // made no player call.
    player.calls.length = 0;
    controller.chrome.setSystemVolume(0.25);
    controller.chrome.setVideoVolume(0.5);
    await settle();
    expect(voicePlatform.volumes).toEqual([0.25]);
    expect(player.calls).toEqual(['volume 0.5']);
    expect(controller.getSnapshot()).toMatchObject({ systemVolume: 0.25, videoVolume: 0.5 });
  });
});

describe('drift correction', () => {
  // The rows pin both sides of the limits: up to 0.1 s is left alone, up to 3 s gets a gentle
  // rate, above 3 s and up to 30 s gets 15 % faster or slower, and beyond 30 s a seek. The upper
  // value belongs to the milder band: 103 against 100 gives 1.05, while 103.001 gives 1.15.
  it.each([
    { label: '0.1 s behind', guest: 100, host: 100.1, expected: 'none' },
    { label: '0.101 s behind', guest: 100, host: 100.101, expected: 'rate 1.03' },
    { label: '0.2 s ahead', guest: 100, host: 99.8, expected: 'rate 0.95' },
    { label: 'exactly 3 s behind', guest: 100, host: 103, expected: 'rate 1.05' },
    { label: '3.001 s behind', guest: 100, host: 103.001, expected: 'rate 1.15' },
    { label: 'exactly 30 s behind', guest: 100, host: 130, expected: 'rate 1.15' },
    { label: '30.001 s behind', guest: 100, host: 130.001, expected: `seek ${s(130.001)}` },
    { label: 'exactly 3 s ahead', guest: 100, host: 97, expected: 'rate 0.95' },
    { label: '3.001 s ahead', guest: 100, host: 96.999, expected: 'rate 0.85' },
    { label: 'exactly 30 s ahead', guest: 100, host: 70, expected: 'rate 0.85' },
    { label: '30.001 s ahead', guest: 100, host: 69.999, expected: `seek ${s(69.999)}` },
    // 12.3456 s is targeted as 12.345 s: 3.0001 s of drift becomes 3.000 s, inside the dead band.
    { label: 'a host position cut to whole milliseconds', guest: 9.3449, host: 12.3456, expected: 'rate 1.05' },
    { label: 'a jump to a cut host position', guest: 50, host: 12.3456, expected: `seek ${s(12.345)}` },
  ])('$label: $expected', async ({ guest, host, expected }) => {
    const room = await guestPlaying();
    // The message is delivered right after this without any waiting, so the drift is exactly host
    // minus guest. Time passing in between would push the boundary rows over their limits.
    room.player.setPosition(s(guest));
    room.sync.deliver({ action: 'play', url: VIDEO, position: host });
    await settle();
    expect(room.player.calls).toEqual(expected === 'none' ? [] : [expected]);
  });

  it('catches up once, returns to the room speed in step, and keeps the mode across a new host speed', async () => {
    const { player, sync } = await guestPlaying();
    // Ten seconds behind: within the 3 to 30 s band, so the correction is a faster rate and not a
    // jump.
    player.setPosition(s(90));
    sync.deliver({ action: 'play', url: VIDEO, position: 100 });
    sync.deliver({ action: 'play', url: VIDEO, position: 100 });
    // The correction multiplies the room speed, so a new host speed has to be reapplied while
    // catching up: 1.5 × 1.15. The identical message before it makes no call, because the mode and
    // the speed were unchanged.
    sync.deliver({ action: 'play', url: VIDEO, position: 100, speed: 1.5 });
    player.setPosition(s(100));
    sync.deliver({ action: 'play', url: VIDEO, position: 100, speed: 1.5 });
    // The middle value is written as a product so that its text matches the controller's
    // floating-point result exactly.
    expect(player.calls).toEqual(['rate 1.15', `rate ${1.5 * 1.15}`, 'rate 1.5']);
  });

  it('a guest 45 s behind jumps, then ignores positions from messages and polls for 6 s', async () => {
    const room = await guestPlaying();
    const { player, sync, api } = room;
    // 45 s of drift is beyond the 30 s limit, so the guest seeks, and that seek starts the guard
    // tested below.
    player.setPosition(s(10));
    sync.deliver({ action: 'play', url: VIDEO, position: 55 });
    expect(player.calls).toEqual([`seek ${s(55)}`]);

    api.setVideoState({ videoUrl: VIDEO, position: 200, playing: true });
    await wait(4000); // the poll at 5 s falls inside the guard
    sync.deliver({ action: 'play', url: VIDEO, position: 120 });
    expect(player.calls).toEqual([`seek ${s(55)}`]);

    // 6.1 s have now passed since the jump. The guest has played on to about 61 s, the host
    // reports 120, and the drift of roughly 59 s leads to a new seek.
    await wait(2100);
    sync.deliver({ action: 'play', url: VIDEO, position: 120 });
    expect(player.calls.at(-1)).toBe(`seek ${s(120)}`);
  });

  it('skips drift checks while buffering but still applies the play state', async () => {
    const { player, sync } = await guestPlaying();
    // Paused first so that applying the play state is visible as a 'play' call; for a guest
    // already playing, nothing would be logged.
    await player.pause();
    player.setBuffering(true);
    await settle();
    player.calls.length = 0;
    // Without the buffering, a host this far ahead would draw a rate call too. A stalled player's
    // position is no measure of drift, so the check is skipped and 'play' stands alone.
    sync.deliver({ action: 'play', url: VIDEO, position: 15 });
    expect(player.calls).toEqual(['play']);
  });
});

describe("a span removed from one member's stream", () => {
  // The proxy removed 12 s to 18 s (an ad) from this player's stream; the room speaks the source timeline.
  const cut = { start: 12, duration: 6 };

  it('a guest waits at the end of the span while the host plays it, then plays on with the host', async () => {
    const { player, sync, api } = await guestPlaying();
    player.adCuts = [cut];
    player.setPosition(s(19));
    // The host is at 13 s, inside a part this player does not have. The nearest place the guest
    // can be is 18 s, the end of the span, so it goes there and pauses until the host arrives.
    sync.deliver({ action: 'play', url: VIDEO, position: 13 });
    expect(player.calls).toEqual([`seek ${s(18)}`, 'pause']);
    // Neither the next heartbeat nor the poll inside the span plays it again.
    sync.deliver({ action: 'play', url: VIDEO, position: 15 });
    api.setVideoState({ videoUrl: VIDEO, position: 16, playing: true });
    await wait(5000);
    expect(player.calls).toEqual([`seek ${s(18)}`, 'pause']);
    // 18.5 s lies past the end of the span, so the wait is over and one 'play' is enough; the
    // guest is already standing at the seam.
    sync.deliver({ action: 'play', url: VIDEO, position: 18.5 });
    expect(player.calls).toEqual([`seek ${s(18)}`, 'pause', 'play']);
  });

  // In the shortened stream 12 s and 18 s are the same place, so 11.96 s is just 0.04 s from the
  // end of the span and a seek would gain nothing. 11 s is a full second away and is moved.
  it.each([
    { label: 'behind the span goes to its end', at: 11, calls: [`seek ${s(18)}`, 'pause'] },
    { label: 'just before the span (its seam with the end) stays', at: 11.96, calls: ['pause'] },
    { label: 'at the end stays', at: 18.2, calls: ['pause'] },
  ])('a guest $label and waits there', async ({ at, calls }) => {
    const { player, sync } = await guestPlaying();
    player.adCuts = [cut];
    player.setPosition(s(at));
    sync.deliver({ action: 'play', url: VIDEO, position: 12.5 });
    expect(player.calls).toEqual(calls);
  });

  it('a pause from the host ends the wait', async () => {
    const { player, sync } = await guestPlaying();
    player.adCuts = [cut];
    player.setPosition(s(18));
    sync.deliver({ action: 'play', url: VIDEO, position: 14 });
    // The host's pause ends the wait and moves the guest from 18 to 20 s. No second 'pause' is
    // logged because the wait had already paused the player.
    sync.deliver({ action: 'pause', position: 20 });
    await settle();
    // The play that follows must start the player at once. Were the wait still remembered, the
    // guest could stay paused.
    sync.deliver({ action: 'play', url: VIDEO, position: 20 });
    expect(player.calls).toEqual(['pause', `seek ${s(20)}`, 'play']);
  });

  it('a host that skipped the span tells guests to jump with it; crossing nothing sends no seek', async () => {
    const { controller, player, sync } = await openRoom({ isHost: true });
    controller.playSelection({ url: VIDEO, title: '', episodeName: '' });
    await settle();
    player.adCuts = [cut];
    // Each heartbeat comes 2 s of playing after the position set.
    player.setPosition(s(9));
    await wait(2000);
    player.setPosition(s(17));
    await wait(2000);
    player.setPosition(s(19));
    await wait(2000);
    // The first two messages belong to opening the video and are cut off. Between the beats the
    // position goes from 11 to 19, across the span from 12 to 18, so a seek goes out ahead of the
    // heartbeat and guests move at once. From 19 to 21 nothing is crossed, so the play stands
    // alone.
    expect(sync.sent.slice(2).map((m) => `${String(m['action'])} ${String(m['position'])}`)).toEqual([
      'play 11',
      'seek 19',
      'play 19',
      'play 21',
    ]);
  });
});

describe('host commands on a guest', () => {
  it('a pause ends a catch-up, seeks to the host position and pauses', async () => {
    const { player, sync } = await guestPlaying();
    player.setPosition(s(80));
    sync.deliver({ action: 'play', url: VIDEO, position: 90 });
    sync.deliver({ action: 'pause', position: 91.2345 });
    await settle();
    // The rate returns to 1 before the seek and the pause, so that the catch-up speed does not
    // linger for the next play. 91.2345 is cut to 91.234, not rounded up.
    expect(player.calls).toEqual(['rate 1.15', 'rate 1', `seek ${s(91.234)}`, 'pause']);
  });

  it('a seek jumps without touching the play state, and guards drift checks', async () => {
    const { player, sync } = await guestPlaying();
    await player.pause();
    player.calls.length = 0;
    sync.deliver({ action: 'seek', position: 300 });
    // 200 s away from where the seek put the guest, yet just the play state is applied: a
    // heartbeat sent before the host's jump must not pull the guest back.
    sync.deliver({ action: 'play', url: VIDEO, position: 100 });
    expect(player.calls).toEqual([`seek ${s(300)}`, 'play']);
  });

  it('a speed message sets the room speed, ends a correction and is redrawn', async () => {
    const { player, sync, controller } = await guestPlaying();
    player.setPosition(s(80));
    sync.deliver({ action: 'play', url: VIDEO, position: 90 });
    // The message's position is not used for a seek here. The change goes straight from 1.15 to 2,
    // with no return to the old room speed in between.
    sync.deliver({ action: 'speed', speed: 2, position: 90 });
    expect(player.calls).toEqual(['rate 1.15', 'rate 2']);
    expect(controller.getSnapshot().playbackSpeed).toBe(2);
    // The old catch-up is over: an in-step check makes no rate call.
    player.setPosition(s(90));
    sync.deliver({ action: 'play', url: VIDEO, position: 90 });
    expect(player.calls).toEqual(['rate 1.15', 'rate 2']);
  });

  it('a play message for the current video while it is not ready changes only the titles, and shows them', async () => {
    const { player, sync, controller } = await openRoom({ player: { readyOnOpen: false } });
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    player.calls.length = 0;
    const drawn = titlesDrawn(controller);
    // The position and the speed of 2 are both dropped while the video is not ready, which is why
    // playbackSpeed is still 1 below. The titles need no player, so they are taken at once.
    sync.deliver({ action: 'play', url: VIDEO, position: 50, speed: 2, title: 'Film', episodeName: 'E2' });
    expect(player.calls).toEqual([]);
    expect(drawn).toEqual(['Film · E2']);
    expect(controller.getSnapshot().playbackSpeed).toBe(1);
  });

  // For the video already open, an empty or absent label means "no news" and keeps the shown one.
  // A redraw is due when at least one label really changes, so heartbeats repeating the same
  // titles cost nothing.
  it.each([
    { label: 'a heartbeat brings the titles', messages: [{ title: 'Film', episodeName: 'E1' }], drawn: ['Film · E1'] },
    { label: 'the same titles again are not redrawn', messages: [{ title: 'Film' }, { title: 'Film' }], drawn: ['Film · '] },
    {
      label: 'a new episode name alone is redrawn',
      messages: [{ title: 'Film', episodeName: 'E1' }, { episodeName: 'E2' }],
      drawn: ['Film · E1', 'Film · E2'],
    },
    { label: 'empty titles keep the ones shown', messages: [{ title: 'Film' }, { title: '', episodeName: '' }], drawn: ['Film · '] },
  ])('play of the current video: $label', async ({ messages, drawn }) => {
    const { sync, controller } = await guestPlaying();
    const titles = titlesDrawn(controller);
    for (const labels of messages) sync.deliver({ action: 'play', url: VIDEO, position: 0, ...labels });
    expect(titles).toEqual(drawn);
  });

  it("a play of another video shows its own labels, even empty ones, not the previous video's", async () => {
    const { sync, controller } = await guestPlaying();
    sync.deliver({ action: 'play', url: VIDEO, position: 0, title: 'Film', episodeName: 'E1' });
    const titles = titlesDrawn(controller);
    sync.deliver({ action: 'play', url: OTHER, position: 0 });
    // The very first redraw already has to be blank; otherwise the old title would stand over the
    // new video until its own labels come.
    expect(titles[0]).toBe(' · ');
    sync.deliver({ action: 'play', url: OTHER, position: 0, title: 'Next' });
    expect(titles.at(-1)).toBe('Next · ');
  });

  it('a play message naming a proxied URL loads its direct form, then seeks there', async () => {
    const { player, sync } = await openRoom();
    // A message may name the proxied form, but this guest is not in proxy mode. The URL is
    // therefore turned back into its direct form before it is opened, so the receiver's own mode
    // decides the route.
    sync.deliver({ action: 'play', url: PROXIED, position: 20 });
    await settle();
    expect(player.calls).toContain(`open ${VIDEO} true`);
    expect(player.calls.at(-1)).toBe(`seek ${s(20)}`);
  });

  it('is ignored entirely on the host', async () => {
    const { player, sync } = await openRoom({ isHost: true });
    // Clears the volume call from start-up, so an empty list afterwards means that neither kind of
    // message touched the host's player.
    player.calls.length = 0;
    sync.deliver({ action: 'play', url: VIDEO, position: 20 });
    sync.deliverRoomState({ videoUrl: VIDEO, position: 20 });
    await settle();
    expect(player.calls).toEqual([]);
  });
});

describe('room state messages', () => {
  it('only seek while the first read is loading, and never switch video', async () => {
    const load = gate();
    const room = await openRoom({
      before: (r) => {
        r.api.setVideoState({ videoUrl: VIDEO, position: 0 });
        // Keeps the fake's original open, bound to the player, and puts the gate in front of it.
        // The first read stays in its loading phase until load.open(), without changing what
        // opening does.
        const open = r.player.open.bind(r.player);
        r.player.open = async (url, autoPlay) => {
          await load.promise;
          return open(url, autoPlay);
        };
      },
    });
    // Arrives while VIDEO is still opening. Its position of 40 s is kept and applied to VIDEO once
    // that is ready, and its different URL is disregarded.
    room.sync.deliverRoomState({ videoUrl: OTHER, position: 40 });
    load.open();
    room.player.tick();
    await settle();
    expect(room.player.url).toBe(VIDEO);
    expect(room.player.calls.filter((c) => c.startsWith('open') || c.startsWith('seek'))).toEqual([`open ${VIDEO} true`, `seek ${s(40)}`]);
  });
});

describe('_seekWhenReady', () => {
  // The tolerance includes its limit: 47 against 50 is exactly 3000 ms and stays, while 46.999 is
  // 3001 ms and seeks. The direction does not matter, as the row with the guest ahead shows.
  it.each([
    { label: 'a difference of exactly 3000 ms is tolerated', guest: 47, target: 50, seeks: [] },
    { label: 'a difference of 3001 ms jumps', guest: 46.999, target: 50, seeks: [`seek ${s(50)}`] },
    { label: 'ahead by more than 3 s jumps back', guest: 60, target: 50, seeks: [`seek ${s(50)}`] },
  ])('with a known duration: $label, and plays', async ({ guest, target, seeks }) => {
    const { player, sync } = await guestPlaying();
    // The player is paused first, so that the 'play' that closes a successful request can be seen
    // in the log.
    await player.pause();
    player.setPosition(s(guest));
    player.calls.length = 0;
    sync.deliverRoomState({ videoUrl: VIDEO, position: target });
    // Checked without settling: with a known duration the seek and the play are issued while the
    // message is being handled.
    expect(player.calls).toEqual([...seeks, 'play']);
  });

  it('does nothing at all for position 0, not even play', async () => {
    const { player, sync } = await guestPlaying();
    await player.pause();
    player.calls.length = 0;
    // The guest stands past the start, so position 0 could have meant a jump back. It is treated
    // as "no position" instead, and the player is left paused.
    sync.deliverRoomState({ videoUrl: VIDEO, position: 0 });
    expect(player.calls).toEqual([]);
  });

  it.each([
    { label: 'the first position comes with a duration: jumps and plays', ready: true, seeks: [`seek ${s(33)}`, 'play'] },
    { label: 'the first position comes before the duration: dropped', ready: false, seeks: [] },
  ])('without a duration, $label', async ({ ready, seeks }) => {
    const { player, sync } = await openRoom({ player: { readyOnOpen: false } });
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    await player.pause();
    player.calls.length = 0;
    sync.deliverRoomState({ videoUrl: VIDEO, position: 33 });
    // Decides whether the first position report comes with a duration. If it does not, that report
    // uses up the pending request, and the later becomeReady() and tick() find nothing left to
    // carry out.
    if (ready) player.becomeReady();
    player.tick();
    await settle();
    player.becomeReady();
    player.tick();
    await settle();
    expect(player.calls).toEqual(seeks);
  });

  it('gives up on a video that reports no position within 15 s', async () => {
    const { player, sync } = await openRoom({ player: { readyOnOpen: false } });
    sync.deliver({ action: 'play', url: VIDEO, position: 33 });
    // Lets the waiting time run out while the player reports nothing. Becoming ready afterwards
    // must not cause a late jump to a position that is 15 s old by then.
    await wait(15_000);
    player.becomeReady();
    player.tick();
    await settle();
    expect(player.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });
});

describe('guest poll', () => {
  // These rows show how the REST state is read: a missing `playing` counts as playing, a state the
  // player already has causes no call, and position 0 carries no drift information. In the
  // position 0 row a guest at 100 s would otherwise have been sent back to the start.
  it.each([
    // A playing guest is at 105 s when the poll runs, a paused one at 100 s.
    { label: 'playing missing: a paused guest plays', state: { position: 100 }, playing: false, calls: ['play'] },
    { label: 'playing false: a playing guest pauses', state: { position: 105, playing: false }, playing: true, calls: ['pause'] },
    { label: 'playing false: a paused guest is left alone', state: { position: 100, playing: false }, playing: false, calls: [] },
    {
      label: 'position 0: speed and play state but no drift check',
      state: { position: 0, speed: 1.5 },
      playing: false,
      calls: ['rate 1.5', 'play'],
    },
    { label: 'a drift found by the poll is corrected', state: { position: 115 }, playing: true, calls: ['rate 1.15'] },
  ])('$label', async ({ state, playing, calls }) => {
    const { player, api } = await guestPlaying();
    player.setPosition(s(100));
    // Pausing after the position is set keeps the guest at exactly 100 s, while a playing guest
    // moves on until the poll.
    if (!playing) await player.pause();
    player.calls.length = 0;
    api.setVideoState({ videoUrl: VIDEO, ...state });
    await wait(5000);
    expect(player.calls).toEqual(calls);
  });

  it('a paused room ends a catch-up before pausing', async () => {
    const { player, api, sync } = await guestPlaying();
    player.setPosition(s(80));
    sync.deliver({ action: 'play', url: VIDEO, position: 90 });
    api.setVideoState({ videoUrl: VIDEO, position: 0, playing: false });
    await wait(5000);
    // The correction is undone before the pause, so the player does not resume later at 1.15.
    // Position 0 in the room state means that no seek is expected.
    expect(player.calls).toEqual(['rate 1.15', 'rate 1', 'pause']);
  });

  it('ignores the REST speed for 10 s after a sync message carried one', async () => {
    const { player, api, sync } = await guestPlaying();
    sync.deliver({ action: 'play', url: VIDEO, position: wireSeconds(player.position), speed: 1 });
    // Position 0 keeps drift correction out of this test, so any rate call can come from the speed
    // field alone.
    api.setVideoState({ videoUrl: VIDEO, position: 0, speed: 2 });
    // This poll finds speed 2 in the room state, but a sync message gave speed 1 less than 10 s
    // ago. The message is the fresher source, so the REST value is ignored for now.
    await wait(5000);
    expect(player.calls).toEqual([]);
    await wait(10_000); // the first poll more than 10 s after the message: no longer held off
    expect(player.calls).toEqual(['rate 2']);
  });

  it('loads a new room video, then seeks to its position once voice is back', async () => {
    const { player, api } = await guestPlaying();
    api.setVideoState({ videoUrl: OTHER, position: 12 });
    await wait(5000 + 1000);
    // The host has played on for the second the switch took (the voice rebuild).
    expect(player.calls).toEqual([`open ${OTHER} true`, 'volume 0.8', 'rate 1', `seek ${s(13)}`]);
  });

  it('swallows a failed read', async () => {
    const { api, snacks } = await guestPlaying();
    api.roomReply = new Error('network down');
    await wait(10_000);
    // The read at start-up plus two polls in 10 s: a failed poll does not stop the next one.
    // Unlike a failed first read, it shows no message.
    expect(api.roomCalls).toBe(3);
    expect(snacks).toEqual([]);
  });
});

describe('host publishing', () => {
  it.each([
    { label: 'playing', playing: true },
    { label: 'paused', playing: false },
  ])(
    'a host opening a room that has a video takes it up at the room’s position, $label as the room was, then heartbeats from there',
    async ({ playing }) => {
      const { player, sync } = await openRoom({
        isHost: true,
        player: { openLatencyMs: 500 },
        before: (r) => r.api.setVideoState({ videoUrl: VIDEO, position: 95.5, playing, title: 'Film', episodeName: 'E1' }),
      });
      // Nothing is said for the room while its video opens: guests are never sent back to 0.
      await wait(400);
      expect(sync.sent).toEqual([]);
      await wait(SYNC.seekSettleMs + 2000);
      expect(player.url).toBe(VIDEO);
      expect(player.isPlaying).toBe(playing);
      expect(player.position).toBeGreaterThanOrEqual(s(95.5));
      const beat = sync.sent.at(-1)!;
      // The last beat shows that the host took over the room's state as well as its video: a
      // paused room is announced as paused, so guests are not started by the host's return.
      expect(beat).toMatchObject(playing ? { action: 'play', url: VIDEO, title: 'Film', episodeName: 'E1' } : { action: 'pause' });
      expect(beat['position'] as number).toBeGreaterThanOrEqual(95.5);
    },
  );

  it('a host that picks a video while its room is still read at start plays it: the answer does not reopen it paused', async () => {
    const read = gate();
    const { controller, player, sync, api } = await openRoom({
      isHost: true,
      player: { openLatencyMs: 500 },
      // Holds the room's answer back, so the host's pick comes first and the late answer meets a
      // controller that already has a video.
      before: (r) => void (r.api.roomGate = read.promise),
    });
    controller.playSelection(new VideoSelection({ url: VIDEO, title: 'Film', episodeName: 'E1' }));
    read.open();
    await wait(SYNC.seekSettleMs + 2000);
    expect(api.roomCalls).toBe(1);
    // A single open with autoplay on proves that the late answer was dropped. Taking it up would
    // have opened a video over the host's own choice.
    expect(player.calls.filter((call) => call.startsWith('open'))).toEqual([`open ${VIDEO} true`]);
    expect(player.isPlaying).toBe(true);
    expect(sync.sent.at(-1)).toMatchObject({ action: 'play', url: VIDEO, title: 'Film' });
  });

  it('a host back in its playing room follows no one after taking it up: its own seek and speed stay as it set them', async () => {
    const { controller, player } = await openRoom({
      isHost: true,
      player: { tickMs: 250, seekLatencyMs: 300 },
      before: (r) => r.api.setVideoState({ videoUrl: VIDEO, position: 95.5, playing: true }),
    });
    await wait(SYNC.seekSettleMs + 1000);
    expect(player.position).toBeGreaterThanOrEqual(s(95.5));
    // The seek stalls the player a moment, as a real one does.
    controller.seekTo(s(10));
    controller.setSpeed(1.25);
    player.calls.length = 0;
    // Well within the time the room's position read at start would count as fresh for a guest.
    await wait(5000);
    expect(player.calls).toEqual([]);
    expect(player.rate).toBe(1.25);
    // Five seconds at 1.25 from 10 s reach 16.25 s at most, so a position below 20 s shows that
    // the host's own seek held.
    expect(player.position).toBeLessThan(s(20));
  });

  it('sends nothing before a video, then where it plays once it opens, a play heartbeat every 2 s with speed and titles, and pause while paused', async () => {
    const { controller, player, sync } = await openRoom({ isHost: true });
    await wait(2000);
    expect(sync.sent).toEqual([]);

    controller.playSelection({ url: VIDEO, title: 'Film', episodeName: 'E1' });
    await settle();
    // Two messages go out for one pick: the first before the labels are in place, the second with
    // them. Tests that want just the heartbeats therefore skip the first two entries.
    expect(sync.sent).toEqual([
      { action: 'play', url: VIDEO, position: 0, speed: 1, title: '', episodeName: '' },
      { action: 'play', url: VIDEO, position: 0, speed: 1, title: 'Film', episodeName: 'E1' },
    ]);
    // 12.3456 s is sent as 12.345 in the speed message: positions on the wire are cut to whole
    // milliseconds. Rounding would give 12.346.
    player.setPosition(s(12.3456));
    controller.setSpeed(1.25);
    await wait(2000);
    expect(sync.sent.slice(2)).toEqual([
      { action: 'speed', speed: 1.25, position: 12.345 },
      { action: 'play', url: VIDEO, position: wireSeconds(player.position), speed: 1.25, title: 'Film', episodeName: 'E1' },
    ]);

    controller.togglePlayPause();
    // The position is read once the pause has gone through, since it no longer moves from then on.
    // The heartbeat almost 2 s later has to repeat the very same value.
    await wait(100);
    const position = wireSeconds(player.position);
    expect(sync.sent.at(-1)).toEqual({ action: 'pause', position });
    await wait(1900);
    expect(sync.sent.at(-1)).toEqual({ action: 'pause', position });
  });

  it('a host switching proxy mode says nothing while the video reopens, and goes on at once where it was, or where it sought meanwhile', async () => {
    const { controller, player, sync, voicePlatform } = await openRoom({ isHost: true, player: { openLatencyMs: 2500 } });
    controller.playSelection({ url: VIDEO, title: '', episodeName: '' });
    // Lets the slow open finish and one heartbeat pass, so the switch happens in a room that is
    // running normally.
    await wait(2500 + SYNC.hostHeartbeatMs);
    player.setPosition(s(30));
    sync.sent.length = 0;
    player.calls.length = 0;
    controller.toggleProxyMode(); // voice is up: it drops for the reopen
    // The reopen takes 2.5 s in all, longer than the 2 s heartbeat interval, so a beat would fall
    // due while the video is not open. None may be sent.
    await wait(1000);
    controller.seekTo(s(6));
    await wait(1500);
    // Still within the second voice is rebuilt after: the video is already where the host sought.
    expect(voicePlatform.live).toBeNull();
    // The host's seek is issued twice: once when asked for and once more after the reopen, because
    // the newly opened video has lost it. Its target is 6 s and not the 30 s noted at the switch.
    expect(player.calls).toEqual([`open ${PROXIED} true`, `seek ${s(6)}`, 'volume 0.8', 'rate 1', `seek ${s(6)}`]);
    // The seek itself still goes out during the reopen, so guests learn of it at once. The
    // member_state entries are left out because they report loading and are not playback commands.
    expect(sync.sent.filter((m) => m['action'] !== 'member_state')).toEqual([{ action: 'seek', position: 6 }]);
    await wait(SYNC.hostHeartbeatMs);
    const beat = sync.sent.at(-1)!;
    expect(beat).toMatchObject({ action: 'play', url: VIDEO });
    expect(beat['position'] as number).toBeGreaterThanOrEqual(6);
    // An upper limit of 10 s rules out a return to the 30 s where the switch began; the lower
    // limit rules out a restart from 0.
    expect(beat['position'] as number).toBeLessThan(10);
  });

  it('plays through the proxy in proxy mode but tells the room the stream’s own URL, for each member to open its own way', async () => {
    const { controller, sync, player } = await openRoom({ isHost: true });
    controller.toggleProxyMode();
    controller.playSelection({ url: VIDEO, title: '', episodeName: '' });
    await wait(2000);
    expect(player.calls).toContain(`open ${PROXIED} true`);
    // Two messages from the pick and one heartbeat after 2 s, none with the proxied URL. Sending
    // that would force this member's proxy choice on the others.
    expect(sync.sent.map((m) => m['url'])).toEqual([VIDEO, VIDEO, VIDEO]);
  });

  // The target is held between 0 and the duration when that is known: 3 − 5 becomes 0 and 3598 + 5
  // becomes 3600. Without a duration there is no upper limit, so 3 + 5 is simply 8.
  it.each([
    { label: 'back 5 s near the start stops at 0', at: 3, delta: -5, target: 0, ready: true },
    { label: 'back 5 s in the middle', at: 30, delta: -5, target: 25, ready: true },
    { label: 'forward 5 s near the end stops at the end', at: 3598, delta: 5, target: 3600, ready: true },
    { label: 'forward 5 s with no known duration is not clamped', at: 3, delta: 5, target: 8, ready: false },
  ])('skip: $label', async ({ at, delta, target, ready }) => {
    const { controller, player, sync } = await openRoom({ isHost: true, player: { readyOnOpen: ready } });
    controller.playSelection({ url: VIDEO, title: '', episodeName: '' });
    await settle();
    // Pausing keeps the position where the test puts it, so the target is an exact sum.
    await player.pause();
    player.setPosition(s(at));
    controller.skip(s(delta));
    expect(player.calls.at(-1)).toBe(`seek ${s(target)}`);
    // Guests are sent the clamped target, the same one the host's player got, and not the raw sum.
    expect(sync.sent.at(-1)).toEqual({ action: 'seek', position: target });
  });
});

describe('loading videos', () => {
  it('in proxy mode falls back to the direct URL when the proxy URL does not open, and says so', async () => {
    const { controller, player, sync, snacks } = await openRoom();
    controller.toggleProxyMode();
    player.failingUrls.add(PROXIED);
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    expect(player.calls.filter((c) => c.startsWith('open'))).toEqual([`open ${PROXIED} true`, `open ${VIDEO} true`]);
    // Falling back leaves proxyMode on and sets proxyFellBack: the member's choice and what is
    // really in effect are kept apart. No failure is shown, because the direct URL did open.
    expect(controller.getSnapshot()).toMatchObject({ currentUrl: VIDEO, proxyMode: true, proxyFellBack: true, videoFailure: null });
    expect(snacks).toEqual([PROXY_FALLBACK_TEXT]);
    // Switching proxy mode off and on tries the proxy again, and it is in effect once it opens.
    player.failingUrls.delete(PROXIED);
    // The two toggles follow each other without settling, so the direct load begun by the first is
    // replaced by the proxied load of the second before anything is checked.
    controller.toggleProxyMode();
    controller.toggleProxyMode();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ currentUrl: PROXIED, proxyFellBack: false });
  });

  it('reports a failed first read when neither the proxy URL nor the direct one opens', async () => {
    const room = makeRoom();
    room.api.setVideoState({ videoUrl: VIDEO, position: 5 });
    room.player.failingUrls.add(PROXIED).add(VIDEO);
    // Switched on before start(), so the very first load already tries the proxy and then the
    // direct URL. The failure names VIDEO, the last one tried.
    room.controller.toggleProxyMode();
    room.controller.start();
    await settle();
    // The card tells of the video; no message repeats it.
    expect(room.snacks).toEqual([PROXY_FALLBACK_TEXT]);
    expect(room.controller.getSnapshot()).toMatchObject({
      currentUrl: VIDEO,
      videoFailure: videoFailure(`Error: Failed to open ${VIDEO}`),
    });
  });

  it.each([
    {
      label: 'a direct load replaced by the proxy toggle',
      proxy: false,
      // The second open has autoplay off: 100 ms into a 300 ms open, nothing was playing yet when
      // the toggle came, and the reopen keeps that state.
      replace: (r: Room) => r.controller.toggleProxyMode(),
      opens: [`open ${VIDEO} true`, `open ${PROXIED} false`],
      shown: PROXIED,
    },
    {
      label: 'a proxied load replaced by the next video',
      proxy: true,
      replace: (r: Room) => r.sync.deliver({ action: 'play', url: OTHER, position: 0 }),
      opens: [`open ${PROXIED} true`, `open ${BASE}/m3u8/https/media.test/other/index.m3u8 true`],
      shown: `${BASE}/m3u8/https/media.test/other/index.m3u8`,
    },
  ])('$label is dropped quietly: no message, no fallback', async ({ proxy, replace, opens, shown }) => {
    const room = await openRoom({ player: { openLatencyMs: 300 } });
    if (proxy) room.controller.toggleProxyMode();
    room.sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await wait(100);
    replace(room);
    // By now 400 ms have passed since the first message, so the replaced load, due at 300 ms, has
    // ended as well. Its outcome must cause neither a message nor a fallback.
    await wait(300);
    expect(room.player.calls.filter((c) => c.startsWith('open'))).toEqual(opens);
    expect(room.controller.getSnapshot().currentUrl).toBe(shown);
    expect(room.snacks).toEqual([]);
  });

  it('in proxy mode opens text that is not a URL as it is, and reports that it does not open', async () => {
    const { controller, player, sync, snacks } = await openRoom();
    controller.toggleProxyMode();
    player.failingUrls.add('watch this');
    // Text that is no URL has no proxied form, so it is opened unchanged. A fallback would just
    // open the same text again, hence one open and no fallback message.
    sync.deliver({ action: 'play', url: 'watch this', position: 0 });
    await settle();
    expect(player.calls.filter((c) => c.startsWith('open'))).toEqual(['open watch this true']);
    expect(snacks).toEqual([]);
    expect(controller.getSnapshot().videoFailure).toEqual(videoFailure('Error: Failed to open watch this'));
  });

  it('a direct URL that does not open is told on the stage in plain words, never as the engine’s message', async () => {
    const { controller, player, sync, snacks } = await openRoom();
    player.failingUrls.add(VIDEO);
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    expect(snacks).toEqual([]);
    // The failure is spelled out here without the videoFailure helper, so the test pins the very
    // words and the retry flag that the stage gets.
    expect(controller.getSnapshot().videoFailure).toEqual({ kind: 'unknown', text: "This video didn't play.", retryHelps: true });
  });

  it.each([
    // Two errors in a row: the fallback is used once, then errors are reported.
    {
      label: 'a proxied video switches to its direct URL from the start',
      proxy: true,
      opens: [`open ${VIDEO} true`],
      snacks: ["This video didn't play."],
    },
    { label: 'a direct video reports the error', proxy: false, opens: [], snacks: Array(2).fill("This video didn't play.") },
  ])('playback errors: $label', async ({ proxy, opens, snacks: expected }) => {
    const { controller, player, sync, snacks } = await openRoom();
    if (proxy) controller.toggleProxyMode();
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    player.calls.length = 0;
    player.reportError('403 Forbidden');
    await settle();
    player.reportError('403 Forbidden');
    await settle();
    expect(player.calls.filter((c) => c.startsWith('open'))).toEqual(opens);
    // In the proxied case the first error opens the direct URL silently and the second is
    // reported, which makes one message. The direct case has nothing to fall back on, so both
    // errors are reported.
    expect(snacks).toEqual(expected);
  });

  it('toggling proxy mode while paused reopens the video paused at the noted position', async () => {
    const { controller, player, sync } = await guestPlaying();
    player.setPosition(s(61));
    await player.pause();
    player.calls.length = 0;
    // The paused state has to survive the reopen: the open has autoplay off, and no 'play' follows
    // the seek back to 61 s.
    controller.toggleProxyMode();
    await wait(1000);
    expect(player.calls).toEqual([`open ${PROXIED} false`, 'volume 0.8', 'rate 1', `seek ${s(61)}`]);
    // A guest sends no command; it only tells the room it reloads (a stall the room may wait for).
    expect(sync.sent.filter((m) => m['action'] !== 'request_sync' && m['action'] !== 'member_state')).toEqual([]);
  });

  // 1920 / 800 = 2.4. A missing or zero dimension would make the ratio meaningless, so the earlier
  // one, 16 / 9 at the start, is kept.
  it.each([
    { label: 'a 1920 × 800 video sets 2.4', width: 1920, height: 800, ratio: 2.4 },
    { label: 'width 0 leaves it unchanged', width: 0, height: 800, ratio: 16 / 9 },
    { label: 'no height leaves it unchanged', width: 1920, height: null, ratio: 16 / 9 },
  ])('aspect ratio: $label', async ({ width, height, ratio }) => {
    const { controller, player } = await guestPlaying();
    player.reportSize(width, height);
    await settle();
    expect(controller.getSnapshot().aspectRatio).toBe(ratio);
  });
});

describe('voice around a video load', () => {
  it.each([
    { label: 'the second video', videos: [OTHER] },
    { label: 'a third video that replaced the second while it opened', videos: [OTHER, 'https://media.test/third/index.m3u8'] },
  ])('keeps voice for the first video, drops it for later ones and rebuilds it once, 1 s after $label opened', async ({ videos }) => {
    const { voicePlatform, sync, api, snacks } = await openRoom({ player: { openLatencyMs: 300 } });
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await wait(300);
    // The first video leaves the voice connection up and has the audio session applied again. Only
    // a later video takes voice down.
    expect(voicePlatform.disconnects).toBe(0);
    expect(voicePlatform.audioSessionReapplied).toBeGreaterThan(0);

    // With two URLs, the second message comes 100 ms into a 300 ms open and replaces it. Voice is
    // already down by then, so the disconnect count has to stay at 1.
    for (const url of videos) {
      sync.deliver({ action: 'play', url, position: 0 });
      await wait(100);
    }
    expect(voicePlatform.disconnects).toBe(1);
    expect(voicePlatform.live).toBeNull();
    // 100 ms were spent in the loop, so 200 more complete the open and 999 stop one millisecond
    // short of the rebuild. tokenCalls is still 1, from start-up; the next millisecond brings the
    // second request.
    await wait(200 + 999); // the last video opens 300 ms after its message
    expect(api.tokenCalls).toBe(1);
    await wait(1);
    await settle();
    expect(api.tokenCalls).toBe(2);
    expect(voicePlatform.live).not.toBeNull();
    expect(snacks).toEqual([]);
  });

  it('a failed rebuild after a switch is shown once and not retried', async () => {
    const { voicePlatform, sync, snacks, player } = await guestPlaying();
    voicePlatform.connectError = new Error('signal timeout');
    sync.deliver({ action: 'play', url: OTHER, position: 20 });
    await wait(1000);
    expect(snacks).toEqual(["Voice reconnect failed: Can't reach the voice server. Check the connection and try again."]);
    // Where the host is by the time voice gave up, a second after the message.
    expect(player.calls.at(-1)).toBe(`seek ${s(21)}`);
    // Longer than the 30 s that the five reconnection tries after a lost connection would take
    // together, so none of them can be hiding behind the end of the test.
    await wait(60_000);
    expect(snacks).toHaveLength(1);
  });
});

describe('voice reconnection', () => {
  it('tries five times, 2, 4, 6, 8 and 10 s apart, then gives up with one message', async () => {
    const { voicePlatform, snacks } = await openRoom();
    voicePlatform.connectError = new Error('no route');
    voicePlatform.drop();
    // Each round checks both sides of its moment: nothing one millisecond early, then exactly one
    // new attempt. The delay grows by 2 s per attempt.
    for (const delay of [2000, 4000, 6000, 8000, 10000]) {
      const before = voicePlatform.connects.length;
      await wait(delay - 1);
      expect(voicePlatform.connects.length).toBe(before);
      await wait(1);
      await settle();
      expect(voicePlatform.connects.length).toBe(before + 1);
    }
    // Every failed try shows its own message, and the final one is added after the fifth.
    expect(snacks).toEqual([
      ...Array(5).fill("Voice reconnect failed: Can't reach the voice server. Check the connection and try again."),
      'Voice chat disconnected. Leave and rejoin to retry.',
    ]);
    await wait(60_000);
    // The join at start-up plus five tries. A minute later there are no more, so giving up is
    // final.
    expect(voicePlatform.connects).toHaveLength(6);
  });

  it('a success resets the count, so a later drop again waits 2 s, and the refreshed state is shown', async () => {
    const { controller, voicePlatform, snacks } = await openRoom();
    // Muting first makes the refresh visible: after the new join the view shows the microphone
    // open again, as the voice connection has it, and not the old mute.
    await controller.chrome.toggleMute();
    expect(controller.getSnapshot().isMuted).toBe(true);
    voicePlatform.connectError = new Error('no route');
    voicePlatform.drop();
    // Covers the first two attempts, both failing. The third comes 6 s later and succeeds, which
    // accounts for exactly two messages.
    await wait(2000 + 4000);
    voicePlatform.connectError = null;
    await wait(6000);
    expect(snacks).toHaveLength(2);
    expect(controller.getSnapshot()).toMatchObject({ isMuted: false, isSpeakerOn: true });

    const joins = voicePlatform.connects.length;
    voicePlatform.drop();
    // Two seconds is the delay of a first attempt. If the count had not been reset, the next one
    // would come after 8 s and no join would be seen here.
    await wait(2000);
    expect(voicePlatform.connects.length).toBe(joins + 1);
  });
});

describe('teardown', () => {
  it('leaves nothing running and releases everything', async () => {
    const { controller, player, sync, voicePlatform, awake } = await guestPlaying();
    voicePlatform.drop(); // a reconnection is pending
    sync.deliver({ action: 'seek', position: 50 }); // the hard-seek guard is running
    // The overlay is visible at first, so one tap hides it and leaves no timer. The second tap
    // shows it again and starts the 4 s hide timer that dispose() must clear.
    controller.chrome.onVideoTap();
    controller.chrome.onVideoTap(); // the overlay timer is running
    controller.dispose();
    // Checked straight after dispose(), with no wait between: the timers have to be cancelled, not
    // merely run out without effect.
    expect(vi.getTimerCount()).toBe(0);
    expect(awake.off).toBe(1);
    expect(sync.disconnects).toBe(1);
    expect(player.disposed).toBe(true);
    await wait(60_000);
    expect(voicePlatform.connects).toHaveLength(1);
    expect(player.callsAfterDispose).toEqual([]);
  });

  it('abandons a start-up still waiting for its token: no channel, no voice, no timer', async () => {
    const token = gate();
    const room = makeRoom();
    room.api.tokenGate = token.promise;
    room.controller.start();
    room.controller.dispose();
    // The token arrives after the room closed. Start-up has to notice this when it resumes, before
    // it goes on to voice, the channel and the poll.
    token.open();
    await wait(20_000);
    expect(room.sync.connects).toBe(0);
    expect(room.voicePlatform.connects).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('drops a voice join that completes after the room closed', async () => {
    const join = gate();
    const room = makeRoom();
    room.voicePlatform.connectGate = join.promise;
    room.controller.start();
    // Brings start-up past the token and into the voice join, where the gate holds it. Disposing
    // earlier would test the token step instead.
    await settle();
    room.controller.dispose();
    join.open();
    await settle();
    // The join did complete, so the connection has to be given up again; otherwise the member
    // would stay in the voice room after leaving the screen.
    expect(room.voicePlatform.live).toBeNull();
    expect(room.sync.connects).toBe(0);
  });

  it('abandons a load and a voice rebuild in flight without touching the released player', async () => {
    const { controller, player, sync, voicePlatform, api } = await guestPlaying({ player: { openLatencyMs: 500 } });
    sync.deliver({ action: 'play', url: OTHER, position: 30 }); // bounces voice, opens for 500 ms
    await wait(100);
    controller.dispose();
    await wait(10_000);
    expect(player.callsAfterDispose).toEqual([]);
    // Just the start-up request: the rebuild that the video switch would have caused never got as
    // far as asking for a token.
    expect(api.tokenCalls).toBe(1);
    expect(voicePlatform.live).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the room chat', () => {
  const message = (from: string, text: string, id: string, danmaku = false) => ({
    type: 'chat' as const,
    from,
    text,
    at: 1,
    sentAt: 1000,
    id,
    danmaku,
  });

  it("takes the channel's chat frames, marks the host read from the room, and sends through the channel", async () => {
    // The host's name comes from the room read, so a message can be marked as the host's without
    // the frame saying so itself.
    const room = await openRoom({ before: ({ api }) => (api.roomReply = { room: { hostName: 'Bob' } }) });
    const { chat } = room.controller;
    room.sync.onChatHistory([message('Bob', 'welcome', 'h1')]);
    // This member is 'ann'. The sender's name differs in case and the entry still counts as own,
    // so names are compared without regard to case.
    room.sync.onChat(message('ANN', 'hi all', 'l1', true));
    expect(chat.getSnapshot().entries.map((e) => [e.text, e.own, e.fromHost])).toEqual([
      ['welcome', false, true],
      ['hi all', true, false],
    ]);
    expect(chat.getSnapshot().bullets.map((e) => e.id)).toEqual(['l1']);
    expect(chat.send('hello')).toBe(true);
    expect(room.sync.sent.at(-1)).toEqual({ action: 'chat', text: 'hello', danmaku: false });
    // After a refusal the chat does not accept a further message straight away, and send() reports
    // this by returning false.
    room.sync.onChatRefused(2000);
    expect(chat.send('again')).toBe(false);
    room.controller.dispose();
    // A frame that arrives after dispose() must not be added, so the count stays at the two
    // entries from before.
    room.sync.onChat(message('Bob', 'late', 'l2'));
    expect(chat.getSnapshot().entries).toHaveLength(2);
  });

  it("marks the host's own messages on the host's screen", async () => {
    const room = await openRoom({ isHost: true });
    room.sync.onChat(message('ann', 'mine', 'x'));
    expect(room.controller.chat.getSnapshot().entries[0]).toMatchObject({ own: true, fromHost: true });
    room.controller.dispose();
  });
});

describe('what the room tells its members', () => {
  it.each([
    { label: 'a voice server and a usable microphone', token: 'wss://voice.test', check: null, issue: null },
    { label: 'no voice server', token: '', check: null, issue: 'noServer' },
    { label: 'a page without a secure context', token: 'wss://voice.test', check: 'insecure', issue: 'insecure' },
    { label: 'a refused microphone', token: 'wss://voice.test', check: 'microphoneBlocked', issue: 'microphoneBlocked' },
  ] as const)(
    'with $label the microphone is $issue, and a tap on an unusable one explains instead of flipping',
    async ({ token, check, issue }) => {
      // The `as const` on the table keeps `check` and `issue` as literal types, so they fit
      // voiceCheck's return type and can index VOICE_ISSUE_TEXT.
      const room = await openRoom({
        voiceCheck: async () => check,
        before: (r) => (r.api.tokenReply = { livekitUrl: token, token: token === '' ? '' : 'tok' }),
      });
      expect(room.controller.getSnapshot().voiceIssue).toBe(issue);
      const muted = room.controller.getSnapshot().isMuted;
      await room.controller.chrome.toggleMute();
      await settle();
      if (issue === null) {
        expect(room.controller.getSnapshot().isMuted).toBe(!muted);
        expect(room.snacks).toEqual([]);
      } else {
        // Muted is expected outright and not compared with the earlier value: a microphone that
        // cannot be used is shown as off both before and after the tap.
        expect(room.controller.getSnapshot().isMuted).toBe(true);
        expect(room.snacks).toEqual([VOICE_ISSUE_TEXT[issue]]);
      }
    },
  );

  it("a guest hears of the host's actions once each, not of the heartbeats that repeat them", async () => {
    const { sync, controller } = await openRoom();
    // Collects a notice when its id or text differs from the last one, since the same notice stays
    // in the snapshot over many redraws. Keeping the id lets a repeated text count as a new
    // notice.
    const notes: string[] = [];
    controller.subscribe(() => {
      const note = controller.getSnapshot().hostNotice;
      if (note && notes.at(-1) !== `${note.id} ${note.text}`) notes.push(`${note.id} ${note.text}`);
    });
    sync.deliver({ action: 'play', url: VIDEO, position: 0, title: 'Film', episodeName: 'E1', from: 'Alice' });
    await settle();
    sync.deliver({ action: 'play', url: VIDEO, position: 2, from: 'Alice' });
    sync.deliver({ action: 'pause', position: 750, from: 'Alice' });
    sync.deliver({ action: 'pause', position: 750, from: 'Alice' });
    sync.deliver({ action: 'seek', position: 750, from: 'Alice' });
    sync.deliver({ action: 'speed', speed: 1.5, position: 750, from: 'Alice' });
    sync.deliver({ action: 'play', url: VIDEO, position: 751, speed: 1.5, from: 'Alice' });
    sync.deliver({ action: 'play', url: OTHER, position: 0 });
    // The server's pause when the host left is the room's.
    sync.deliver({ action: 'pause', position: 752, from: 'Alice', cause: 'hostLeft' });
    // The second play and the second pause are repeats and leave no entry. 750 s reads as 12:30,
    // and a play after a pause counts as resuming. Without a sender or title the wording falls
    // back to "The host" and "a new video".
    expect(notes.map((n) => n.replace(/^\d+ /, ''))).toEqual([
      'Alice is playing Film · E1',
      'Alice paused',
      'Alice jumped to 12:30',
      'Alice set 1.5×',
      'Alice resumed',
      'The host is playing a new video',
      'Alice left · the room is paused',
    ]);
    // No two notices share an id, so a viewer can tell a new notice from an old one even when the
    // words are the same.
    expect(new Set(notes.map((n) => n.split(' ')[0])).size).toBe(notes.length);
  });

  it('the room holding for a member and playing on after is not put down to the host; the host’s own pause is', async () => {
    const { sync, controller } = await openRoom();
    const notes: string[] = [];
    controller.subscribe(() => {
      const note = controller.getSnapshot().hostNotice;
      if (note && notes.at(-1) !== `${note.id} ${note.text}`) notes.push(`${note.id} ${note.text}`);
    });
    sync.deliver({ action: 'play', url: VIDEO, position: 0, from: 'Alice' });
    await settle();
    // While the room waits for Bob, the pause that follows comes from the hold, although the
    // message names Alice. It and the play after the wait stay silent; her pause at 3 s is noted.
    sync.deliverWait(['Bob']);
    sync.deliver({ action: 'pause', position: 1, from: 'Alice' });
    sync.deliverWait([]);
    sync.deliver({ action: 'play', url: VIDEO, position: 1, from: 'Alice' });
    sync.deliver({ action: 'pause', position: 3, from: 'Alice' });
    sync.deliver({ action: 'play', url: VIDEO, position: 3, from: 'Alice' });
    expect(notes.map((n) => n.replace(/^\d+ /, ''))).toEqual(['Alice is playing a new video', 'Alice paused', 'Alice resumed']);
  });

  it('the host hears no notes of its own actions', async () => {
    const { sync, controller } = await openRoom({ isHost: true });
    sync.deliver({ action: 'pause', position: 5, from: 'ann' });
    expect(controller.getSnapshot().hostNotice).toBeNull();
  });

  it('a video that does not open shows its failure; "Try again" opens the same URL on the host and tells the room', async () => {
    const { controller, player, sync } = await openRoom({ isHost: true });
    player.failingUrls.add(VIDEO);
    controller.playSelection({ url: VIDEO, title: 'Film', episodeName: '' });
    await settle();
    expect(controller.getSnapshot().videoFailure).toEqual(videoFailure(`Error: Failed to open ${VIDEO}`));
    player.failingUrls.delete(VIDEO);
    sync.sent.length = 0;
    controller.retryVideo();
    // Checked before settling: the failure disappears with the tap itself, not when the new open
    // succeeds.
    expect(controller.getSnapshot().videoFailure).toBeNull();
    await settle();
    expect(player.url).toBe(VIDEO);
    // The guests are told to start the same URL from 0, in a single message, so a retry on the
    // host restarts the video for the room.
    expect(sync.sent).toEqual([expect.objectContaining({ action: 'play', url: VIDEO, position: 0 })]);
  });

  it('a guest\'s "Try again" opens what the room plays now, at the room\'s position', async () => {
    const { controller, player, sync, api } = await openRoom();
    player.failingUrls.add(VIDEO);
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    expect(controller.getSnapshot().videoFailure).not.toBeNull();
    // Meanwhile the host moved on to another video.
    api.setVideoState({ videoUrl: OTHER, position: 30 });
    // A guest does not reopen the URL that failed. It asks the room again, which is why the
    // changed REST state decides what opens here.
    controller.retryVideo();
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ videoFailure: null, currentUrl: OTHER });
    expect(player.calls.at(-1)).toBe(`seek ${s(30)}`);
  });

  it('shows the ads the proxy removed from the stream playing through it, and none when playing directly', async () => {
    const { controller, player, sync } = await openRoom();
    controller.toggleProxyMode();
    sync.deliver({ action: 'play', url: VIDEO, position: 0 });
    await settle();
    player.adCuts = [
      { start: 10, duration: 30 },
      { start: 300, duration: 15 },
    ];
    player.tick();
    await settle();
    // The sum of the removed spans, 30 + 15. The view is updated on a position report, hence the
    // tick() after the cuts are set.
    expect(controller.getSnapshot().adSecondsRemoved).toBe(45);
    controller.toggleProxyMode();
    await settle();
    player.tick();
    await settle();
    expect(controller.getSnapshot().adSecondsRemoved).toBe(0);
  });
});

describe('a room that waits', () => {
  // Keeps just the member_state messages, in the order sent, so heartbeats and requests do not
  // disturb the comparison.
  const states = (sync: Room['sync']) => sync.sent.filter((m) => m['action'] === 'member_state').map((m) => m['state']);

  // A stall is reported once it has lasted 1 s. If it ends sooner, nothing was reported, and so no
  // 'ready' may follow either.
  it.each([
    { label: 'a stall of 1 s while playing is told, and its end', stallMs: 1000, told: ['buffering', 'ready'] },
    { label: 'a shorter stall (a seek) is not', stallMs: 900, told: [] },
  ])('$label', async ({ stallMs, told }) => {
    const { player, sync } = await guestPlaying();
    player.setBuffering(true);
    await wait(stallMs);
    player.setBuffering(false);
    await settle();
    expect(states(sync)).toEqual(told);
  });

  it.each([
    {
      label: "a late joiner's first load (it has missed nothing yet)",
      act: async () => {
        const room = await openRoom({ player: { openLatencyMs: 3000, tickMs: 250 } });
        room.sync.deliver({ action: 'play', url: VIDEO, position: 50 });
        return room;
      },
    },
    {
      label: "a guest's own jump to the host, however long its seek takes",
      act: async () => {
        // As long as one over a slow mobile link, past the guard on drift checks after a jump.
        const room = await guestPlaying({ player: { seekLatencyMs: 8000, tickMs: 250 } });
        room.sync.deliver({ action: 'play', url: VIDEO, position: 100 });
        return room;
      },
    },
  ])('holds no one: $label', async ({ act }) => {
    const { player, sync } = await act();
    // Outlasts both the 3 s open and the 8 s seek, so the member has been playing for a moment
    // before the second half of the test.
    await wait(9000);
    expect(player.calls.some((call) => call.startsWith('seek'))).toBe(true);
    expect(states(sync)).toEqual([]);
    // Once it has played here, a stall is told as any other.
    player.setBuffering(true);
    await wait(1000);
    // The earlier silence must not be permanent: once the member has played, a stall of 1 s is
    // reported in the usual way.
    expect(states(sync)).toEqual(['buffering']);
  });

  it("a stall following the host's seek is told: the room waits for the slow to get there", async () => {
    const { sync } = await guestPlaying({ player: { seekLatencyMs: 2500, tickMs: 250 } });
    // The action is 'seek', a command of the host, unlike the guest's own jump after a play
    // message in the cases above. The stall this one causes is reported.
    sync.deliver({ action: 'seek', position: 100 });
    await wait(2000);
    expect(states(sync)).toEqual(['buffering']);
  });

  it('a stall told while the room plays lasts through the pause that holds the room, until the player can run', async () => {
    const { player, sync } = await guestPlaying();
    player.setBuffering(true);
    await wait(1000);
    sync.deliver({ action: 'pause', position: 3 });
    // Nothing new may be sent during these 5 s. If the pause itself led to 'ready', the room could
    // play on before this member is able to.
    await wait(5000);
    expect(states(sync)).toEqual(['buffering']);
    player.setBuffering(false);
    await settle();
    expect(states(sync)).toEqual(['buffering', 'ready']);
  });

  it('tells a stall again over a new connection, as the server forgot it with the old one', async () => {
    const { player, sync } = await guestPlaying();
    player.setBuffering(true);
    await wait(1000);
    // The stall continues across the new connection. The report is made again after a further
    // second, without any 'ready' in between.
    sync.onConnected();
    await wait(1000);
    expect(states(sync)).toEqual(['buffering', 'buffering']);
  });

  it('answers ready, once, when the server lists this member as loading the video it has opened', async () => {
    const { sync, controller } = await guestPlaying();
    sync.deliverWait(['ann', 'Bob']);
    sync.deliverWait(['ann', 'Bob']);
    await settle();
    // Listed twice, answered once. Bob's name on the list calls for no answer from this member.
    expect(states(sync)).toEqual(['ready']);
    expect(controller.getSnapshot()).toMatchObject({ waitingFor: ['ann', 'Bob'], bufferingMembers: ['ann', 'Bob'] });
  });

  it('the listing that follows a pick is answered once the picked video has opened here', async () => {
    const { sync } = await guestPlaying({ player: { openLatencyMs: 800 } });
    sync.deliver({ action: 'play', url: OTHER, position: 0 });
    sync.deliverWait(['ann']);
    // Half of the 800 ms open: the member really is still loading, so answering 'ready' now would
    // release the room too early.
    await wait(400);
    expect(states(sync)).toEqual([]);
    await wait(400);
    expect(states(sync)).toEqual(['ready']);
  });

  it('the host holds the room while anyone is waited for, and plays it on together once nobody is', async () => {
    const { controller, player, sync } = await openRoom({ isHost: true });
    controller.playSelection({ url: VIDEO, title: '', episodeName: '' });
    await settle();
    sync.sent.length = 0;
    sync.deliverWait(['Bob']);
    await settle();
    expect(player.isPlaying).toBe(false);
    // The hold is sent as an ordinary pause at the host's position, so guests need no special
    // handling to stop.
    expect(sync.sent).toEqual([{ action: 'pause', position: 0 }]);
    await wait(2000);
    // The first list is empty while the second still names Bob. Playing on depends on nobody being
    // waited for, not on nobody loading.
    sync.deliverWait([], ['Bob']);
    await settle();
    expect(player.isPlaying).toBe(true);
    expect(sync.sent.at(-1)).toMatchObject({ action: 'play', url: VIDEO });
  });

  it("the host's own play ends a hold: the room goes the host's way", async () => {
    const { controller, player, sync } = await openRoom({ isHost: true });
    controller.playSelection({ url: VIDEO, title: '', episodeName: '' });
    await settle();
    sync.deliverWait(['Bob']);
    await settle();
    controller.togglePlayPause();
    await wait(100);
    expect(player.isPlaying).toBe(true);
    sync.deliverWait([]);
    await settle();
    // The single 'pause' is the hold's own. When the list empties later, no further 'play' is
    // issued, because the host's tap had already ended the hold.
    expect(player.calls.filter((call) => call === 'play' || call === 'pause')).toEqual(['pause']);
  });

  it('the switch is the host’s alone', async () => {
    const host = await openRoom({ isHost: true });
    host.controller.setWaitForEveryone(false);
    const guest = await openRoom();
    // The guest calls the same method as the host did, and nothing is sent. The check on the role
    // therefore sits in the controller and does not depend on the screen hiding the switch.
    guest.controller.setWaitForEveryone(false);
    expect(host.sync.sent).toContainEqual({ action: 'wait_for_everyone', on: false });
    expect(guest.sync.sent).not.toContainEqual({ action: 'wait_for_everyone', on: false });
  });
});
