/*
 * Drives the detail screen through the real FavoritesService and a fake catalogue, and checks what
 * it shows and what it closes with. The tests open the screen through openDetail, which stores a
 * reply under the video id before pushing the screen, then act on it by role and name as a user
 * would. Results are read from the pushed route's outcome, where undefined means the screen is
 * still open and { value: undefined } means it closed with nothing. After an action that closes
 * the route, settle has to be awaited before the outcome is read.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoriteVideo } from '@orvella/client/models/favorite_video.ts';
import { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { FakeCatalogue, pushScreen, settle } from './media_browser_test_kit.tsx';
import { VideoDetailScreen } from './video_detail_screen.tsx';
import { QueuedPick } from './queued_pick.ts';

/**
 * Both are replaced before each test, so requests, stored details and favorites start fresh;
 * openDetail and the tests share them.
 */
let catalogue: FakeCatalogue;
let favorites: FavoritesService;

beforeEach(() => {
  // Fake timers go in before any screen is pushed, so that timers started by a screen are fake
  // ones too.
  vi.useFakeTimers();
  catalogue = new FakeCatalogue().install();
  favorites = new FavoritesService();
});

afterEach(() => {
  // Unmounting comes first, while the fake catalogue and the fake timers are still in place, so a
  // screen never outlives what it was built on.
  cleanup();
  catalogue.uninstall();
  vi.useRealTimers();
});

const episode = (id: number, name: string | undefined, url = `https://media.test/${id}.m3u8`) => ({
  id,
  ...(name === undefined ? {} : { episode_name: name }),
  m3u8_url: url,
});

/**
 * A reply with every part filled except the cover. Alpha holds the edge cases: its third episode
 * has an empty name and its fourth an empty stream address. The year is a number here but is
 * expected as the text '2021' in badges and favorites.
 */
const full = {
  id: 9,
  title: 'Dune',
  title_sub: 'Part One',
  year: 2021,
  area: 'US',
  lang: 'English',
  category_name: 'Sci-Fi',
  status: 'Complete',
  director: 'Denis',
  actor: 'Timothée, Zendaya',
  description: 'A noble family becomes embroiled in a war.',
  cover: '',
  sources: [
    { id: 1, site_name: 'Alpha', episodes: [episode(1, 'EP1'), episode(2, 'EP2'), episode(3, ''), episode(4, 'EP4', '')] },
    { id: 2, site_name: 'Beta', episodes: [episode(5, 'Full')] },
  ],
};

/**
 * The details are stored before the push, since the screen asks for them as soon as it is shown.
 * Passing undefined stores nothing, which leaves the answer to catalogue.override.
 */
async function openDetail(data: unknown, videoId = 9, canPlay = true) {
  if (data !== undefined) catalogue.details.set(videoId, data);
  return pushScreen(<VideoDetailScreen videoId={videoId} favorites={favorites} canPlay={canPlay} />);
}

/**
 * Reads the labels in grid order; getAllByRole throws when there is no button, so an absent grid
 * is checked with queryByRole instead.
 */
const episodeTiles = () =>
  within(screen.getByRole('list', { name: 'Episodes' }))
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * The search is limited to the "Sources" toolbar because the chips that choose between playing and
 * queueing are buttons as well.
 */
const source = (name: string) => within(screen.getByRole('toolbar', { name: 'Sources' })).getByRole('button', { name });

