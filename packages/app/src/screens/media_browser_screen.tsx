/*
 * Draws a searchable, category-filtered grid of videos and hands the user's pick back to whoever
 * pushed the screen. One `MediaBrowserState` per mounted screen holds the search text, filter,
 * list and paging; the component forwards typing, taps and scrolling to it and redraws from the
 * snapshot it publishes. The `_build...` helpers are plain functions called during render, so they
 * receive data and callbacks and use no hooks of their own. A pick comes back as the result of a
 * pushed detail screen or URL sheet, and this screen then closes its own route with the same
 * value.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { CategoryItem, VideoListItem } from '@orvella/client/models/collection_models.ts';
import type { PickerResult } from './queued_pick.ts';
import { AccessibleNames } from '../elements/accessible_names.ts';
import { AppIcon } from '../elements/icons.tsx';
import { haptics } from '../platform/device.ts';
import { catalogueOfServer } from '../platform/server_info.ts';
import { Transitions, useNavigation, useRoute } from '../shell/navigation.tsx';
import { AppColors, AppTextStyles, cssColor, inter, textCss, white } from '../theme/app_theme.ts';
import { showManualUrlSheet } from './manual_url_sheet.tsx';
import { filterCategories, MediaBrowserState, type MediaBrowserView } from './media_browser_state.ts';
import { LazyRoot, pickerChipStyles, VideoCard, type PickerFavorites } from './video_card.tsx';
import { VideoDetailScreen } from './lazy_screens.ts';
import { favorites as appFavorites } from '../platform/client_core.ts';

export interface MediaBrowserScreenProps {
  /** The favorites store the hearts follow; the app's one store unless a test gives its own. */
  favorites?: PickerFavorites;
  /** The host may play a pick now; anyone may add it to the queue. */
  canPlay?: boolean;
}

/**
 * The catalogue browser the room's videos are picked in. Closes with a `VideoSelection` to play
 * (a picked episode or a pasted URL), a `QueuedPick` to add to the queue, or with nothing.
 */
export function MediaBrowserScreen({ favorites = appFavorites, canPlay = true }: MediaBrowserScreenProps): ReactNode {
  const nav = useNavigation();
  const route = useRoute();
  // The initializer runs once per mount, so the list and typed text survive redraws, and the
  // `subscribe` function given to the hook below keeps its identity, which spares React a new
  // subscription on each render.
  const [state] = useState(() => new MediaBrowserState());
  // Both members are arrow-function fields, so they can be passed without binding. `getSnapshot`
  // must return the same object until something changes, which holds because only `_setState`
  // replaces the view; building an object per call would make React redraw without end.
  const view = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // Held in state instead of a ref so that attaching the element causes another render, which
  // gives `LazyRoot` the real scroll container; on the first render its value is null.
  const [grid, setGrid] = useState<HTMLDivElement | null>(null);

  useEffect(() => {
    // The room server says where the catalogue is; without an answer the built-in address stays.
    void catalogueOfServer().then(() => state.open());
    // Not a final disposal: `open()` lifts the closed mark again, and the effect may run a second
    // time on the same state object.
    return () => state.close();
  }, [state]);

  // Called without an argument by the back button, with a selection after a pick. The awaited
  // pushes below can resolve late, hence the check that this route is still present.
  const close = (selection?: PickerResult) => {
    if (route.isPresent) route.close(selection);
  };

  // Leaving the details without a pick gives no selection, and the browser stays open. A selection
  // closes this screen as well, so one tap there ends both steps.
  const onVideoTap = async (item: VideoListItem) => {
    haptics.light();
    const selection = await nav.push<PickerResult>(
      <VideoDetailScreen videoId={item.id} favorites={favorites} canPlay={canPlay} />,
      Transitions.slideFromRight,
    );
    if (selection) close(selection);
  };

  const openManualUrlSheet = async () => {
    haptics.light();
    const selection = await showManualUrlSheet(nav, canPlay);
    if (selection) close(selection);
  };

  return (
    <main style={styles.screen} data-testid="media-browser">
      {_buildTopBar(
        () => close(),
        () => void openManualUrlSheet(),
      )}
      {_buildSearchBar(view.searchText, (text) => state._onSearchChanged(text))}
      {_buildCategoryChips(view, (name) => {
        haptics.light();
        // Tapping the chip that is already selected is not skipped: it clears the search text and
        // loads page 1 again.
        state._onCategoryTap(name);
      })}
      <LazyRoot.Provider value={grid}>
        <div
          ref={setGrid}
          style={styles.gridArea}
          data-testid="video-grid-scroll"
          onScroll={(event) => {
            const el = event.currentTarget;
            // The largest reachable offset is the content height less the visible height. With
            // 2000 px of content in an 800 px area it is 1200, so the next page is asked for from
            // offset 1000 on. Scroll events repeat there, and the state drops the extra requests.
            state._onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
          }}
        >
          {_buildVideoGrid(
            view,
            favorites,
            (item) => void onVideoTap(item),
            () => state.retry(),
          )}
        </div>
      </LazyRoot.Provider>
    </main>
  );
}

