import type { Cluster, Redis } from 'ioredis';
import { readStoredMessage, type ChatMessage } from './messages.ts';

/** How much history a room keeps and for how long. */
export interface HistoryLimits {
  /** Messages kept per room; 0 keeps none. */
  size: number;
  /**
   * History nobody adds to or keeps alive is dropped after this long: the lifetime of an empty room, so it
   * never outlives its room, whose code may later be given to another.
   */
  ttlMs: number;
}

/** The last messages of each room, shared by every server instance that serves it. */
export interface ChatHistory {
  append(roomId: string, message: ChatMessage): Promise<void>;
  /** Oldest first. */
  recent(roomId: string): Promise<ChatMessage[]>;
  /** Keeps the history of rooms that still have members from lapsing. */
  keep(roomIds: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

interface MemoryEntry {
  messages: ChatMessage[];
  expiresAt: number;
}

/** History of a single server instance. */
export class MemoryChatHistory implements ChatHistory {
  private readonly _rooms = new Map<string, MemoryEntry>();

  constructor(
    private readonly _limits: HistoryLimits,
    private readonly _now: () => number = Date.now,
  ) {}

  async append(roomId: string, message: ChatMessage): Promise<void> {
    if (this._limits.size === 0) return;
    const entry = this._live(roomId) ?? { messages: [], expiresAt: 0 };
    entry.messages.push(message);
    if (entry.messages.length > this._limits.size) entry.messages.splice(0, entry.messages.length - this._limits.size);
    entry.expiresAt = this._now() + this._limits.ttlMs;
    this._rooms.set(roomId, entry);
  }

  async recent(roomId: string): Promise<ChatMessage[]> {
    return [...(this._live(roomId)?.messages ?? [])];
  }

  async keep(roomIds: readonly string[]): Promise<void> {
    const now = this._now();
    for (const [roomId, entry] of this._rooms) if (entry.expiresAt <= now) this._rooms.delete(roomId);
    for (const roomId of roomIds) {
      const entry = this._rooms.get(roomId);
      if (entry) entry.expiresAt = now + this._limits.ttlMs;
    }
  }

  async close(): Promise<void> {
    this._rooms.clear();
  }

  private _live(roomId: string): MemoryEntry | undefined {
    const entry = this._rooms.get(roomId);
    if (entry && entry.expiresAt <= this._now()) {
      this._rooms.delete(roomId);
      return undefined;
    }
    return entry;
  }
}

/** The Redis key of a room's history; the code is the hash tag, so it sits on the room's cluster shard. */
export function historyKey(roomId: string): string {
  return `orvella:room:{${roomId}}:chat`;
}

/** History in a Redis list per room, trimmed to the limit on every append. */
export class RedisChatHistory implements ChatHistory {
  constructor(
    private readonly _redis: Redis | Cluster,
    private readonly _limits: HistoryLimits,
  ) {}

  async append(roomId: string, message: ChatMessage): Promise<void> {
    if (this._limits.size === 0) return;
    const key = historyKey(roomId);
    await this._redis
      .multi()
      .rpush(key, JSON.stringify(message))
      .ltrim(key, -this._limits.size, -1)
      .pexpire(key, this._limits.ttlMs)
      .exec();
  }

  async recent(roomId: string): Promise<ChatMessage[]> {
    if (this._limits.size === 0) return [];
    const stored = await this._redis.lrange(historyKey(roomId), -this._limits.size, -1);
    const messages: ChatMessage[] = [];
    for (const text of stored) {
      let message: ChatMessage | undefined;
      try {
        message = readStoredMessage(JSON.parse(text));
      } catch {
        message = undefined;
      }
      if (message) messages.push(message);
    }
    return messages;
  }

  async keep(roomIds: readonly string[]): Promise<void> {
    // One command per key: the rooms may sit on different shards.
    await Promise.all(roomIds.map((roomId) => this._redis.pexpire(historyKey(roomId), this._limits.ttlMs)));
  }

  async close(): Promise<void> {
    await this._redis.quit().catch(() => this._redis.disconnect());
  }
}
