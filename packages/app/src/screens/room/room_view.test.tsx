/*
 * Exercises RoomView against a RoomController whose player, sync link, API and voice are fakes, so
 * a test can check both what the screen shows and what was sent to the other members. openRoom
 * mounts the view as a route over a home page; withVideo or hostPlaysEpisode then brings it to a
 * playing state and empties the list of sent messages. Time is faked for every test, so nothing
 * timed happens until settle moves the clock, and each wait is a deliberate part of its test.
 * Opened controllers collect in a shared list that the teardown disposes.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteVideo } from '@orvella/client/models/favorite_video.ts';
import { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { RoomController } from '@orvella/client/room/room_controller.ts';
import { FakePlayer } from '@orvella/client/room/testing/fake_player.ts';
import { FakeApi, FakeSync, FakeVoicePlatform } from '@orvella/client/room/testing/fakes.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { NavigationController, NavigationRoot, useRoute } from '../../shell/navigation.tsx';
import { RoomView, type RoomPickers } from './room_view.tsx';
import { appConfig } from '../../platform/client_core.ts';

const VIDEO = 'https://media.test/show/index.m3u8';
/**
 * Seconds to the microseconds the player counts in: s(60) is 60_000_000. Sync messages carry plain
 * seconds, so one seek shows up as s(5) at the player and as 5 in what is sent.
 */
const s = (seconds: number) => seconds * 1_000_000;

/** Lets promise steps, stream events and zero-delay timers run, inside React's act. */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

interface RoomOptions {
  isHost: boolean;
  /**
   * Given in the order the strips should show; openRoom turns it round to fill the store.
   */
  favorites?: FavoriteVideo[];
  /** What the media browser and the detail screen close with. */
  pick?: VideoSelection;
}

async function openRoom({ isHost, favorites = [], pick }: RoomOptions) {
  // One minute long, so slider fractions and clamped skips convert easily: 0.25 of the bar is 15
  // s, and the end is s(60).
  const player = new FakePlayer({ durationMicros: s(60) });
  const sync = new FakeSync();
  const api = new FakeApi();
  // No voice server, as when the room server has no LiveKit settings.
  api.tokenReply = { livekitUrl: '', token: '' };
  const haptics = { light: vi.fn(), medium: vi.fn() };
  const controller = new RoomController(
    { roomId: 'K7Q2', userName: 'ann', isHost },
    {
      player,
      sync,
      voice: new FakeVoicePlatform().service(),
      api,
      config: appConfig,
      showSnack: () => {},
      screenAwake: { enable: () => {}, disable: () => {} },
      mediaVolume: { get: async () => 1 },
      haptics,
    },
  );
  const store = new FavoritesService();
  // toggle puts a new favorite at the front, as the strip test shows with Alien before Dune, so
  // adding in reverse leaves the store in the order the caller listed. The copy keeps the caller's
  // array from being reversed in place.
  for (const favorite of [...favorites].reverse()) store.toggle(favorite);
  const opened: string[] = [];
  // The name is recorded when the view asks for the screen, so `opened` tells which picker was
  // wanted and for which video: 'detail 7' for the favorite with id 7.
  const picker = (name: string) => () => {
    opened.push(name);
    return <Picker pick={pick} />;
  };
  const pickers: RoomPickers = { mediaBrowser: picker('browser'), videoDetail: (id) => picker(`detail ${id}`)() };
  // Home is the bottom route, so depth is 2 with the room open and 1 once it has closed.
  const nav = new NavigationController(<div>home</div>);
  // The push comes before the render, so the first paint already has the room on top. The promise
  // settles with whatever the route closes with; leaving the room gives undefined.
  const left = nav.push(<RoomView controller={controller} favorites={store} haptics={haptics} pickers={pickers} />);
  render(<NavigationRoot controller={nav} />);
  controller.start();
  await settle(400);
  rooms.push(controller);
  return { controller, player, sync, store, nav, haptics, opened, left };
}

