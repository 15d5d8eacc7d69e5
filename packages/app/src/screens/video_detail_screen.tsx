/*
 * Loads one catalogue title and shows a spinner, an error view or the full page, then closes its
 * route with whatever the user picked. The page keeps the selected source and the play-or-queue
 * choice as state, and an episode tap combines the two into the value the route closes with. The
 * scrolling element is shared through LazyRoot, so episode tiles are built as they near the
 * visible area. Scrolling drives the shrinking header through a CSS property instead of React
 * state, which ties the header's styles to the height constants. The heart keeps no state of its
 * own and follows the favorites store.
 */
import { useRef, useState, type CSSProperties, type ReactNode, type UIEvent } from 'react';
import type { EpisodeItem, SourceItem, VideoDetail } from '@orvella/client/models/collection_models.ts';
import { FavoriteVideo } from '@orvella/client/models/favorite_video.ts';
import { episodeSelection } from '@orvella/client/models/video_selection.ts';
import { AccessibleNames } from '../elements/accessible_names.ts';
import { AppIcon } from '../elements/icons.tsx';
import { haptics } from '../platform/device.ts';
import { useRoute } from '../shell/navigation.tsx';
import { alphaCss, AppColors, AppTextStyles, black, cssColor, inter, textCss, white, withAlpha } from '../theme/app_theme.ts';
import { CoverImage, LazyRoot, oneLine, pickerChipStyles, useInView, useIsFavorite, type PickerFavorites } from './video_card.tsx';
import { episodeLabel, useVideoDetail } from './video_detail_state.ts';
import { textLang } from '../elements/text_lang.ts';
import { favorites as appFavorites } from '../platform/client_core.ts';
import { QueuedPick } from './queued_pick.ts';

/**
 * The id is enough to open the screen; the defaults give the app's own store and a user who may
 * play.
 */
export interface VideoDetailScreenProps {
  /** The catalogue title to show. */
  videoId: number;
  /** The favorites store the heart follows; the app's one store unless a test gives its own. */
  favorites?: PickerFavorites;
  /** The host may play an episode now; anyone may add one to the queue. */
  canPlay?: boolean;
}

/**
 * Header height in pixels before any scrolling, with the cover behind the buttons.
 */
const expandedHeight = 280;
/**
 * Height of the strip that stays visible once the header has shrunk; the toolbar has this same
 * height so that it fills the strip exactly.
 */
const collapsedHeight = 56;
/**
 * The distance over which the header shrinks: 280 - 56 = 224. The sticky offset, the clamp in
 * onScroll and the cover's fade all use it, and they must agree or the bar would stop at a
 * different point than the fade.
 */
const collapseRange = expandedHeight - collapsedHeight;

/**
 * One catalogue title in full; closes with the picked episode as a `VideoSelection` to play, as a
 * `QueuedPick` to add to the queue, or with nothing.
 */
export function VideoDetailScreen({ videoId, favorites = appFavorites, canPlay = true }: VideoDetailScreenProps): ReactNode {
  const route = useRoute();
  // The three results are checked below in the order loading, failure, content.
  const { detail, isLoading, error } = useVideoDetail(videoId);
  const goBack = () => {
    // Closing is skipped once the route is no longer present, so a second tap while the screen is
    // leaving does nothing.
    if (route.isPresent) route.close();
  };

  let body: ReactNode;
  // Loading is tested first, because a detail that has not arrived yet would otherwise count as a
  // failure in the next branch.
  if (isLoading) {
    body = (
      <div style={styles.centred}>
        <span className="app-spinner" role="progressbar" aria-label="Loading" style={{ width: 32, height: 32, borderWidth: 3 }} />
      </div>
    );
  } else if (error !== undefined || !detail) {
    // The error is compared with undefined, so an empty message still counts as a failure. When
    // there is neither an error nor a detail, the view appears with an empty message line.
    body = _buildErrorState(error ?? '', goBack);
  } else {
    // From here on the detail is known to exist, so DetailContent can set up its state and hooks
    // without handling a missing title.
    body = <DetailContent detail={detail} favorites={favorites} canPlay={canPlay} onBack={goBack} />;
  }
  return (
    <main style={styles.screen} data-testid="video-detail">
      {body}
    </main>
  );
}

