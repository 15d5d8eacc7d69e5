import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import type { VideoListItem } from '@orvella/client/models/collection_models.ts';
import { FavoriteVideo } from '@orvella/client/models/favorite_video.ts';
import type { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { AccessibleNames } from '../elements/accessible_names.ts';
import { AppIcon } from '../elements/icons.tsx';
import { haptics } from '../platform/device.ts';
import { alphaCss, AppColors, black, cssColor, inter, white, withAlpha } from '../theme/app_theme.ts';
import './media_browser.css';
import { textLang } from '../elements/text_lang.ts';

/** The favorites store as the picking screens use it: hearts follow it and toggle it. */
export type PickerFavorites = Pick<FavoritesService, 'subscribe' | 'getSnapshot' | 'isFavorite' | 'toggle'>;

/** Whether `videoId` is a favorite, redrawn on every change of the store. */
export function useIsFavorite(store: PickerFavorites, videoId: number): boolean {
  useSyncExternalStore(store.subscribe, store.getSnapshot);
  return store.isFavorite(videoId);
}

/** The scrolling element that lazily built items measure their visibility against. */
export const LazyRoot = createContext<Element | null>(null);

/** How far outside the visible area an item is already built, so it is ready when scrolled in. */
const lookAhead = '240px';

/**
 * True once the element has come into view (or near it) inside the nearest `LazyRoot`;
 * stays true afterwards so that a built item keeps its state.
 */
export function useInView<T extends Element>(): [RefObject<T | null>, boolean] {
  const root = useContext(LazyRoot);
  const ref = useRef<T>(null);
  // Without the observer (old engines, test DOMs) everything counts as in view.
  const [inView, setInView] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = ref.current;
    if (inView || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setInView(true);
      },
      { root, rootMargin: lookAhead },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [root, inView]);
  return [ref, inView];
}

/** A cover image cropped to fill its box; the placeholder when there is no URL or it fails to load. */
export function CoverImage({ url, iconSize }: { url: string; iconSize: number }): ReactNode {
  const [failedUrl, setFailedUrl] = useState<string | undefined>(undefined);
  if (url === '' || failedUrl === url) {
    return (
      <div style={styles.placeholder} data-testid="cover-placeholder">
        <AppIcon name="video" size={iconSize} color={AppColors.textFaint} />
      </div>
    );
  }
  return <img src={url} alt="" loading="lazy" decoding="async" draggable={false} onError={() => setFailedUrl(url)} style={styles.cover} />;
}

/** The year and category, leaving out the empty ones. */
function metaLine(item: Pick<VideoListItem, 'year' | 'categoryName'>): string {
  return [item.year, item.categoryName].filter((part) => part !== '').join(' · ');
}

/** Cards of one cascade appear 50 ms apart. */
const cascadeLength = 6;

export interface VideoCardProps {
  item: VideoListItem;
  index: number;
  favorites: PickerFavorites;
  onTap: (item: VideoListItem) => void;
}

/** `_buildVideoCard`: a grid cell, built when it comes into view and then faded in within its cascade. */
export function VideoCard({ item, index, favorites, onTap }: VideoCardProps): ReactNode {
  const [ref, inView] = useInView<HTMLDivElement>();
  return (
    <div ref={ref} style={styles.cell} data-testid="video-cell">
      {inView && <CardContent item={item} index={index} favorites={favorites} onTap={onTap} />}
    </div>
  );
}

function CardContent({ item, index, favorites, onTap }: VideoCardProps): ReactNode {
  const isFavorite = useIsFavorite(favorites, item.id);
  // The heart lies over the card's own button rather than inside it: controls do not nest.
  return (
    <div
      className="picker-pop-in"
      data-testid="video-card"
      style={
        { ...styles.card, '--pop-ms': '250ms', '--pop-scale': 0.96, animationDelay: `${(index % cascadeLength) * 50}ms` } as CSSProperties
      }
    >
      <button type="button" style={styles.open} onClick={() => onTap(item)}>
        <div style={styles.coverBox}>
          <CoverImage url={item.cover} iconSize={32} />
          {/* Drawn for the eye; the button's spoken name starts with the title. */}
          {item.sourceCount > 0 && <span style={styles.sourceBadge} aria-hidden="true">{`${item.sourceCount} src`}</span>}
        </div>
        <div style={styles.text}>
          <div style={styles.title} lang={textLang(item.title)}>
            {item.title}
          </div>
          <div style={styles.meta} lang={textLang(metaLine(item))}>
            {metaLine(item)}
          </div>
        </div>
      </button>
      <button
        type="button"
        aria-label={AccessibleNames.favorite(isFavorite, item.title)}
        style={styles.heart}
        onClick={() => {
          haptics.light();
          favorites.toggle(FavoriteVideo.fromVideoListItem(item));
        }}
      >
        <AppIcon name={isFavorite ? 'favorite' : 'notFavorite'} size={16} color={isFavorite ? AppColors.coral : withAlpha(white, 180)} />
      </button>
    </div>
  );
}

export const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

export interface PickerChipLook {
  height: number;
  borderRadius: number;
  fontSize: number;
  /** Alphas (of 255) of the primary colour the selected chip is filled and outlined in. */
  selectedFill: number;
  selectedOutline: number;
}

/** The two looks of a picker's chip: quiet on the surface colour, or tinted with the primary colour when selected. */
export function pickerChipStyles(look: PickerChipLook): { chip: CSSProperties; chipSelected: CSSProperties } {
  const base: CSSProperties = {
    flex: 'none',
    height: look.height,
    padding: '0 14px',
    borderRadius: look.borderRadius,
    whiteSpace: 'nowrap',
  };
  return {
    chip: {
      ...base,
      background: cssColor(AppColors.surfaceLight),
      boxShadow: `inset 0 0 0 1px ${cssColor(AppColors.border)}`,
      ...inter(look.fontSize, 400, AppColors.textSecondary),
    },
    chipSelected: {
      ...base,
      background: alphaCss(AppColors.primary, look.selectedFill),
      boxShadow: `inset 0 0 0 1px ${alphaCss(AppColors.primary, look.selectedOutline)}`,
      ...inter(look.fontSize, 600, AppColors.primaryLight),
    },
  };
}

const styles = {
  cell: { minWidth: 0, aspectRatio: '0.58' },
  card: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    width: '100%',
    height: '100%',
    overflow: 'hidden',
    background: cssColor(AppColors.surface),
    border: `1px solid ${cssColor(AppColors.border)}`,
    borderRadius: 14,
  },
  open: { display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, width: '100%', textAlign: 'left', borderRadius: 14 },
  coverBox: { position: 'relative', flex: 1, minHeight: 0, background: cssColor(AppColors.surfaceLight) },
  cover: { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  placeholder: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: cssColor(AppColors.surfaceLight),
  },
  heart: {
    position: 'absolute',
    top: 8,
    left: 8,
    width: 30,
    height: 30,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 10,
    background: alphaCss(black, 120),
  },
  sourceBadge: {
    position: 'absolute',
    top: 8,
    right: 8,
    padding: '3px 6px',
    borderRadius: 6,
    background: alphaCss(black, 150),
    ...inter(12, 500, withAlpha(white, 200)),
    lineHeight: 1.2,
  },
  text: { padding: '10px 10px 12px' },
  // Fixed line heights keep every cover in a row the same height, whatever script the titles are in.
  title: { ...inter(13, 600), ...oneLine, lineHeight: '18px' },
  meta: { ...inter(12, 400, AppColors.textMuted), ...oneLine, lineHeight: '15px', marginTop: 3 },
} satisfies Record<string, CSSProperties>;