/**
 * Closes its own route with the prepared pick, which resolves the promise the view got from its
 * push. With no pick it closes with undefined, the same as picking nothing.
 */
function Picker({ pick }: { pick: VideoSelection | undefined }) {
  const route = useRoute();
  return <button onClick={() => route.close(pick)}>pick</button>;
}

type Room = Awaited<ReturnType<typeof openRoom>>;

/** The room with a video playing: the host picked it, or the guest was told to play it. */
async function withVideo(room: Room, isHost: boolean) {
  // playSelection goes straight to the controller, past the view's own handling of picks, so the
  // view has no next episode to offer after this. Tests that need one use hostPlaysEpisode.
  if (isHost) room.controller.playSelection(new VideoSelection({ url: VIDEO, title: 'Film', episodeName: '' }));
  else room.sync.deliver({ action: 'play', url: VIDEO, position: 0 });
  await settle();
  // Drops the messages that starting the video caused, so assertions on the whole list or on its
  // last entry see what the test itself did.
  room.sync.sent.length = 0;
}

const rooms: RoomController[] = [];

// The fake clock has to be in place before a controller or the view sets its first timer; one set
// on the real clock would not move with settle. appConfig is a shared module object that the view
// reads for the invite link and for picked addresses, so it is set for every test.
beforeEach(() => {
  vi.useFakeTimers();
  appConfig.configure({ baseUrl: 'http://rooms.test:8080', collectionBaseUrl: 'https://catalogue.test' });
});

afterEach(() => {
  // splice(0) empties the shared list and hands back its contents, so a later test does not
  // dispose the same controller again. Real timers come back last, so that timers cleared while
  // disposing and unmounting are still the fake ones.
  for (const room of rooms.splice(0)) room.dispose();
  cleanup();
  vi.useRealTimers();
});

/**
 * Throws unless exactly one button has this accessible name, so using it is already an assertion.
 * A string is matched whole and with its case: 'Browse videos' and 'Browse Videos' are different
 * names.
 */
const button = (name: string) => screen.getByRole('button', { name });
const overlay = () => screen.getByTestId('video-overlay');

