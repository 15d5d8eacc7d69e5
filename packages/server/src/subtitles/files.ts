import type { RedisClient } from '../rooms/redis_client.ts';
import type { SubtitleFormat } from './convert.ts';

/** One added track's text: WebVTT for the phones and the original (decoded to UTF-8) for mpv. */
export interface SubtitleFile {
  format: SubtitleFormat;
  webvtt: string;
  original: string;
}

/**
 * The added tracks' texts, per room, shared by every instance that serves the room. They lapse as
 * the room would once everybody has gone, so they never outlive it (its code may be given again).
 */
export interface SubtitleFiles {
  put(roomId: string, trackId: string, file: SubtitleFile): Promise<void>;
  get(roomId: string, trackId: string): Promise<SubtitleFile | undefined>;
  /** Keeps the files of rooms that still have members from lapsing. */
  keep(roomIds: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

/** The files of a single server instance. */
export class MemorySubtitleFiles implements SubtitleFiles {
  private readonly _rooms = new Map<string, { files: Map<string, SubtitleFile>; expiresAt: number }>();

  constructor(
    private readonly _ttlMs: number,
    private readonly _now: () => number = Date.now,
  ) {}

  async put(roomId: string, trackId: string, file: SubtitleFile): Promise<void> {
    this._sweep();
    const entry = this._rooms.get(roomId) ?? { files: new Map<string, SubtitleFile>(), expiresAt: 0 };
    entry.files.set(trackId, file);
    entry.expiresAt = this._now() + this._ttlMs;
    this._rooms.set(roomId, entry);
  }

  async get(roomId: string, trackId: string): Promise<SubtitleFile | undefined> {
    const entry = this._rooms.get(roomId);
    return entry && entry.expiresAt > this._now() ? entry.files.get(trackId) : undefined;
  }

  async keep(roomIds: readonly string[]): Promise<void> {
    this._sweep();
    for (const roomId of roomIds) {
      const entry = this._rooms.get(roomId);
      if (entry) entry.expiresAt = this._now() + this._ttlMs;
    }
  }

  async close(): Promise<void> {
    this._rooms.clear();
  }

  private _sweep(): void {
    const now = this._now();
    for (const [roomId, entry] of this._rooms) if (entry.expiresAt <= now) this._rooms.delete(roomId);
  }
}

/** The Redis key of a room's files; the code is the hash tag, so it sits on the room's cluster shard. */
export function subtitleFilesKey(roomId: string): string {
  return `orvella:room:{${roomId}}:subtitles`;
}

/** Files in one Redis hash per room, a field per track. */
export class RedisSubtitleFiles implements SubtitleFiles {
  constructor(
    private readonly _redis: RedisClient,
    private readonly _ttlMs: number,
  ) {}

  async put(roomId: string, trackId: string, file: SubtitleFile): Promise<void> {
    const key = subtitleFilesKey(roomId);
    await this._redis.multi().hset(key, trackId, JSON.stringify(file)).pexpire(key, this._ttlMs).exec();
  }

  async get(roomId: string, trackId: string): Promise<SubtitleFile | undefined> {
    const stored = await this._redis.hget(subtitleFilesKey(roomId), trackId);
    return stored === null ? undefined : (JSON.parse(stored) as SubtitleFile);
  }

  async keep(roomIds: readonly string[]): Promise<void> {
    // One command per key: the rooms may sit on different shards.
    await Promise.all(roomIds.map((roomId) => this._redis.pexpire(subtitleFilesKey(roomId), this._ttlMs)));
  }

  async close(): Promise<void> {
    await this._redis.quit().catch(() => this._redis.disconnect());
  }
}