describe('content', () => {
  it('shows the title in full, the first source selected with its episodes', async () => {
    await openDetail(full);
    expect(catalogue.requests.map((r) => r.path)).toEqual(['/api/videos/9']);
    expect(screen.getByRole('heading', { name: 'Dune' })).toBeTruthy();
    expect(screen.getByText('Part One')).toBeTruthy();
    for (const badge of ['2021', 'US', 'English', 'Sci-Fi', 'Complete']) expect(screen.getByText(badge)).toBeTruthy();
    expect(screen.getByText('Director').nextElementSibling?.textContent).toBe('Denis');
    expect(screen.getByText('Cast').nextElementSibling?.textContent).toBe('Timothée, Zendaya');
    expect(source('Alpha').getAttribute('aria-pressed')).toBe('true');
    // The count takes in the unnamed episode and the one without a stream.
    expect(screen.getByText('EPISODES (4)')).toBeTruthy();
    // An unnamed episode is labelled with its position.
    expect(episodeTiles()).toEqual(['EP1', 'EP2', '3', 'EP4']);
  });

  it('switches the grid and its count with the source, and back', async () => {
    await openDetail(full);
    // Beta has one episode and Alpha four, so a grid or a count left over from the other source
    // would show.
    fireEvent.click(source('Beta'));
    expect(source('Beta').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByText('EPISODES (1)')).toBeTruthy();
    expect(episodeTiles()).toEqual(['Full']);
    fireEvent.click(source('Alpha'));
    expect(screen.getByText('EPISODES (4)')).toBeTruthy();
    expect(episodeTiles()).toEqual(['EP1', 'EP2', '3', 'EP4']);
  });

  it.each([
    {
      label: 'an empty first source shows its chips but no episodes until another is chosen',
      sources: [
        { id: 1, site_name: 'Empty' },
        { id: 2, site_name: 'Beta', episodes: [episode(5, 'Full')] },
      ],
      chips: ['Empty', 'Beta'],
    },
    { label: 'no sources shows their absence', sources: [], chips: null },
  ])('$label', async ({ sources, chips }) => {
    await openDetail({ ...full, sources });
    // With an empty first source the heading goes away together with the grid, rather than reading
    // "EPISODES (0)".
    expect(screen.queryByText(/^EPISODES/)).toBeNull();
    expect(screen.queryByRole('list', { name: 'Episodes' })).toBeNull();
    if (chips === null) {
      expect(screen.getByText('No sources available')).toBeTruthy();
      expect(screen.queryByText('SOURCES')).toBeNull();
      return;
    }
    expect(screen.getByText('SOURCES')).toBeTruthy();
    expect(
      within(screen.getByRole('toolbar', { name: 'Sources' }))
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(chips);
    // The empty source stays selected until the user picks another; the screen does not skip ahead
    // to one with episodes.
    fireEvent.click(source('Beta'));
    expect(screen.getByText('EPISODES (1)')).toBeTruthy();
  });

  it('leaves out the empty parts without gaps', async () => {
    await openDetail({ id: 9, title: 'Bare', sources: [] });
    const info = screen.getByRole('heading', { name: 'Bare' }).parentElement!;
    // The heading is the one child left: each optional part brings its own wrapper and margin, so
    // an empty wrapper would show up here as a second child.
    expect(info.children).toHaveLength(1);
    expect(screen.queryByText('Director')).toBeNull();
    expect(screen.queryByText('Show more')).toBeNull();
  });

  it('shows the synopsis cut to six lines until "Show more", and tapping it flips it', async () => {
    await openDetail(full);
    const synopsis = screen.getByTestId('synopsis');
    // The clamp is an inline style, so it can be read without layout; expanding removes it, which
    // reads back as ''.
    expect(synopsis.style.webkitLineClamp).toBe('6');
    fireEvent.click(screen.getByRole('button', { name: 'Show more' }));
    expect(synopsis.style.webkitLineClamp).toBe('');
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    fireEvent.click(synopsis);
    expect(synopsis.style.webkitLineClamp).toBe('6');
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
  });

  it('the heart toggles the title in the store and follows changes made elsewhere', async () => {
    await openDetail(full);
    fireEvent.click(screen.getByRole('button', { name: /^Add .+ to favorites$/ }));
    expect(favorites.favorites.map((f) => [f.videoId, f.title, f.year, f.categoryName])).toEqual([[9, 'Dune', '2021', 'Sci-Fi']]);
    // The entry shares nothing but the id with the stored favorite, so this also shows that the id
    // alone decides which title a toggle removes.
    favorites.toggle(new FavoriteVideo({ videoId: 9, title: '', coverUrl: '', year: '', categoryName: '' }));
    // The toggle did not come from an event on the screen, so the redraw it causes has to be
    // waited for.
    await settle();
    expect(screen.getByRole('button', { name: /^Add .+ to favorites$/ })).toBeTruthy();
  });
});

describe('picking', () => {
  it.each([
    {
      label: 'a named episode, which knows the next one of its source',
      tile: 'EP2',
      closes: new VideoSelection({
        url: 'https://media.test/2.m3u8',
        title: 'Dune',
        episodeName: 'EP2',
        next: new VideoSelection({ url: 'https://media.test/3.m3u8', title: 'Dune', episodeName: '' }),
      }),
    },
    {
      label: 'an unnamed episode keeps its empty name',
      tile: '3',
      closes: new VideoSelection({ url: 'https://media.test/3.m3u8', title: 'Dune', episodeName: '' }),
    },
    { label: 'an episode without a stream', tile: 'EP4', closes: undefined },
  ])('$label', async ({ tile, closes }) => {
    // In Alpha, EP2 is followed by the unnamed episode 3, which becomes its next. Episode 3 is
    // followed by EP4, which has no stream, so its selection is expected without a next.
    const { result } = await openDetail(full);
    fireEvent.click(screen.getByRole('button', { name: tile }));
    await settle();
    // An undefined outcome means the tap left the screen open, unlike the back button, which gives
    // an outcome whose value is undefined.
    if (closes) expect(result.outcome?.value).toEqual(closes);
    else expect(result.outcome).toBeUndefined();
  });

  it('queues an episode instead with "Add to queue", the only choice a guest has', async () => {
    const tapping = () => within(screen.getByRole('toolbar', { name: 'Tapping an episode' }));
    const queued = new QueuedPick(new VideoSelection({ url: 'https://media.test/5.m3u8', title: 'Dune', episodeName: 'Full' }));
    // The host comes first and has to choose queueing; the guest starts with it chosen, so no
    // click is needed. Both must end with the same queued pick.
    for (const canPlay of [true, false]) {
      const { result } = await openDetail(full, 9, canPlay);
      expect(
        tapping()
          .getAllByRole('button')
          .map((b) => b.textContent),
      ).toEqual(canPlay ? ['Play', 'Add to queue'] : ['Add to queue']);
      if (canPlay) fireEvent.click(tapping().getByRole('button', { name: 'Add to queue' }));
      expect(tapping().getByRole('button', { name: 'Add to queue' }).getAttribute('aria-pressed')).toBe('true');
      // Changing the source after choosing "Add to queue" checks that the choice outlasts the
      // switch.
      fireEvent.click(source('Beta'));
      fireEvent.click(screen.getByRole('button', { name: 'Full' }));
      await settle();
      expect(result.outcome?.value).toEqual(queued);
      // Without this the host's screen would still be mounted when the guest's is pushed, and
      // queries for a single toolbar would find two.
      cleanup();
    }
  });

  it('the back button closes with nothing', async () => {
    const { result } = await openDetail(full);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle();
    expect(result.outcome).toEqual({ value: undefined });
  });
});

describe('failure', () => {
  it.each([
    { label: 'status 500', reply: { status: 500 }, text: 'Exception: Failed to load video detail' },
    { label: 'a reply without data', reply: { status: 200, body: {} }, text: 'TypeError: The reply has no "data"' },
  ])('$label shows the error view, whose only way is back', async ({ reply, text }) => {
    // Answers with the failing reply; openDetail then gets undefined because there are no details
    // to store.
    catalogue.override = () => reply;
    const { result } = await openDetail(undefined);
    expect(screen.getByText('Failed to load')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    // The list of all buttons proves that the header, with its back button and heart, is not drawn
    // in the error view.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Go back']);
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    await settle();
    expect(result.outcome).toEqual({ value: undefined });
  });
});