describe('host and guest', () => {
  it.each([
    { label: 'host', isHost: true },
    { label: 'guest', isHost: false },
  ])('$label sees the controls that are theirs', async ({ isHost }) => {
    const room = await openRoom({ isHost });
    await withVideo(room, isHost);

    expect(screen.queryByText('HOST') !== null).toBe(isHost);
    expect(screen.queryByRole('button', { name: 'Pause' }) !== null).toBe(isHost);
    expect(screen.queryByRole('button', { name: 'Browse videos' }) !== null).toBe(isHost);
    // The guest still gets the seek bar and the speed buttons, but disabled, unlike the controls
    // above, which are left out.
    expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Seek' }).disabled).toBe(!isHost);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: '2x' }).disabled).toBe(!isHost);
    // Volumes and the proxy switch are everyone's.
    expect(screen.getByRole<HTMLInputElement>('slider', { name: 'Video volume' }).disabled).toBe(false);
    const proxyChip = () => within(overlay()).getByTestId('proxy-chip');
    expect([proxyChip().textContent, proxyChip().getAttribute('aria-pressed')]).toEqual(['直连', 'false']);
    fireEvent.click(proxyChip());
    expect([proxyChip().textContent, proxyChip().getAttribute('aria-pressed')]).toEqual(['去广告', 'true']);

    // Both roles tap the badge. From 1x the host moves to 1.25x and sends a speed message; for the
    // guest the text stays and no speed message goes out.
    fireEvent.click(screen.getByTestId('speed-badge'));
    await settle();
    expect(screen.getByTestId('speed-badge').textContent).toBe(isHost ? '1.25x' : '1x');
    expect(room.sync.sent.some((m) => m.action === 'speed')).toBe(isHost);
  });

  it('shows each its own empty state, and the guest never the strips', async () => {
    // A saved favorite is present on purpose: without one the strips would be missing for a host
    // too, and their absence would say nothing about the role.
    const favorites = [new FavoriteVideo({ videoId: 7, title: 'Dune', coverUrl: '', year: '', categoryName: '' })];
    await openRoom({ isHost: false, favorites });
    expect(screen.getByText('Hang tight — host is picking a video')).toBeTruthy();
    expect(screen.getByText('Room K7Q2')).toBeTruthy();
    expect(screen.queryByText('Quick Play')).toBeNull();
    expect(screen.queryByText('QUICK PLAY')).toBeNull();
    expect(screen.queryByRole('button', { name: /Browse/ })).toBeNull();
  });

  // A null host leaves no member marked as host, and a host in the offline list is marked but not
  // online; the view counts both as no host present. With Eve as host and nobody offline, the
  // guest is told that a video is being picked.
  it.each([
    { label: 'no host at all', host: null, offline: [], text: 'Waiting for the host' },
    { label: 'the host lost', host: 'Eve', offline: ['Eve'], text: 'Waiting for the host' },
    { label: 'the host here', host: 'Eve', offline: [], text: 'Hang tight — host is picking a video' },
  ])('tells a guest in a room with $label what it waits for', async ({ host, offline, text }) => {
    const room = await openRoom({ isHost: false });
    act(() => room.sync.deliverMembers(['Eve', 'ann'], host, offline));
    expect(screen.getByTestId('guest-empty-state').textContent).toContain(text);
  });

  it.each([
    { answer: 'Cancel', sent: [] },
    { answer: 'Remove', sent: [{ action: 'remove_member', name: 'Cy' }] },
  ])('asks the host before removing a member from the room, and removes it on "$answer" only if asked to', async ({ answer, sent }) => {
    const room = await openRoom({ isHost: true });
    act(() => room.sync.deliverMembers(['ann', 'Cy'], 'ann'));
    fireEvent.click(screen.getByTestId('avatar-row'));
    await settle(400);
    fireEvent.click(screen.getByRole('button', { name: 'Remove from room: Cy' }));
    await settle(400);
    const dialog = screen.getByRole('dialog', { name: 'Remove Cy?' });
    expect(dialog.textContent).toContain('cannot come back');
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
    await settle(400);
    expect(room.sync.sent.filter((m) => m.action === 'remove_member')).toEqual(sent);
  });
});