/**
 * Handlers go straight to `onClick`, which passes them the click event. The caller therefore wraps
 * `close` in an arrow function; passed bare, it would take the event for a selection and end the
 * route with it.
 */
function _buildTopBar(onBack: () => void, onAddUrl: () => void): ReactNode {
  return (
    <header style={styles.topBar}>
      <button type="button" aria-label={AccessibleNames.back} style={styles.squareButton} onClick={onBack}>
        <AppIcon name="back" size={20} color={white} />
      </button>
      <h1 style={{ ...textCss(AppTextStyles.headline), margin: 0, flex: 1 }}>Explore</h1>
      <button type="button" aria-label={AccessibleNames.addVideoUrl} style={styles.squareButton} onClick={onAddUrl}>
        <AppIcon name="addUrl" size={20} color={AppColors.textSecondary} />
      </button>
    </header>
  );
}

/**
 * The field shows `searchText`, which follows each keystroke, while the listing follows
 * `searchQuery`, set 500 ms after the last one. The clear button takes the same path with an empty
 * text: the field empties at once, and the unfiltered listing loads after the pause.
 */
function _buildSearchBar(text: string, onChanged: (text: string) => void): ReactNode {
  return (
    <div style={styles.searchBar}>
      <AppIcon name="search" size={18} color={AppColors.textMuted} />
      <input
        type="search"
        className="picker-search"
        aria-label="Search"
        placeholder="Search movies, shows..."
        enterKeyHint="search"
        autoComplete="off"
        value={text}
        onChange={(event) => onChanged(event.target.value)}
        style={styles.searchInput}
      />
      {text !== '' && (
        <button type="button" aria-label={AccessibleNames.clearSearch} style={styles.clearButton} onClick={() => onChanged('')}>
          <AppIcon name="clear" size={18} color={AppColors.textMuted} />
        </button>
      )}
    </div>
  );
}

/**
 * Renders `CategoryChips` as an element so that its ref and effect belong to it; calling it as a
 * function would add its hooks to the screen's own.
 */
function _buildCategoryChips(view: MediaBrowserView, onTap: (name: string | undefined) => void): ReactNode {
  return <CategoryChips view={view} onTap={onTap} />;
}

/** The chip row; whenever the selection changes (a search selects "All") the selected chip is scrolled fully into view. */
function CategoryChips({ view, onTap }: { view: MediaBrowserView; onTap: (name: string | undefined) => void }): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // "All" comes first and has the name undefined, which equals `selectedCategory` when no filter
  // is set. Categories with parent ids 0, 3 and 3 give three chips: "All" and the last two.
  const chips: { label: string; name: string | undefined }[] = [
    { label: 'All', name: undefined },
    ...filterCategories(view.categories).map((category: CategoryItem) => ({ label: category.name, name: category.name })),
  ];
  // Yields the first match when names repeat, and -1 when the selected name is not among the
  // chips.
  const selectedIndex = chips.findIndex((chip) => chip.name === view.selectedCategory);
  // Depends on the index alone, so redraws such as an arriving page do not undo the user's own
  // sideways scrolling.
  useEffect(() => {
    const element = row.current;
    if (!element) return;
    // Covers both "All" (0) and no match (-1) by returning the row to its start, left padding
    // included.
    if (selectedIndex <= 0) {
      element.scrollLeft = 0;
      return;
    }
    // Chip index and child index agree because the buttons are the row's only children, in the
    // order of `chips`. Another element put in the row would shift them.
    const chip = element.children[selectedIndex] as HTMLElement | undefined;
    // `nearest` moves only as far as needed, and not at all for a chip in full view. The optional
    // call allows for DOMs without this method, such as jsdom.
    chip?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selectedIndex]);
  return (
    <div ref={row} className="picker-scroll-x" style={styles.chipRow} role="toolbar" aria-label="Categories">
      {chips.map((chip, index) => {
        const selected = chip.name === view.selectedCategory;
        return (
          <button
            // Names may repeat across parents; the position keeps keys apart.
            key={`${index}:${chip.label}`}
            type="button"
            className="picker-chip"
            aria-pressed={selected}
            style={selected ? styles.chipSelected : styles.chip}
            onClick={() => onTap(chip.name)}
          >
            {chip.label}
          </button>
        );
      })}
    </div>
  );
}

