import type { CategoryItem, PaginationInfo, VideoListItem } from '@orvella/client/models/collection_models.ts';
import { collections } from '../platform/client_core.ts';

/** One immutable snapshot of the browser's state, redrawn on every change. */
export interface MediaBrowserView {
  /** The search field's text. */
  readonly searchText: string;
  readonly categories: readonly CategoryItem[];
  /** Name of the category filter; undefined means "All". */
  readonly selectedCategory: string | undefined;
  readonly videos: readonly VideoListItem[];
  readonly pagination: PaginationInfo | undefined;
  readonly isLoading: boolean;
  /** The active search; undefined while browsing by category. */
  readonly searchQuery: string | undefined;
  /** The first page of the listing could not be had: the catalogue is out of reach, not empty. */
  readonly unreachable: boolean;
}

const searchDebounceMs = 500;
/** Distance from the end of the grid at which the next page is asked for. */
const nextPageThreshold = 200;

/** Only sub-categories are offered as filters, in server order. */
export function filterCategories(categories: readonly CategoryItem[]): CategoryItem[] {
  return categories.filter((category) => category.parentId > 0);
}

/**
 * The media browser's state and its rules: search and category exclude each other,
 * searches wait for a pause in typing, pages are appended while `hasMore` holds, and
 * at most one page load runs at a time (a next page asked for meanwhile is dropped).
 * A new filter supersedes a load still under way; the stale reply is ignored.
 * The `_on...` operations are the screen's handlers, for media_browser_screen.tsx alone.
 */
export class MediaBrowserState {
  private _view: MediaBrowserView = {
    searchText: '',
    categories: [],
    selectedCategory: undefined,
    videos: [],
    pagination: undefined,
    isLoading: false,
    searchQuery: undefined,
    unreachable: false,
  };
  private _debounce: ReturnType<typeof setTimeout> | undefined;
  private _isLoadingMore = false;
  // Identifies the listing (filter) that the current load belongs to.
  private _listing = 0;
  private _closed = false;
  private readonly _listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  getSnapshot = (): MediaBrowserView => this._view;

  /** Starts the category load and the first page together. */
  open(): void {
    // Development builds close and open again once on mounting.
    this._closed = false;
    void this._loadCategories();
    void this._loadVideos();
  }

  /** Asks again for what failed: the categories when there are none, and the listing's first page. */
  retry(): void {
    if (this._view.categories.length === 0) void this._loadCategories();
    void this._loadVideos();
  }

  /** Cancels a pending search; replies that come later change nothing. */
  close(): void {
    this._closed = true;
    clearTimeout(this._debounce);
    this._debounce = undefined;
  }

  private async _loadCategories(): Promise<void> {
    try {
      const categories = await collections.getCategories();
      if (!this._closed) this._setState({ categories });
    } catch {
      // Without categories the chip row offers "All" only.
    }
  }

  private async _loadVideos(page = 1): Promise<void> {
    if (this._view.isLoading && page > 1) return;
    if (page === 1) this._listing += 1;
    const listing = this._listing;
    this._setState(page === 1 ? { isLoading: true, videos: [], unreachable: false } : { isLoading: true });
    const { searchQuery, selectedCategory } = this._view;
    try {
      const result = searchQuery ? await collections.searchVideos(searchQuery, page) : await collections.getVideos(selectedCategory, page);
      if (this._closed || listing !== this._listing) return;
      this._isLoadingMore = false;
      this._setState({
        videos: page === 1 ? result.videos : [...this._view.videos, ...result.videos],
        pagination: result.pagination,
        isLoading: false,
      });
    } catch {
      if (this._closed || listing !== this._listing) return;
      // The list and paging info stay, so scrolling to the end asks for the same page again.
      this._isLoadingMore = false;
      this._setState({ isLoading: false, unreachable: page === 1 });
    }
  }

  private _loadNextPage(): void {
    const { pagination } = this._view;
    if (this._isLoadingMore || !pagination) return;
    if (pagination.hasMore) {
      // Stays set while a load that dropped this request is under way; its end clears it.
      this._isLoadingMore = true;
      void this._loadVideos(pagination.page + 1);
    }
  }

  /** `pixels` is the scroll offset, `maxScrollExtent` the largest offset the grid allows. */
  _onScroll(pixels: number, maxScrollExtent: number): void {
    if (pixels >= maxScrollExtent - nextPageThreshold) this._loadNextPage();
  }

  _onSearchChanged(text: string): void {
    this._setState({ searchText: text });
    clearTimeout(this._debounce);
    this._debounce = setTimeout(() => {
      this._debounce = undefined;
      const query = text.trim();
      this._setState({ searchQuery: query === '' ? undefined : query, selectedCategory: undefined });
      void this._loadVideos();
    }, searchDebounceMs);
  }

  /** `name` undefined stands for "All". */
  _onCategoryTap(name: string | undefined): void {
    // A search still waiting would otherwise replace the category just chosen.
    clearTimeout(this._debounce);
    this._debounce = undefined;
    this._setState({ selectedCategory: name, searchQuery: undefined, searchText: '' });
    void this._loadVideos();
  }

  private _setState(patch: Partial<MediaBrowserView>): void {
    this._view = { ...this._view, ...patch };
    for (const listener of [...this._listeners]) listener();
  }
}