describe('overlay', () => {
  it('speed badge cycles through the six speeds and wraps to 0.5x', async () => {
    const room = await openRoom({ isHost: true });
    await withVideo(room, true);
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      fireEvent.click(screen.getByTestId('speed-badge'));
      await settle();
      seen.push(screen.getByTestId('speed-badge').textContent);
    }
    expect(seen).toEqual(['1.25x', '1.5x', '2x', '0.5x', '0.75x', '1x']);
    expect(room.sync.sent.filter((m) => m.action === 'speed').map((m) => m.speed)).toEqual([1.25, 1.5, 2, 0.5, 0.75, 1]);
  });

  // 3 − 5 would be −2 and 57.5 + 5 would be 62.5, so both targets are held to the video's range of
  // 0 to 60 s.
  it.each([
    { label: 'back 5 s near the start goes to 0', at: 3, control: 'Back 5 seconds', expected: 0 },
    { label: 'forward 5 s in the last 5 s goes to the end', at: 57.5, control: 'Forward 5 seconds', expected: 60 },
  ])('$label', async ({ at, control, expected }) => {
    const room = await openRoom({ isHost: true });
    await withVideo(room, true);
    expect(screen.queryByRole('button', { name: control })).toBeNull();
    fireEvent.click(button('Full screen'));
    room.player.setPosition(s(at));
    fireEvent.click(button(control));
    await settle();
    expect(room.player.calls.at(-1)).toBe(`seek ${s(expected)}`);
    expect(room.sync.sent.at(-1)).toEqual({ action: 'seek', position: expected });
  });

  it('the progress bar seeks everyone on every change while dragging', async () => {
    const room = await openRoom({ isHost: true });
    await withVideo(room, true);
    const bar = screen.getByRole('slider', { name: 'Seek' });
    // There is no settle between the changes: each must send at once. With 60 s of video, 0.505 ×
    // 60 = 30.3 goes out unrounded, while the label shows 00:30.
    for (const value of ['0.25', '0.5', '0.505']) fireEvent.change(bar, { target: { value } });
    expect(room.sync.sent).toEqual([
      { action: 'seek', position: 15 },
      { action: 'seek', position: 30 },
      { action: 'seek', position: 30.3 },
    ]);
    expect(screen.getByTestId('position').textContent).toBe('00:30');
    expect(screen.getByTestId('duration').textContent).toBe('01:00');
  });

  it('stays up for the first video, then hides 4 s after the tap that showed it', async () => {
    const room = await openRoom({ isHost: true });
    await withVideo(room, true);
    const stage = screen.getByTestId('video-stage');
    // The overlay stays mounted while hidden, so its state is read from aria-hidden and not from
    // whether it can be found.
    const shown = () => overlay().getAttribute('aria-hidden') === 'false';

    await settle(10_000);
    expect(shown()).toBe(true);
    fireEvent.click(stage);
    expect(shown()).toBe(false);
    fireEvent.click(stage);
    expect(shown()).toBe(true);
    // 3000 + 999 ms is one short of 4 s, and the last millisecond hides the overlay. Had the tap
    // on Pause restarted the wait, it would still be up at that point.
    await settle(3000);
    // Using a control does not restart the 4 s.
    fireEvent.click(button('Pause'));
    expect(shown()).toBe(true);
    await settle(999);
    expect(shown()).toBe(true);
    await settle(1);
    expect(shown()).toBe(false);
  });

  it.each([
    { title: 'Film', episodeName: 'E2', expected: 'Film  ·  E2' },
    { title: 'Film', episodeName: '', expected: 'Film' },
    { title: '', episodeName: '', expected: null },
  ])('title line for "$title" and "$episodeName"', async ({ title, episodeName, expected }) => {
    const room = await openRoom({ isHost: true });
    room.controller.playSelection(new VideoSelection({ url: VIDEO, title, episodeName }));
    await settle();
    expect(screen.queryByTestId('title-line')?.textContent ?? null).toBe(expected);
  });
});

