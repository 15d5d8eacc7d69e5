import type { PreferenceStore } from '@orvella/client/services/preference_store.ts';

/** The browser's localStorage as the app's preference store. Storage that is blocked or full rejects. */
export class LocalPreferenceStore implements PreferenceStore {
  constructor(private readonly _storage?: Storage) {}

  async getString(key: string): Promise<string | undefined> {
    return this._store().getItem(key) ?? undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this._store().setItem(key, value);
  }

  // Read on use: merely touching localStorage throws where the browser blocks it.
  private _store(): Storage {
    return this._storage ?? globalThis.localStorage;
  }
}