/**
 * Called as a plain function and not used as a component, so it must not use hooks. It takes the
 * place of the whole page, header included, which makes its button the one way back; the alert
 * role has screen readers announce the failure.
 */
function _buildErrorState(error: string, onGoBack: () => void): ReactNode {
  return (
    <div style={styles.centred} role="alert">
      <AppIcon name="warning" size={48} color={withAlpha(AppColors.error, 150)} />
      <div style={{ ...textCss(AppTextStyles.title), marginTop: 16 }}>Failed to load</div>
      <div style={{ ...textCss(AppTextStyles.bodySmall), marginTop: 8, overflowWrap: 'anywhere' }}>{error}</div>
      <button
        type="button"
        style={{ ...textCss(AppTextStyles.body, { color: AppColors.primary }), marginTop: 20, padding: '8px 16px' }}
        onClick={onGoBack}
      >
        Go back
      </button>
    </div>
  );
}

/** `_buildContent`: one vertical scroll under a header pinned at the top that shrinks to a bar. */
function DetailContent({
  detail,
  favorites,
  canPlay,
  onBack,
}: {
  /**
   * Text fields that are missing arrive as '' and not undefined, which is why the parts below are
   * left out by comparing with ''.
   */
  detail: VideoDetail;
  favorites: PickerFavorites;
  /**
   * False leaves "Add to queue" as the one choice and starts with it chosen; true offers both and
   * starts on "Play".
   */
  canPlay: boolean;
  onBack: () => void;
}): ReactNode {
  // Closing with a picked episode happens here, while leaving without one goes through onBack.
  const route = useRoute();
  // What tapping an episode does: play it now (the host's default) or add it to the queue.
  const [queueing, setQueueing] = useState(!canPlay);
  // An index and not an id, so it also serves as the key of the episode grid. It starts at the
  // first source even when that one has no episodes.
  const [selectedSourceIndex, setSelectedSourceIndex] = useState(0);
  const [descriptionExpanded, setDescriptionExpanded] = useState(false);
  // Held as state and not as a ref, because the element does not exist during the first render.
  // Setting it redraws the provider, and useInView, whose effect depends on the root, then
  // observes its tiles again against this scroller.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // A ref is enough here, since the header is touched from the scroll handler and never read while
  // rendering.
  const header = useRef<HTMLDivElement>(null);
  // Subscribes this component to the store, so a change made on another screen redraws the heart
  // here too.
  const isFavorite = useIsFavorite(favorites, detail.id);

  // The header follows the scroll through one custom property, without redrawing the screen.
  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    // Clamped at both ends: elastic scrolling can report a negative offset, and beyond 224 the
    // header has nothing left to give. At 112 the cover's opacity is 1 - 112 / 224 = 0.5 and the
    // toolbar has moved down 112 pixels; at 500 the value stays 224, with the cover gone.
    const collapse = Math.min(Math.max(event.currentTarget.scrollTop, 0), collapseRange);
    // React rewrites a style property when its value in the style object changes, and
    // styles.header keeps '--collapse' at '0', so a redraw leaves the value set here alone.
    // Passing a changing value in that style would make the header jump.
    header.current?.style.setProperty('--collapse', String(collapse));
  };

  const onEpisodeTap = (episode: EpisodeItem) => {
    // The feedback comes before the check below, so a tile without a stream is felt as well,
    // although it closes nothing.
    haptics.light();
    // The selected source goes along so that the following episode can be taken from the same
    // list: EP2 of one source continues with that source's third episode.
    const selection = episodeSelection(detail, episode, detail.sources[selectedSourceIndex]);
    // No selection comes back for an episode without a stream, and the screen then stays open. The
    // check on the route keeps a quick second tap from closing it twice.
    if (selection && route.isPresent) route.close(queueing ? new QueuedPick(selection) : selection);
  };

  // Undefined when the title has no sources, so the episode section checks it before reading its
  // episodes.
  const source: SourceItem | undefined = detail.sources[selectedSourceIndex];
  // Pairs each text with its colour before filtering, so a missing field does not shift the
  // colours of the others: with no area, the language keeps the secondary colour. When all five
  // are empty the list is empty and the row with its margin is left out.
  const badges = (
    [
      [detail.year, AppColors.primary],
      [detail.area, AppColors.tertiary],
      [detail.lang, AppColors.secondary],
      [detail.categoryName, AppColors.amber],
      [detail.status, AppColors.coral],
    ] as const
  ).filter(([text]) => text !== '');

  // The header sits inside the scrolled content, as sticky positioning needs. Below the info there
  // are three cases: no sources gives a notice, a source without episodes gives the source chips
  // alone, and a source with episodes adds the play-or-queue chips and the grid.
  return (
    <LazyRoot.Provider value={scroller}>
      <div ref={setScroller} style={styles.scroll} onScroll={onScroll} data-testid="video-detail-scroll">
        <div style={styles.scrollContent}>
          <div ref={header} style={styles.header} data-testid="detail-header">
            <div style={styles.headerCover}>
              <CoverImage url={detail.cover} iconSize={64} />
              <div style={styles.headerShade} />
            </div>
            <div style={styles.toolbar}>
              <button type="button" aria-label={AccessibleNames.back} style={styles.headerButton} onClick={onBack}>
                <AppIcon name="back" size={18} color={white} />
              </button>
              <button
                type="button"
                aria-label={AccessibleNames.favorite(isFavorite, detail.title)}
                style={styles.headerButton}
                onClick={() => {
                  haptics.light();
                  // Nothing is set locally: the store reports the change, and useIsFavorite
                  // redraws the heart with its new icon and spoken name.
                  favorites.toggle(FavoriteVideo.fromVideoDetail(detail));
                }}
              >
                <AppIcon name={isFavorite ? 'favorite' : 'notFavorite'} size={20} color={isFavorite ? AppColors.coral : white} />
              </button>
            </div>
          </div>

          <div style={styles.info}>
            <h1 className="picker-fade-in" style={{ ...textCss(AppTextStyles.headline), margin: 0 }} lang={textLang(detail.title)}>
              {detail.title}
            </h1>
            {detail.titleSub !== '' && (
              <div
                style={{ ...textCss(AppTextStyles.body, { color: AppColors.textTertiary }), marginTop: 4 }}
                lang={textLang(detail.titleSub)}
              >
                {detail.titleSub}
              </div>
            )}
            {badges.length > 0 && <div style={styles.badges}>{badges.map(([text, color], index) => _buildBadge(text, color, index))}</div>}
            {detail.director !== '' && <div style={{ marginTop: 16 }}>{_buildInfoRow('Director', detail.director)}</div>}
            {detail.actor !== '' && <div style={{ marginTop: 8 }}>{_buildInfoRow('Cast', detail.actor)}</div>}
            {detail.description !== '' && (
              <div style={{ marginTop: 16 }}>
                <div
                  data-testid="synopsis"
                  style={descriptionExpanded ? styles.synopsis : { ...styles.synopsis, ...styles.synopsisCollapsed }}
                  onClick={() => setDescriptionExpanded(!descriptionExpanded)}
                >
                  {detail.description}
                </div>
                {!descriptionExpanded && (
                  <button type="button" style={styles.showMore} onClick={() => setDescriptionExpanded(true)}>
                    Show more
                  </button>
                )}
              </div>
            )}
          </div>

          <div style={{ height: 20 }} />

          {detail.sources.length === 0 ? (
            <div style={styles.noSources}>
              <AppIcon name="emptyList" size={40} color={AppColors.textFaint} />
              <div style={{ ...textCss(AppTextStyles.body, { color: AppColors.textMuted }), marginTop: 10 }}>No sources available</div>
            </div>
          ) : (
            <>
              <div style={styles.sectionLabel}>SOURCES</div>
              <div className="picker-scroll-x" style={styles.sourceRow} role="toolbar" aria-label="Sources">
                {detail.sources.map((item, index) => (
                  <button
                    key={index}
                    type="button"
                    className="picker-chip"
                    aria-pressed={index === selectedSourceIndex}
                    style={index === selectedSourceIndex ? styles.sourceChipSelected : styles.sourceChip}
                    onClick={() => {
                      haptics.light();
                      // The new index changes the key of the grid, so its tiles are mounted again
                      // and start out unbuilt. The play-or-queue choice lives outside the grid and
                      // is kept.
                      setSelectedSourceIndex(index);
                    }}
                  >
                    {item.siteName}
                  </button>
                ))}
              </div>
              {source && source.episodes.length > 0 && (
                <>
                  <div style={{ ...styles.sectionLabel, marginTop: 20 }}>{`EPISODES (${source.episodes.length})`}</div>
                  <div style={{ ...styles.sourceRow, marginBottom: 10 }} role="toolbar" aria-label="Tapping an episode">
                    {(canPlay ? [false, true] : [true]).map((queue) => (
                      <button
                        key={String(queue)}
                        type="button"
                        className="picker-chip"
                        aria-pressed={queueing === queue}
                        style={queueing === queue ? styles.sourceChipSelected : styles.sourceChip}
                        onClick={() => setQueueing(queue)}
                      >
                        {queue ? 'Add to queue' : 'Play'}
                      </button>
                    ))}
                  </div>
                  {/* Keyed by source so that a new source's tiles come in afresh. */}
                  <div key={selectedSourceIndex} style={styles.episodeGrid} role="list" aria-label="Episodes">
                    {source.episodes.map((episode, index) => (
                      <EpisodeTile key={index} episode={episode} index={index} onTap={onEpisodeTap} />
                    ))}
                  </div>
                </>
              )}
            </>
          )}

          <div style={{ height: 40 }} />
        </div>
      </div>
    </LazyRoot.Provider>
  );
}