function _buildVideoGrid(
  view: MediaBrowserView,
  favorites: PickerFavorites,
  onTap: (item: VideoListItem) => void,
  onRetry: () => void,
): ReactNode {
  // The list is tested before the loading flag: a first page starts by emptying the list and so
  // shows the large spinner, while a further page keeps the videos on screen.
  if (view.videos.length === 0) {
    if (view.isLoading) {
      return (
        <div style={styles.centred}>
          <span className="app-spinner" role="progressbar" aria-label="Loading" style={{ width: 32, height: 32, borderWidth: 3 }} />
        </div>
      );
    }
    // Nothing is loading and the list is empty. `unreachable` is set only when page 1 fails, which
    // separates a failed request from a filter that matches nothing.
    return (
      <div style={styles.centred}>
        <AppIcon name="emptyList" size={48} color={AppColors.textFaint} />
        {view.unreachable ? (
          <>
            <div style={{ ...textCss(AppTextStyles.body, { color: AppColors.textMuted }), marginTop: 12 }}>Can't reach the catalogue</div>
            <div style={{ ...textCss(AppTextStyles.caption), marginTop: 4 }}>Check the connection, or add a video by its URL</div>
            <button type="button" className="app-filled-button media-browser-retry" onClick={onRetry}>
              Try again
            </button>
          </>
        ) : (
          <>
            <div style={{ ...textCss(AppTextStyles.body, { color: AppColors.textMuted }), marginTop: 12 }}>No videos found</div>
            <div style={{ ...textCss(AppTextStyles.caption), marginTop: 4 }}>Try a different search or category</div>
          </>
        )}
      </div>
    );
  }
  // `display: contents` removes the list wrapper's box, so its items become cells of the outer
  // grid. Keys include the index because an id may turn up on two pages; appending leaves earlier
  // indexes unchanged, so existing cards keep their keys. The last spinner follows `hasMore`, not
  // `isLoading`, so it is already in place before the next request starts.
  return (
    <div style={styles.grid}>
      {/* The list's items are the grid's cells; the next page's spinner takes the next cell, outside the list. */}
      <div role="list" aria-label="Videos" style={{ display: 'contents' }}>
        {view.videos.map((item, index) => (
          <div role="listitem" key={`${index}:${item.id}`} style={{ minWidth: 0 }}>
            <VideoCard item={item} index={index} favorites={favorites} onTap={onTap} />
          </div>
        ))}
      </div>
      {view.pagination?.hasMore && (
        <div style={styles.moreCell} data-testid="next-page-spinner">
          <span className="app-spinner" role="progressbar" aria-label="Loading more" style={{ width: 20, height: 20, borderWidth: 2 }} />
        </div>
      )}
    </div>
  );
}

/**
 * A radius of half the height gives fully rounded ends.
 */
const categoryChip = pickerChipStyles({ height: 32, borderRadius: 16, fontSize: 12, selectedFill: 25, selectedOutline: 70 });

/**
 * `gridArea` needs `minHeight: 0` to shrink below its content and scroll inside the column. On a
 * 390 px wide screen without side insets, padding and gap leave 390 - 32 - 12 = 346 px, or 173 px
 * per column.
 */
const styles = {
  screen: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    background: cssColor(AppColors.background),
    paddingTop: 'env(safe-area-inset-top)',
    paddingLeft: 'env(safe-area-inset-left)',
    paddingRight: 'env(safe-area-inset-right)',
  },
  topBar: { display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px 8px' },
  squareButton: {
    width: 40,
    height: 40,
    flex: 'none',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
  },
  searchBar: {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    height: 44,
    margin: '8px 16px 4px',
    padding: '0 6px 0 14px',
    borderRadius: 14,
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
  },
  searchInput: {
    flex: 1,
    minWidth: 0,
    height: '100%',
    padding: 0,
    border: 0,
    outline: 'none',
    background: 'transparent',
    appearance: 'none',
    ...inter(14, 400),
  },
  clearButton: { width: 32, height: 32, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' },
  chipRow: { display: 'flex', alignItems: 'center', gap: 8, height: 44, padding: '0 16px', flex: 'none' },
  chip: categoryChip.chip,
  chipSelected: categoryChip.chipSelected,
  gridArea: {
    position: 'relative',
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    overscrollBehaviorY: 'contain',
    WebkitOverflowScrolling: 'touch',
  },
  grid: {
    display: 'grid',
    gridTemplateColumns: 'repeat(2, minmax(0, 1fr))',
    gap: 12,
    padding: '8px 16px calc(24px + env(safe-area-inset-bottom))',
  },
  moreCell: { aspectRatio: '0.58', display: 'flex', alignItems: 'center', justifyContent: 'center' },
  centred: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 24px 48px',
    textAlign: 'center',
  },
} satisfies Record<string, CSSProperties>;
