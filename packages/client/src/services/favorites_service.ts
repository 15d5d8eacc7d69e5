import { FavoriteVideo } from '../models/favorite_video.ts';
import type { PreferenceStore } from './preference_store.ts';

export { FavoriteVideo };

/** The preference key under which the favourites are kept. */
export const favoritesKey = 'orvella_favorites';

/**
 * The favourites list, newest first, written back whole on every change; the app makes one and
 * shares it. Observable in the form React's useSyncExternalStore takes (`subscribe`, `getSnapshot`).
 */
export class FavoritesService {
  private _prefs: PreferenceStore | undefined;
  // Replaced, never changed in place, so a list handed out stays as it was.
  private _favorites: readonly FavoriteVideo[] = Object.freeze([]);
  private readonly _listeners = new Set<() => void>();

  /** Loads the stored list from `prefs` and writes there from then on; start-up waits for it. */
  async init(prefs: PreferenceStore): Promise<void> {
    let text: string | undefined;
    try {
      text = await prefs.getString(favoritesKey);
    } catch {
      this._favorites = Object.freeze([]); // an unreadable store is a failed load
    }
    // Only now: a toggle while the read was under way changes the list in memory only.
    this._prefs = prefs;
    this._load(text);
  }

  /** The favourites, newest first; an unmodifiable list that later changes leave as it is. */
  get favorites(): readonly FavoriteVideo[] {
    return this._favorites;
  }

  /** The same list as `favorites`, the same object until the next change. */
  readonly getSnapshot = (): readonly FavoriteVideo[] => this._favorites;

  /** Calls `listener` after every change; returns the matching unsubscribe. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  isFavorite(videoId: number): boolean {
    return this._favorites.some((favorite) => favorite.videoId === videoId);
  }

  /** Removes the first favourite with `video`'s id, or adds `video` at the front when there is none. */
  toggle(video: FavoriteVideo): void {
    const index = this._favorites.findIndex((favorite) => favorite.videoId === video.videoId);
    const next = index < 0 ? [video, ...this._favorites] : this._favorites.filter((_, i) => i !== index);
    this._favorites = Object.freeze(next);
    void this._save();
    for (const listener of [...this._listeners]) listener();
  }

  // Any failure leaves the list empty; the stored text stays untouched until the next toggle.
  private _load(text: string | undefined): void {
    if (text === undefined || text === '') return;
    try {
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('The stored favourites are not a JSON array');
      this._favorites = Object.freeze(decoded.map(FavoriteVideo.fromJson));
    } catch {
      this._favorites = Object.freeze([]);
    }
  }

  // Started in change order with the whole list, so the last change is what stays stored.
  private async _save(): Promise<void> {
    if (!this._prefs) return;
    const text = JSON.stringify(this._favorites.map((favorite) => favorite.toJson()));
    try {
      await this._prefs.setString(favoritesKey, text);
    } catch {
      // A failed write is not reported; the list in memory stays as changed.
    }
  }
}