/**
 * The key is a parameter because this is called as a function inside a map, so the span itself is
 * the list item. The one colour gives the text at full strength, the fill at 20 of 255 (about 8%)
 * and the outline at 40 of 255 (about 16%).
 */
function _buildBadge(text: string, color: number, key: number): ReactNode {
  return (
    <span
      key={key}
      style={{
        padding: '3px 8px',
        borderRadius: 8,
        background: alphaCss(color, 20),
        border: `1px solid ${alphaCss(color, 40)}`,
        ...inter(12, 500, color),
        // A fixed line height keeps digits and CJK text at the same height in every badge.
        lineHeight: '16px',
      }}
    >
      {text}
    </span>
  );
}

/**
 * The label's fixed width of 64 lines up the values of separate rows. The value may shrink below
 * its natural width and is cut after two lines, so a long cast list cannot push the page wide or
 * tall.
 */
function _buildInfoRow(label: string, value: string): ReactNode {
  return (
    <div style={{ display: 'flex', alignItems: 'baseline' }}>
      <span style={{ ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }), width: 64, flex: 'none' }}>{label}</span>
      <span style={{ ...textCss(AppTextStyles.bodySmall, { color: AppColors.textSecondary }), ...clampLines(2), minWidth: 0 }}>
        {value}
      </span>
    </div>
  );
}

