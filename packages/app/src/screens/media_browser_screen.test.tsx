/*
 * Drives the media browser through its visible controls against a fake catalogue, then compares
 * what is on screen with the requests the catalogue recorded. Time is faked, so `settle` both lets
 * replies land and moves the clock by the milliseconds it is given. The catalogue has to be
 * arranged before the screen opens, because the first requests go out on opening. `pageRequests`
 * grows over a whole test, which is why later checks slice it or read its last entry. The picking
 * tests also follow the detail screen and the manual URL sheet to the value the browser closes
 * with.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { MediaBrowserScreen } from './media_browser_screen.tsx';
import { QueuedPick } from './queued_pick.ts';
import { FakeCatalogue, fakeCatalogueUrl, pushScreen, settle, titles } from './media_browser_test_kit.tsx';

let catalogue: FakeCatalogue;
/**
 * Handed to the screen as a prop, so a test can read it or change it from outside and watch the
 * cards react.
 */
let favorites: FavoritesService;

beforeEach(() => {
  // Comes before the screen mounts, so the search delay it starts later runs on the fake clock.
  vi.useFakeTimers();
  catalogue = new FakeCatalogue().install();
  // `Movies` is a top-level entry and gets no chip of its own; its two children do.
  catalogue.categories = [
    { id: 1, name: 'Movies', parent_id: 0 },
    { id: 2, name: 'Drama', parent_id: 1 },
    { id: 3, name: 'Comedy', parent_id: 1 },
  ];
  // 35 titles in all: the first page shows 20 and the second the remaining 15. The ids of the
  // comedy titles start above 100 to stay clear of the first 30.
  catalogue.titles = [...titles(30), ...titles(5, (n) => ({ id: 100 + n, title: `Laugh ${n}`, category_name: 'Comedy' }))];
  favorites = new FavoritesService();
});

// The screen is unmounted first, while the fake catalogue and clock are still in place, so nothing
// it does on the way out reaches the real ones.
afterEach(() => {
  cleanup();
  catalogue.uninstall();
  vi.useRealTimers();
});

const openBrowser = (canPlay = true) => pushScreen(<MediaBrowserScreen favorites={favorites} canPlay={canPlay} />);
/**
 * Looks inside the toolbar only, so a card that mentions the same category cannot match.
 */
const chip = (name: string) => within(screen.getByRole('toolbar', { name: 'Categories' })).getByRole('button', { name });
/**
 * Returns all pressed chips, so comparing with a single name also proves that the others are not
 * pressed.
 */
