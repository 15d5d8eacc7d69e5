import type { Stream, Subscription } from '../services/stream.ts';
import type { RoomTimers } from '../services/timers.ts';

/** A timer, interval or subscription held by a scope; `cancel()` ends it early and is harmless twice. */
export interface Scoped {
  cancel(): void;
}

const NOTHING: Scoped = { cancel: () => {} };

/**
 * Everything the room starts that runs on by itself: timers, intervals and subscriptions. One
 * `cancelAll()` ends them all; from then on the scope starts nothing, so a step that resumes after
 * the room closed cannot start a timer or listen again.
 */
export class TimerScope {
  // Each live item with what ends it and what runs instead of it when the scope is cancelled.
  private readonly _live = new Map<Scoped, { stop: () => void; abandon: () => void }>();
  private _closed = false;

  constructor(private readonly _timers: RoomTimers) {}

  /** True once `cancelAll()` ran: the room is over. */
  get closed(): boolean {
    return this._closed;
  }

  /** The clock, milliseconds. */
  now(): number {
    return this._timers.now();
  }

  /** Runs `callback` once after `ms`; if the scope is cancelled first, `onAbandon` runs instead. */
  after(ms: number, callback: () => void, onAbandon: () => void = () => {}): Scoped {
    if (this._closed) return NOTHING;
    const handle = this._timers.setTimeout(() => {
      this._live.delete(item);
      callback();
    }, ms);
    const item = this._hold(() => this._timers.clearTimeout(handle), onAbandon);
    return item;
  }

  /** Runs `callback` every `ms`, first after `ms`. */
  every(ms: number, callback: () => void): Scoped {
    if (this._closed) return NOTHING;
    const handle = this._timers.setInterval(callback, ms);
    return this._hold(() => this._timers.clearInterval(handle));
  }

  /** Waits `ms`; once the scope is cancelled it resolves at once, so the waiting step can see the room is over. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._closed) resolve();
      else this.after(ms, resolve, resolve);
    });
  }

  /** Listens to `stream` until the scope (or the returned handle) ends it. */
  listen<T>(stream: Stream<T>, listener: (value: T) => void): Scoped {
    if (this._closed) return NOTHING;
    const subscription: Subscription = stream.listen(listener);
    return this._hold(() => subscription.cancel());
  }

  /** Ends everything the scope holds and starts nothing from now on. */
  cancelAll(): void {
    this._closed = true;
    const live = [...this._live.values()];
    this._live.clear();
    for (const { stop, abandon } of live) {
      stop();
      abandon();
    }
  }

  private _hold(stop: () => void, abandon: () => void = () => {}): Scoped {
    const item: Scoped = {
      cancel: () => {
        if (this._live.delete(item)) stop();
      },
    };
    this._live.set(item, { stop, abandon });
    return item;
  }
}