describe('favorites', () => {
  const dune = new FavoriteVideo({ videoId: 7, title: 'Dune', coverUrl: '', year: '', categoryName: '' });
  const alien = new FavoriteVideo({ videoId: 9, title: 'Alien', coverUrl: '', year: '', categoryName: '' });
  // An absent strip counts as an empty list; getByTestId alone would throw.
  const tiles = (testId: string) =>
    screen.queryByTestId(testId)
      ? within(screen.getByTestId(testId))
          .getAllByTestId('favorite-tile')
          .map((t) => t.textContent)
      : [];

  it('both strips follow the store: added, removed through the long-press dialog, gone with the last', async () => {
    const room = await openRoom({ isHost: true });
    expect(screen.queryByText('Quick Play')).toBeNull();
    expect(screen.queryByText('QUICK PLAY')).toBeNull();

    act(() => room.store.toggle(dune));
    act(() => room.store.toggle(alien));
    expect(tiles('quick-play-empty')).toEqual(['Alien', 'Dune']);
    expect(tiles('quick-play-panel')).toEqual(['Alien', 'Dune']);

    const tile = within(screen.getByTestId('quick-play-panel')).getByRole('button', { name: 'Dune' });
    // Holding for 500 ms without moving makes a long press. The click that follows the release, as
    // browsers send it, must not open the detail screen as well, so `opened` stays empty.
    fireEvent.pointerDown(tile, { clientX: 5, clientY: 5 });
    await settle(500);
    expect(room.haptics.medium).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(tile);
    fireEvent.click(tile);
    expect(room.opened).toEqual([]);
    expect(screen.getByText('Remove favorite?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await settle(300);
    expect(tiles('quick-play-empty')).toEqual(['Alien']);
    expect(tiles('quick-play-panel')).toEqual(['Alien']);

    act(() => room.store.toggle(alien));
    expect(screen.queryByTestId('quick-play-empty')).toBeNull();
    expect(screen.queryByTestId('quick-play-panel')).toBeNull();
  });

  it.each([
    { label: 'a pick plays for the room', pick: new VideoSelection({ url: VIDEO, title: 'Dune', episodeName: 'E1' }), plays: true },
    { label: 'an empty URL changes nothing', pick: new VideoSelection({ url: '', title: 'Dune', episodeName: '' }), plays: false },
    { label: 'closing without a pick changes nothing', pick: undefined, plays: false },
  ])('tile tap opens the detail screen: $label', async ({ pick, plays }) => {
    const room = await openRoom({ isHost: true, favorites: [dune], pick });
    fireEvent.click(within(screen.getByTestId('quick-play-empty')).getByRole('button', { name: 'Dune' }));
    expect(room.haptics.light).toHaveBeenCalled();
    expect(room.opened).toEqual(['detail 7']);
    await settle(300);
    fireEvent.click(button('pick'));
    await settle(300);
    // The pick, then where it plays once it opened: both of the picked video.
    expect(new Set(room.sync.sent.filter((m) => m.action === 'play').map((m) => m.url))).toEqual(new Set(plays ? [VIDEO] : []));
    expect(screen.queryByTestId('host-empty-state') === null).toBe(plays);
  });
});

describe('leaving', () => {
  it('asks first; "取消" stays, "离开" closes the room', async () => {
    const room = await openRoom({ isHost: false });
    fireEvent.click(button('Leave room'));
    await settle(200);
    expect(screen.getByText('确定要离开当前房间吗？')).toBeTruthy();
    fireEvent.click(button('取消'));
    await settle(200);
    expect(room.nav.depth).toBe(2);

    // The system back action asks the same question.
    act(() => room.nav.back());
    await settle(200);
    fireEvent.click(button('离开'));
    await settle(400);
    expect(room.nav.depth).toBe(1);
    await expect(room.left).resolves.toBeUndefined();
  });

  it('in full screen the back action closes the room at once', async () => {
    const room = await openRoom({ isHost: true });
    await withVideo(room, true);
    // In full screen the view registers no back guard, so back reaches the route directly and no
    // question is shown.
    fireEvent.click(button('Full screen'));
    expect(screen.getByTestId('room-screen').dataset.layout).toBe('fullscreen');
    act(() => room.nav.back());
    await settle(400);
    expect(room.nav.depth).toBe(1);
    expect(screen.queryByText('离开房间？')).toBeNull();
  });
});

describe('next episode', () => {
  const NEXT = 'https://media.test/show/e2.m3u8';

  // Goes through the picker and not through playSelection, because the view learns of a next
  // episode from the pick a picking screen returns. E1 carries E2 as its `next`, and E2 carries
  // none.
  async function hostPlaysEpisode() {
    const next = new VideoSelection({ url: NEXT, title: 'Show', episodeName: 'E2' });
    const room = await openRoom({ isHost: true, pick: new VideoSelection({ url: VIDEO, title: 'Show', episodeName: 'E1', next }) });
    fireEvent.click(button('Browse Videos'));
    await settle(400);
    fireEvent.click(button('pick'));
    await settle(400);
    room.sync.sent.length = 0;
    return room;
  }

  // Paused at s(60), the fake player's full length, is how a finished video looks to the room.
  // Both calls are awaited inside one act so that React has taken in their events before the test
  // looks.
  const ends = async (room: Room) => {
    await act(async () => {
      await room.player.pause();
      await room.player.seek(s(60));
    });
    await settle();
  };

  it('the overlay offers "Next episode" while an episode with a successor plays, and a tap plays it', async () => {
    const room = await hostPlaysEpisode();
    fireEvent.click(within(overlay()).getByRole('button', { name: 'Next episode' }));
    await settle();
    expect(room.player.url).toBe(NEXT);
    expect(room.sync.sent).toContainEqual(expect.objectContaining({ action: 'play', url: NEXT, position: 0 }));
    // E2 has no successor.
    expect(screen.queryByRole('button', { name: 'Next episode' })).toBeNull();
  });

  it.each([
    { label: 'plays the next one after a 5 s countdown', cancel: false },
    { label: 'stays when the countdown is cancelled', cancel: true },
  ])('at the end it $label', async ({ cancel }) => {
    const room = await hostPlaysEpisode();
    await ends(room);
    const countdown = screen.getByTestId('next-countdown');
    expect(countdown.textContent).toContain('Show · E2');
    expect(countdown.textContent).toContain('Playing in 5');
    // 2 s in, the count has gone from 5 to 3. The further 4 s make 6 in all, past the end at 5, so
    // a cancelled countdown that still fired would show in the player's URL below.
    await settle(2000);
    expect(screen.getByTestId('next-countdown').textContent).toContain('Playing in 3');
    if (cancel) fireEvent.click(within(screen.getByTestId('next-countdown')).getByRole('button', { name: 'Cancel' }));
    await settle(4000);
    expect(screen.queryByTestId('next-countdown')).toBeNull();
    expect(room.player.url).toBe(cancel ? VIDEO : NEXT);
    expect(room.sync.sent.some((m) => m.action === 'play' && m.url === NEXT)).toBe(!cancel);
  });

  it('a guest gets neither the control nor the countdown', async () => {
    const room = await openRoom({ isHost: false });
    await withVideo(room, false);
    await ends(room);
    expect(screen.queryByRole('button', { name: 'Next episode' })).toBeNull();
    expect(screen.queryByTestId('next-countdown')).toBeNull();
  });
});

describe('a room that waits', () => {
  it('shows everyone whom it waits for, marks who buffers in the member sheet, and gives the host the switch', async () => {
    const room = await openRoom({ isHost: true });
    await withVideo(room, true);
    act(() => {
      room.sync.deliverMembers(['ann', 'Bob'], 'ann');
      room.sync.deliverWait(['Bob']);
    });
    expect(screen.getByTestId('waiting-for').textContent).toBe('Waiting for Bob…');
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    await settle(300);
    // Rows are told apart by their data-name, and the badge is then looked for inside Bob's row; a
    // hit anywhere on the page would not show who is buffering.
    const bob = screen.getAllByTestId('member').find((row) => row.dataset['name'] === 'Bob')!;
    expect(within(bob).getByText('Buffering')).toBeTruthy();
    const toggle = screen.getByRole<HTMLInputElement>('switch', { name: /Wait for everyone/ });
    expect(toggle.checked).toBe(true);
    fireEvent.click(toggle);
    expect(room.sync.sent).toContainEqual({ action: 'wait_for_everyone', on: false });
    // Nobody is waited for any more, so the line on the stage goes, and the open sheet follows the
    // switch to off without being reopened.
    act(() => room.sync.deliverWait([], ['Bob'], false));
    expect(screen.queryByTestId('waiting-for')).toBeNull();
    expect(screen.getByRole<HTMLInputElement>('switch', { name: /Wait for everyone/ }).checked).toBe(false);
  });

  it("has no switch on a guest's member sheet", async () => {
    await openRoom({ isHost: false });
    fireEvent.click(screen.getByRole('button', { name: 'Members' }));
    await settle(300);
    expect(screen.queryByRole('switch', { name: /Wait for everyone/ })).toBeNull();
  });
});