/** Tiles of one cascade appear 30 ms apart. */
const tileCascadeLength = 8;

/** One episode; built when it comes into view, then faded in within its cascade. */
function EpisodeTile({ episode, index, onTap }: { episode: EpisodeItem; index: number; onTap: (episode: EpisodeItem) => void }): ReactNode {
  // The ref is on the cell and not on the button, because the cell must be there to be observed
  // before the button is built. Its fixed aspect ratio gives the grid its full height from the
  // start, so the scroll length does not change as tiles appear.
  const [ref, inView] = useInView<HTMLDivElement>();
  // An unplayable tile is marked with aria-disabled and not disabled, so it can still take focus
  // and its tap still reaches onTap. The delay further down restarts after eight tiles: index 7
  // waits 210 ms, index 8 waits 0 and index 9 waits 30.
  const playable = episode.m3u8Url !== '';
  return (
    <div ref={ref} role="listitem" style={styles.tileCell}>
      {inView && (
        <button
          type="button"
          className="picker-pop-in"
          aria-disabled={!playable || undefined}
          style={
            {
              ...styles.tile,
              color: cssColor(playable ? white : AppColors.textMuted),
              cursor: playable ? 'pointer' : 'default',
              '--pop-ms': '200ms',
              '--pop-scale': 0.95,
              animationDelay: `${(index % tileCascadeLength) * 30}ms`,
            } as CSSProperties
          }
          onClick={() => onTap(episode)}
        >
          <span style={oneLine}>{episodeLabel(episode, index)}</span>
        </button>
      )}
    </div>
  );
}

