/*
 * Shows the host's favorites as a horizontally scrolling row of cover tiles, in two settings that
 * differ in heading and side inset. Both sections read the list through one store subscription and
 * draw nothing while it is empty. The callbacks pass unchanged from the section through the row to
 * each tile, where one set of pointer handlers decides between a tap and a long press. That
 * decision lives in refs, so pressing a tile causes no render by itself.
 */
import { useRef, useState, useSyncExternalStore, type CSSProperties, type PointerEvent } from 'react';
import type { FavoriteVideo, FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { alphaCss, AppColors, AppTextStyles, black, cssColor, inter, textCss, white } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { plainButton } from './styles.ts';

export type FavoritesStore = Pick<FavoritesService, 'subscribe' | 'getSnapshot'>;

export interface FavoriteActions {
  /** Tile tap: open the title's detail screen. */
  onOpen: (favorite: FavoriteVideo) => void;
  /** Tile long press: ask whether to remove it. */
  onLongPress: (favorite: FavoriteVideo) => void;
}

/** The store's list, redrawn on every change of the store and independently of the screen. */
function useFavorites(store: FavoritesStore): readonly FavoriteVideo[] {
  // Both functions are handed over detached from the store, so they must work without `this`.
  // React compares snapshots by identity: `getSnapshot` has to return the same array until the
  // list changes, or rendering would loop.
  return useSyncExternalStore(store.subscribe, store.getSnapshot);
}

/** `_buildFavoritesQuickAccess`: the "Quick Play" section at the top of the host's panel. */
export function FavoritesQuickAccess(props: FavoriteActions & { store: FavoritesStore; onBrowse: () => void }) {
  const favorites = useFavorites(props.store);
  // Returns after the hook, so the subscription stays alive while the list is empty and the
  // section appears with the first favorite.
  if (favorites.length === 0) return null;
  return (
    <section style={{ marginBottom: 8 }} data-testid="quick-play-panel">
      <div style={styles.header}>
        <AppIcon name="quickPlay" size={14} color={AppColors.primaryLight} />
        <span style={{ ...textCss(AppTextStyles.label, { fontSize: 12, color: AppColors.textTertiary }), flex: 1 }}>Quick Play</span>
        <button type="button" style={{ ...plainButton, ...inter(12, 600, AppColors.primaryLight) }} onClick={props.onBrowse}>
          Browse
        </button>
      </div>
      <TileRow favorites={favorites} actions={props} inset={0} />
    </section>
  );
}

/** The "QUICK PLAY" strip under the host's empty state. */
export function EmptyStateStrip(props: FavoriteActions & { store: FavoritesStore }) {
  const favorites = useFavorites(props.store);
  if (favorites.length === 0) return null;
  return (
    <section style={{ marginTop: 20, width: '100%' }} data-testid="quick-play-empty">
      <div style={{ ...textCss(AppTextStyles.label, { fontSize: 12, color: AppColors.textMuted }), padding: '0 24px 8px' }}>QUICK PLAY</div>
      <TileRow favorites={favorites} actions={props} inset={24} />
    </section>
  );
}

/**
 * `inset` pads the row inside its scroll area, so tiles can still scroll to the edge of the strip.
 * The empty state passes 24 to line the first tile up with its heading, which has the same side
 * padding.
 */
function TileRow({ favorites, actions, inset }: { favorites: readonly FavoriteVideo[]; actions: FavoriteActions; inset: number }) {
  return (
    <div className="room-strip" style={{ ...styles.row, padding: `0 ${inset}px` }}>
      {favorites.map((favorite) => (
        <FavoriteTile key={favorite.videoId} favorite={favorite} {...actions} />
      ))}
    </div>
  );
}

const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling the strip, not pressing a tile. */
const TOUCH_SLOP_PX = 10;

/** Tap and long press on one element; a long press swallows the click that follows it. */
function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  // True from the moment a long press fires until the click after it is swallowed or a new press
  // begins.
  const fired = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  return {
    onPointerDown: (event: PointerEvent) => {
      // A long press may end without a click, for example when the finger leaves the tile first.
      // Clearing the flag here keeps that old press from eating the next tap.
      fired.current = false;
      start.current = { x: event.clientX, y: event.clientY };
      // At most one timer runs per tile; a second pointer going down restarts the wait.
      cancel();
      timer.current = setTimeout(() => {
        timer.current = undefined;
        fired.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      // Straight-line distance from the starting point: a move of 6 by 8 px is exactly 10 and
      // still a press, 8 by 8 is about 11.3 and cancels. Only the long press is dropped here; a
      // click that still arrives counts as a tap.
      if (from && Math.hypot(event.clientX - from.x, event.clientY - from.y) > TOUCH_SLOP_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Keeps the browser's own long-press menu away from the tile.
    onContextMenu: (event: { preventDefault(): void }) => event.preventDefault(),
    onClick: () => {
      // The browser sends the click after pointer up, so `fired` already tells whether the timer
      // ran out. Keyboard activation comes as a click without pointer events and opens the tile in
      // the same way.
      if (fired.current) fired.current = false;
      else onTap();
    },
  };
}

/** `_buildFavoriteTile`: cover (or placeholder), title and a play mark; tap opens, long press offers removal. */
export function FavoriteTile({ favorite, onOpen, onLongPress }: FavoriteActions & { favorite: FavoriteVideo }) {
  const [coverFailed, setCoverFailed] = useState(false);
  const handlers = useTapAndLongPress(
    () => onOpen(favorite),
    () => onLongPress(favorite),
  );
  // An empty address goes straight to the placeholder, without waiting for an image error.
  const showCover = favorite.coverUrl !== '' && !coverFailed;
  return (
    <button type="button" aria-label={favorite.title} data-testid="favorite-tile" style={styles.tile} {...handlers}>
      {showCover ? (
        <img src={favorite.coverUrl} alt="" draggable={false} style={styles.cover} onError={() => setCoverFailed(true)} />
      ) : (
        <div style={styles.placeholder}>
          <AppIcon name="video" size={28} color={AppColors.textFaint} />
        </div>
      )}
      <div style={styles.titleShade}>
        <span style={styles.title}>{favorite.title}</span>
      </div>
      <div style={styles.playMark}>
        <AppIcon name="play" size={12} color={white} />
      </div>
    </button>
  );
}

/**
 * The row and its tiles share the height of 160, and a tile's fixed flex basis of 110 keeps it
 * from shrinking, so extra tiles overflow and scroll. Cover, shade and play mark are positioned
 * against the tile and stack in markup order.
 */
const styles = {
  header: { display: 'flex', alignItems: 'center', gap: 6, marginBottom: 8 },
  row: { display: 'flex', gap: 10, height: 160, overflowX: 'auto', overflowY: 'hidden' },
  tile: {
    ...plainButton,
    position: 'relative',
    flex: '0 0 110px',
    width: 110,
    height: 160,
    borderRadius: 14,
    overflow: 'hidden',
    // No fill of its own: nothing shows where a cover is still loading.
    userSelect: 'none',
    WebkitUserSelect: 'none',
    WebkitTouchCallout: 'none',
    textAlign: 'left',
  } as CSSProperties,
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  placeholder: {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
    background: cssColor(AppColors.surfaceElevated),
  },
  titleShade: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    padding: '24px 8px 8px',
    background: `linear-gradient(to bottom, transparent, ${alphaCss(black, 180)})`,
  },
  title: {
    ...inter(12, 600),
    display: 'block',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  playMark: {
    position: 'absolute',
    top: 6,
    right: 6,
    width: 24,
    height: 24,
    borderRadius: 12,
    display: 'grid',
    placeItems: 'center',
    background: alphaCss(black, 120),
  },
} satisfies Record<string, CSSProperties>;
