// What a tab remembers of the room it is in, so a reload comes back into the same room
// under the same name, and the nickname a device used last.

/** Synchronous text storage, as the browser's sessionStorage and localStorage are. */
export interface TextStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The room a tab is in. */
export interface RoomSession {
  readonly roomId: string;
  readonly userName: string;
  readonly isHost: boolean;
  /** The member token the room server handed out at create or join; absent from older servers. */
  readonly memberToken?: string;
}

const SESSION_KEY = 'orvella_room_session';
const NICKNAME_KEY = 'orvella_nickname';

/** Storage that refuses (private modes, full quota) loses the memory, never the room. */
function attempt<T>(action: () => T, fallback: T): T {
  try {
    return action();
  } catch {
    return fallback;
  }
}

/** The tab's room, from `storage` (the tab's own session storage), validated on the way in. */
export class RoomSessionStore {
  constructor(private readonly _storage: () => TextStorage | undefined) {}

  load(): RoomSession | undefined {
    const text = attempt(() => this._storage()?.getItem(SESSION_KEY) ?? null, null);
    if (text === null) return undefined;
    try {
      return parseSession(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  save(session: RoomSession): void {
    attempt(() => this._storage()?.setItem(SESSION_KEY, JSON.stringify(session)), undefined);
  }

  clear(): void {
    attempt(() => this._storage()?.removeItem(SESSION_KEY), undefined);
  }
}

function parseSession(value: unknown): RoomSession | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { roomId, userName, isHost, memberToken } = value as Record<string, unknown>;
  if (typeof roomId !== 'string' || roomId === '' || typeof userName !== 'string' || userName === '') return undefined;
  if (typeof isHost !== 'boolean') return undefined;
  if (memberToken !== undefined && typeof memberToken !== 'string') return undefined;
  return memberToken === undefined ? { roomId, userName, isHost } : { roomId, userName, isHost, memberToken };
}

/** The nickname used last on this device (kept across restarts). */
export class NicknameMemory {
  constructor(private readonly _storage: () => TextStorage | undefined) {}

  load(): string {
    return attempt(() => this._storage()?.getItem(NICKNAME_KEY) ?? '', '');
  }

  save(name: string): void {
    attempt(() => this._storage()?.setItem(NICKNAME_KEY, name), undefined);
  }
}