/**
 * Line clamping works when the box display, the vertical orientation and the hidden overflow are
 * set together; dropping one of them shows the full text. Spread it after other styles, since it
 * sets display.
 */
function clampLines(lines: number): CSSProperties {
  return { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: lines, overflow: 'hidden', textOverflow: 'ellipsis' };
}

/**
 * Shared by the source chips and the play-or-queue chips. Selected, the primary colour fills at 30
 * of 255 (about 12%) and outlines at 80 of 255 (about 31%). The height of 34 fits within the 38 of
 * sourceRow.
 */
const sourceChip = pickerChipStyles({ height: 34, borderRadius: 12, fontSize: 13, selectedFill: 30, selectedOutline: 80 });

/**
 * Evaluated once when the module loads, so sourceChip and the height constants have to be declared
 * above it. The header sticks at -224, leaving its lowest 56 pixels on screen, and the toolbar
 * moves down by the same amount to stay within them. The header's zIndex keeps the scrolled
 * content beneath the bar.
 */
const styles = {
  screen: {
    position: 'absolute',
    inset: 0,
    background: cssColor(AppColors.background),
    paddingTop: 'env(safe-area-inset-top)',
  },
  centred: {
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 32px',
    textAlign: 'center',
  },
  scroll: { height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' },
  // A little taller than the screen, so the page can always be dragged.
  scrollContent: { minHeight: 'calc(100% + 1px)', paddingBottom: 'env(safe-area-inset-bottom)' },
  header: {
    position: 'sticky',
    top: -collapseRange,
    zIndex: 2,
    height: expandedHeight,
    background: cssColor(AppColors.background),
    '--collapse': '0',
  } as CSSProperties,
  headerCover: {
    position: 'absolute',
    inset: 0,
    overflow: 'hidden',
    // The cover gives way to the plain bar as the header shrinks.
    opacity: `calc(1 - var(--collapse) / ${collapseRange})`,
  },
  headerShade: {
    position: 'absolute',
    inset: 0,
    background: `linear-gradient(to bottom, transparent 0%, transparent 30%, ${alphaCss(AppColors.background, 40)} 70%, ${cssColor(AppColors.background)} 100%)`,
  },
  toolbar: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    height: collapsedHeight,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 12px',
    // Stays on the visible strip of the header while it shrinks.
    transform: 'translateY(calc(var(--collapse) * 1px))',
  },
  headerButton: {
    width: 40,
    height: 40,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 12,
    background: alphaCss(black, 100),
  },
  info: { padding: '0 20px' },
  badges: { display: 'flex', flexWrap: 'wrap', gap: 6, marginTop: 12 },
  synopsis: {
    ...textCss(AppTextStyles.bodySmall, { color: AppColors.textSecondary }),
    lineHeight: 1.5,
    whiteSpace: 'pre-line',
    cursor: 'pointer',
  },
  synopsisCollapsed: clampLines(6),
  showMore: { ...textCss(AppTextStyles.caption, { color: AppColors.primary }), marginTop: 4, padding: '2px 0' },
  noSources: { display: 'flex', flexDirection: 'column', alignItems: 'center', padding: '20px' },
  sectionLabel: { ...textCss(AppTextStyles.label, { fontSize: 12, color: AppColors.textMuted }), padding: '0 20px 10px' },
  sourceRow: { display: 'flex', alignItems: 'center', gap: 8, height: 38, padding: '0 20px' },
  sourceChip: sourceChip.chip,
  sourceChipSelected: sourceChip.chipSelected,
  episodeGrid: { display: 'grid', gridTemplateColumns: 'repeat(4, minmax(0, 1fr))', gap: 8, padding: '0 20px' },
  tileCell: { minWidth: 0, aspectRatio: '2.2' },
  tile: {
    width: '100%',
    height: '100%',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    padding: '0 6px',
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
    borderRadius: 10,
    ...inter(12, 500),
  },
} satisfies Record<string, CSSProperties>;