const selectedChips = () =>
  within(screen.getByRole('toolbar', { name: 'Categories' }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);
const searchField = () => screen.getByRole<HTMLInputElement>('searchbox', { name: 'Search' });
/**
 * The query form gives an empty list when there are no cards, where the get form would throw.
 */
const cards = () => screen.queryAllByTestId('video-cell');
/** The whole card of a title: its open button and the heart over it. */
/** A card's own button, named by what it shows: the title, then year and category. */
const cardButton = (title: string) => screen.getByRole('button', { name: new RegExp(`^${title}( |$)`) });
/**
 * Climbs from the open button to the wrapper that also holds the heart, so `within` can reach
 * both.
 */
const cardOf = (title: string) => cardButton(title).closest<HTMLElement>('[data-testid="video-card"]')!;
const gridScroll = () => screen.getByTestId('video-grid-scroll');
const type = async (text: string) => {
  // Replaces the whole value in one change event; to imitate several keystrokes a test calls this
  // once for each longer text.
  fireEvent.change(searchField(), { target: { value: text } });
  await settle();
};
/** Scrolls the grid to its end (the test DOM has no layout: every offset is at the end). */
const scrollToEnd = async () => {
  fireEvent.scroll(gridScroll());
  await settle();
};

describe('opening', () => {
  // An undefined `categories` keeps the list from the shared setup, while `fail` makes that one
  // request answer 500.
  it.each([
    { label: 'sub-categories in server order', categories: undefined, chips: ['All', 'Drama', 'Comedy'] },
    {
      label: 'no sub-categories',
      categories: [
        { id: 1, name: 'Movies', parent_id: 0 },
        { id: 2, name: 'Shows' },
      ],
      chips: ['All'],
    },
    { label: 'a failed category load', categories: 'fail' as const, chips: ['All'] },
  ])('asks for the categories and the first page; chips with $label', async ({ categories, chips }) => {
    // An override that returns undefined lets the fake answer as usual, so the video list still
    // loads when the categories fail.
    if (categories === 'fail') catalogue.override = (r) => (r.path === '/api/categories' ? { status: 500 } : undefined);
    else if (categories) catalogue.categories = categories;
    await openBrowser();

    // Sorted because the order of the two requests does not matter; the exact list still catches a
    // repeated one.
    expect(catalogue.requests.map((r) => r.path).sort()).toEqual(['/api/categories', '/api/videos']);
    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1']);
    const row = screen.getByRole('toolbar', { name: 'Categories' });
    expect(
      within(row)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(chips);
    expect(selectedChips()).toEqual(['All']);
    expect(cards()).toHaveLength(20);
  });

  // Strict mode runs effects, their cleanup and the effects again. A screen that took the first
  // cleanup as final would ignore its replies and stay empty.
  it('fills the grid after the double mount of development builds', async () => {
    await pushScreen(<MediaBrowserScreen favorites={favorites} />, { strict: true });
    expect(cards()).toHaveLength(20);
    expect(chip('Comedy')).toBeTruthy();
  });

  it('says the catalogue is out of reach when the first page fails, and Try again asks again', async () => {
    // Fails the video list alone. The message must differ from the empty state, since a failure
    // says nothing about whether titles exist.
    catalogue.override = (r) => (r.path === '/api/videos' ? { status: 500 } : undefined);
    await openBrowser();
    expect(screen.getByText("Can't reach the catalogue")).toBeTruthy();
    expect(screen.queryByText('No videos found')).toBeNull();
    // Lifted before the click, so the retry gets a real page; the same path recorded twice shows
    // that it asked for page 1 again.
    catalogue.override = undefined;
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await settle();
    expect(cards()).toHaveLength(20);
    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1', '/api/videos?page=1']);
  });

  it('shows the empty state for an empty listing, and asks the catalogue the room server names', async () => {
    catalogue.titles = [];
    await openBrowser();
    expect(screen.getByText('No videos found')).toBeTruthy();
    expect(screen.getByText('Try a different search or category')).toBeTruthy();
    // The set folds all recorded origins together, so one request to another host would add a
    // second entry.
    expect(new Set(catalogue.requests.map((r) => r.origin))).toEqual(new Set([fakeCatalogueUrl]));
  });
});

describe('search and categories', () => {
  it('searches once, 500 ms after the last key, with "All" selected', async () => {
    await openBrowser();
    // Starts from another chip, so the later check shows the search moving the selection back to
    // "All" rather than finding it there.
    fireEvent.click(chip('Drama'));
    await settle();
    // The row was scrolled to reach the chip; "All" must come back into view with the search.
    const row = screen.getByRole('toolbar', { name: 'Categories' });
    // Set by hand, because without layout nothing would scroll the row.
    row.scrollLeft = 180;
    // Each pause of 300 ms is shorter than the 500 ms wait, so each new text must restart it.
    // Without the restart, a search for `ab` would go out before the end.
    for (const text of ['a', 'ab', 'abc']) {
      await type(text);
      await settle(300);
    }
    // The clear icon follows the field at once; the search waits for the pause.
    expect(screen.getByRole('button', { name: 'Clear search' })).toBeTruthy();
    // 300 ms have passed since the last key, and 199 more make 499: the newest request must still
    // be the Drama page. One more millisecond sends the search.
    await settle(199);
    expect(catalogue.pageRequests.at(-1)).toBe('/api/videos?page=1&category=Drama');
    await settle(1);
    // Skips the opening page and the Drama page; exactly one search may follow them.
    expect(catalogue.pageRequests.slice(2)).toEqual(['/api/videos/search?q=abc&page=1']);
    expect(selectedChips()).toEqual(['All']);
    expect(row.scrollLeft).toBe(0);
  });

  // Spaces count as no search but still fill the field, so the clear icon stays; pressing the icon
  // empties the field and the icon goes.
  it.each([
    { label: 'typing only spaces', clear: async () => type('   '), clearIcon: true },
    { label: 'the clear icon', clear: async () => fireEvent.click(screen.getByRole('button', { name: 'Clear search' })), clearIcon: false },
  ])('$label reloads the unfiltered list', async ({ clear, clearIcon }) => {
    await openBrowser();
    await type('Laugh');
    await settle(500);
    expect(cards()).toHaveLength(5);
    await clear();
    // Covers the wait after typed spaces; for the icon it is simply long enough for the reload.
    await settle(500);
    expect(catalogue.pageRequests.at(-1)).toBe('/api/videos?page=1');
    expect(cards()).toHaveLength(20);
    expect(screen.queryByRole('button', { name: 'Clear search' }) !== null).toBe(clearIcon);
  });

  it('a chip empties the search field and loads its first page; a search still waiting is dropped', async () => {
    await openBrowser();
    await type('Title');
    await settle(500);
    // Leaves a second search waiting on its delay when the chip is clicked.
    await type('Title 1');
    fireEvent.click(chip('Comedy'));
    // Twice the search delay, so a search that had not been dropped would have shown up among the
    // requests.
    await settle(1000);

    expect(searchField().value).toBe('');
    expect(catalogue.pageRequests.slice(1)).toEqual(['/api/videos/search?q=Title&page=1', '/api/videos?page=1&category=Comedy']);
    expect(selectedChips()).toEqual(['Comedy']);
    expect(cards()).toHaveLength(5);
  });

  it('a new filter replaces a load under way, whose late reply is ignored', async () => {
    // Replies are held back, so the opening load is still unanswered when the chip starts another.
    catalogue.hold = true;
    await openBrowser();
    fireEvent.click(chip('Comedy'));
    await settle();
    // Lets both replies through. If the unfiltered one were accepted, the grid would show its
    // titles instead of the 5 comedies.
    catalogue.release();
    await settle();

    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1', '/api/videos?page=1&category=Comedy']);
    expect(selectedChips()).toEqual(['Comedy']);
    expect(screen.getAllByRole('button', { name: /^Laugh/ })).toHaveLength(5);
    expect(cards()).toHaveLength(5);
  });
});

describe('paging', () => {
  it('pages to the end of a 45-title result, then asks for nothing more', async () => {
    // Splits into pages of 20, 20 and 5, so the third page is the last and the spinner has to go
    // with it.
    catalogue.titles = titles(45);
    await openBrowser();
    expect(screen.getByTestId('next-page-spinner')).toBeTruthy();
    await scrollToEnd();
    expect(cards()).toHaveLength(40);
    await scrollToEnd();
    expect(cards()).toHaveLength(45);
    expect(screen.queryByTestId('next-page-spinner')).toBeNull();
    // One scroll past the end; the list of three requests below proves that it asked for nothing.
    await scrollToEnd();
    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1', '/api/videos?page=2', '/api/videos?page=3']);
  });

  // The distance left is 2000 - 800 - scrollTop: 999 leaves 201 px and asks for nothing, 1000
  // leaves exactly 200 px and asks.
  it.each([
    { label: 'far from the end', scrollTop: 999, asks: false },
    { label: '200 px from the end', scrollTop: 1000, asks: true },
  ])('asks for the next page only near the end: $label', async ({ scrollTop, asks }) => {
    await openBrowser();
    const grid = gridScroll();
    // The test DOM reports no sizes, so own properties on this element stand over the built-in
    // getters.
    Object.defineProperty(grid, 'scrollHeight', { value: 2000 });
    Object.defineProperty(grid, 'clientHeight', { value: 800 });
    grid.scrollTop = scrollTop;
    fireEvent.scroll(grid);
    await settle();
    expect(catalogue.pageRequests.includes('/api/videos?page=2')).toBe(asks);
  });

  it('drops page requests while one is under way instead of queueing them', async () => {
    await openBrowser();
    // Held only after the first page is in, so page 2 is the request that stays open during the
    // three scrolls.
    catalogue.hold = true;
    await scrollToEnd();
    await scrollToEnd();
    await scrollToEnd();
    catalogue.release();
    await settle();
    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1', '/api/videos?page=2']);
    // 20 + 15 titles: the page was added once, and the dropped scrolls did not run after the
    // release.
    expect(cards()).toHaveLength(35);
  });

  it('keeps the grid and its spinner after a failed next page, and asks for the same page again', async () => {
    await openBrowser();
    let failures = 1;
    // The counter is touched only for page 2, because `&&` stops earlier for other requests. The
    // first such request takes it from 1 to 0 and gets a 503; the next one falls through to a
    // normal reply.
    catalogue.override = (r) => (r.params.page === '2' && failures-- > 0 ? { status: 503 } : undefined);
    await scrollToEnd();
    expect(cards()).toHaveLength(20);
    expect(screen.getByTestId('next-page-spinner')).toBeTruthy();
    // The failed page must not count as loaded: this scroll asks for page 2 again, not page 3.
    await scrollToEnd();
    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1', '/api/videos?page=2', '/api/videos?page=2']);
    expect(cards()).toHaveLength(35);
  });

  it('shows a reply without paging info with no spinner and never asks for page 2', async () => {
    // The body carries titles but no paging fields. A full page of 20 must not be read as a sign
    // that more follow.
    catalogue.override = (r) => (r.path === '/api/videos' ? { status: 200, body: { data: titles(20) } } : undefined);
    await openBrowser();
    expect(cards()).toHaveLength(20);
    expect(screen.queryByTestId('next-page-spinner')).toBeNull();
    await scrollToEnd();
    expect(catalogue.pageRequests).toEqual(['/api/videos?page=1']);
  });
});

describe('cards', () => {
  // A count of 0 and a missing count both hide the badge, and an empty or null year takes the
  // separator with it, leaving just the category.
  it.each([
    { label: 'three sources and a year', title: { source_count: 3, year: 2023 }, badge: '3 src', meta: '2023 · Drama' },
    { label: 'no sources and no year', title: { source_count: 0, year: '' }, badge: null, meta: 'Drama' },
    { label: 'no source count and a null year', title: { year: null as unknown as string }, badge: null, meta: 'Drama' },
  ])('$label', async ({ title, badge, meta }) => {
    catalogue.titles = titles(1, () => title);
    await openBrowser();
    const card = cardOf('Title 1');
    // The pattern matches any text ending in `src`, so a stray `0 src` would be caught too; null
    // stands for no badge.
    expect(within(card).queryByText(/src$/)?.textContent ?? null).toBe(badge);
    expect(within(card).getByText(meta)).toBeTruthy();
    expect(within(card).getByTestId('cover-placeholder')).toBeTruthy();
  });

  it('the heart follows the favorites store and does not open the title', async () => {
    catalogue.titles = titles(2);
    await openBrowser();
    const card = cardOf('Title 2');
    fireEvent.click(within(card).getByRole('button', { name: /^Add .+ to favorites$/ }));
    await settle();
    // Compares the whole list, so the click must have stored this one title, along with the
    // details shown on its card.
    expect(favorites.favorites.map((f) => [f.videoId, f.title, f.year, f.categoryName])).toEqual([[2, 'Title 2', '2020', 'Drama']]);
    // The heart lies over the open button, so its click must not also count as opening the title.
    expect(screen.queryByTestId('video-detail')).toBeNull();

    // Removed elsewhere (the room's strip): the card follows.
    favorites.toggle(favorites.favorites[0]);
    await settle();
    // The label offers adding again, so the card reads the store rather than remembering its own
    // click.
    expect(within(card).getByRole('button', { name: /^Add .+ to favorites$/ })).toBeTruthy();
  });
});

describe('picking', () => {
  const url = 'https://media.test/ep3.m3u8';
  // Runs after the shared setup and replaces its titles. Only title 2 has details, with a third
  // episode that has no name.
  beforeEach(() => {
    catalogue.titles = titles(3);
    catalogue.details.set(2, {
      id: 2,
      title: 'Title 2',
      sources: [
        {
          id: 1,
          site_name: 'Site A',
          episodes: [
            { id: 1, episode_name: 'EP1', m3u8_url: 'https://media.test/ep1.m3u8' },
            { id: 2, episode_name: 'EP2', m3u8_url: 'https://media.test/ep2.m3u8' },
            { id: 3, m3u8_url: url },
          ],
        },
      ],
    });
  });

  it('closes with the episode picked in the detail screen, its empty name kept', async () => {
    const { result } = await openBrowser();
    fireEvent.click(cardButton('Title 2'));
    await settle(300);
    // The unnamed episode appears as `3`, a label for display only: the pick below still carries
    // an empty episode name.
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    await settle(300);
    expect(result.outcome?.value).toEqual(new VideoSelection({ url, title: 'Title 2', episodeName: '' }));
  });

  it('stays where it was when the detail screen closes without a pick, its hearts following', async () => {
    const { result } = await openBrowser();
    fireEvent.click(cardButton('Title 2'));
    await settle(300);
    fireEvent.click(screen.getByRole('button', { name: /^Add .+ to favorites$/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await settle(300);
    // No outcome means the browser itself is still open; only the detail screen above it was
    // closed.
    expect(result.outcome).toBeUndefined();
    expect(screen.queryByTestId('video-detail')).toBeNull();
    // The heart was set in the detail screen, and the card beneath shows it because both follow
    // the same favorites.
    expect(within(cardOf('Title 2')).getByRole('button', { name: /^Remove .+ from favorites$/ })).toBeTruthy();
  });

  // With blank text only the sheet closes and the browser stays; with an address both close, and
  // the surrounding spaces and line break are gone from the result.
  it.each([
    { label: 'an empty field', text: '', closes: undefined },
    { label: 'a blank field', text: ' \n ', closes: undefined },
    { label: 'a pasted URL', text: '  http://127.0.0.1:9/a.mp4 \n', closes: 'http://127.0.0.1:9/a.mp4' },
  ])('the manual URL sheet with $label', async ({ text, closes }) => {
    const { result } = await openBrowser();
    fireEvent.click(screen.getByRole('button', { name: 'Add video URL' }));
    await settle(250);
    const field = screen.getByRole('textbox', { name: 'Video URL' });
    expect(field.getAttribute('placeholder')).toBe('Paste video URL here...');
    // The field takes focus on opening, so an address can be pasted straight away.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: text } });
    fireEvent.click(screen.getByRole('button', { name: 'Start Playing' }));
    await settle(300);

    expect(screen.queryByRole('textbox', { name: 'Video URL' })).toBeNull();
    if (closes === undefined) {
      expect(result.outcome).toBeUndefined();
      expect(screen.getByTestId('media-browser')).toBeTruthy();
    } else {
      // A video to play keeps an empty title; the file name is used only when it is queued.
      expect(result.outcome?.value).toEqual(new VideoSelection({ url: closes, title: '', episodeName: '' }));
    }
  });

  it.each([
    { label: 'the host', canPlay: true, buttons: ['Start Playing', 'Add to queue'] },
    { label: 'a guest', canPlay: false, buttons: ['Add to queue'] },
  ])('the manual URL sheet queues a pasted URL under its file name for $label', async ({ canPlay, buttons }) => {
    const { result } = await openBrowser(canPlay);
    fireEvent.click(screen.getByRole('button', { name: 'Add video URL' }));
    await settle(250);
    // `getAllByRole` throws when a button is missing, and the count of 1 rules out duplicates.
    expect(buttons.map((name) => screen.getAllByRole('button', { name }).length)).toEqual(buttons.map(() => 1));
    // The table lists only the buttons that must exist, so the absence of the play button for a
    // guest needs its own check.
    if (!canPlay) expect(screen.queryByRole('button', { name: 'Start Playing' })).toBeNull();
    fireEvent.change(screen.getByRole('textbox', { name: 'Video URL' }), {
      target: { value: 'http://127.0.0.1:9/The%20Orchard%20House.mp4?t=1' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Add to queue' }));
    await settle(300);
    // The title is the decoded file name without `?t=1`, while the address keeps both its `%20`
    // escapes and its query.
    expect(result.outcome?.value).toEqual(
      new QueuedPick(
        new VideoSelection({ url: 'http://127.0.0.1:9/The%20Orchard%20House.mp4?t=1', title: 'The Orchard House.mp4', episodeName: '' }),
      ),
    );
  });
});
