import { openRedis, openSubscriber, type RedisClient, type RedisClientOptions, type RedisTarget } from './redis_client.ts';

/** One frame for a room's members, with the connection that sent it (which does not get it back). */
export interface RoomMessage {
  senderId: string;
  frame: string;
  /** A members list: its version (older ones arriving late are not sent) and the host's name key. */
  membersVersion?: number;
  hostKey?: string;
  /** Not a frame: the connection to close because a newer one took its member's place. */
  replaced?: string;
  /** Not a frame: the connection to close because the host removed its member. */
  removed?: string;
  /** The frame relays a host's command: the room's newest is kept to rebuild the room should its record vanish. */
  hostCommand?: true;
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

/** A room's channel; the room code is its hash tag, so on a cluster it lives on the room's shard. */
export function roomChannel(roomId: string): string {
  return `orvella:sync:{${roomId}}`;
}

const CHANNEL = /^orvella:sync:\{([^}]+)\}$/;

/**
 * Redis pub/sub: one channel per room, subscribed while this instance has members of the room. On a
 * cluster it is sharded pub/sub (SPUBLISH, SSUBSCRIBE): a message goes only to the shard that owns the
 * room and the instances subscribed there, instead of to every node.
 */
export class RedisMessageBus implements MessageBus {
  private readonly _publisher: RedisClient;
  private readonly _subscriber: RedisClient;
  private readonly _sharded: boolean;
  private readonly _listeners = new Listeners();

  constructor(target: RedisTarget, options: RedisClientOptions) {
    this._sharded = 'clusterNodes' in target;
    this._publisher = openRedis(target, options);
    this._subscriber = openSubscriber(target, options);
    const onMessage = (channel: string, payload: string) => {
      const roomId = CHANNEL.exec(channel)?.[1];
      if (roomId === undefined) return;
      let message: RoomMessage;
      try {
        message = JSON.parse(payload) as RoomMessage;
      } catch {
        return;
      }
      if (typeof message?.senderId === 'string' && typeof message.frame === 'string') this._listeners.deliver(roomId, message);
    };
    this._subscriber.on(this._sharded ? 'smessage' : 'message', onMessage);
  }

  async publish(roomId: string, message: RoomMessage): Promise<void> {
    const payload = JSON.stringify(message);
    if (this._sharded) await this._publisher.spublish(roomChannel(roomId), payload);
    else await this._publisher.publish(roomChannel(roomId), payload);
  }

  async subscribe(roomId: string, listener: RoomListener): Promise<() => Promise<void>> {
    const channel = roomChannel(roomId);
    if (this._listeners.add(roomId, listener)) {
      try {
        if (this._sharded) await this._subscriber.ssubscribe(channel);
        else await this._subscriber.subscribe(channel);
      } catch (error) {
        // Left in place, the listener would make every later subscriber of the room skip SUBSCRIBE.
        this._listeners.remove(roomId, listener);
        throw error;
      }
    }
    return async () => {
      if (!this._listeners.remove(roomId, listener)) return;
      if (this._sharded) await this._subscriber.sunsubscribe(channel);
      else await this._subscriber.unsubscribe(channel);
    };
  }

  async close(): Promise<void> {
    await Promise.all([this._publisher, this._subscriber].map((client) => client.quit().catch(() => client.disconnect())));
  }
}
