import { Redis } from 'ioredis';

/** One frame for a room's members, with the connection that sent it (which does not get it back). */
export interface RoomMessage {
  senderId: string;
  frame: string;
}

export type RoomListener = (message: RoomMessage) => void;

/** Carries frames to every server instance that has members of the room. */
export interface MessageBus {
  publish(roomId: string, message: RoomMessage): Promise<void>;
  /** Starts delivery of the room's frames to `listener`; the returned function stops it. */
  subscribe(roomId: string, listener: RoomListener): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** Several listeners per room over one underlying subscription. */
class Listeners {
  private readonly _byRoom = new Map<string, Set<RoomListener>>();

  /** Adds a listener; true when it is the room's first. */
  add(roomId: string, listener: RoomListener): boolean {
    const set = this._byRoom.get(roomId) ?? new Set();
    set.add(listener);
    this._byRoom.set(roomId, set);
    return set.size === 1;
  }

  /** Removes a listener; true when it was the room's last. */
  remove(roomId: string, listener: RoomListener): boolean {
    const set = this._byRoom.get(roomId);
    if (!set?.delete(listener)) return false;
    if (set.size > 0) return false;
    this._byRoom.delete(roomId);
    return true;
  }

  deliver(roomId: string, message: RoomMessage): void {
    for (const listener of this._byRoom.get(roomId) ?? []) listener(message);
  }
}

/** The bus of a single server instance. */
export class MemoryMessageBus implements MessageBus {
  private readonly _listeners = new Listeners();

  async publish(roomId: string, message: RoomMessage): Promise<void> {
    this._listeners.deliver(roomId, message);
  }

  async subscribe(roomId: string, listener: RoomListener): Promise<() => Promise<void>> {
    this._listeners.add(roomId, listener);
    return async () => void this._listeners.remove(roomId, listener);
  }

  async close(): Promise<void> {}
}

const CHANNEL_PREFIX = 'orvella:sync:';

/** Redis pub/sub: one channel per room, subscribed while this instance has members of the room. */
export class RedisMessageBus implements MessageBus {
  private readonly _publisher: Redis;
  private readonly _subscriber: Redis;
  private readonly _listeners = new Listeners();

  constructor(url: string, logError: (line: string) => void = console.error) {
    this._publisher = new Redis(url, { maxRetriesPerRequest: 3 });
    this._subscriber = new Redis(url);
    for (const client of [this._publisher, this._subscriber]) {
      client.on('error', (error: Error) => logError(`[sync] redis: ${error.message}`));
    }
    this._subscriber.on('message', (channel: string, payload: string) => {
      if (!channel.startsWith(CHANNEL_PREFIX)) return;
      let message: RoomMessage;
      try {
        message = JSON.parse(payload) as RoomMessage;
      } catch {
        return;
      }
      if (typeof message?.senderId === 'string' && typeof message.frame === 'string') {
        this._listeners.deliver(channel.slice(CHANNEL_PREFIX.length), message);
      }
    });
  }

  async publish(roomId: string, message: RoomMessage): Promise<void> {
    await this._publisher.publish(CHANNEL_PREFIX + roomId, JSON.stringify(message));
  }

  async subscribe(roomId: string, listener: RoomListener): Promise<() => Promise<void>> {
    if (this._listeners.add(roomId, listener)) {
      try {
        await this._subscriber.subscribe(CHANNEL_PREFIX + roomId);
      } catch (error) {
        // Left in place, the listener would make every later subscriber of the room skip SUBSCRIBE.
        this._listeners.remove(roomId, listener);
        throw error;
      }
    }
    return async () => {
      if (this._listeners.remove(roomId, listener)) await this._subscriber.unsubscribe(CHANNEL_PREFIX + roomId);
    };
  }

  async close(): Promise<void> {
    await Promise.all([this._publisher, this._subscriber].map((client) => client.quit().catch(() => client.disconnect())));
  }
}
