import { host } from '../platform/host.ts';

/** A cancellable subscription to a `Stream`. */
export interface Subscription {
  cancel(): void;
}

/** A broadcast stream of events; listeners are called asynchronously, in order. */
export interface Stream<T> {
  listen(listener: (value: T) => void): Subscription;
}

/** The writing side of a `Stream`. `distinct` suppresses repeats of the last value added. */
export class StreamController<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _last: { value: T } | undefined;
  private _closed = false;

  constructor(private readonly _options: { distinct?: boolean } = {}) {}

  readonly stream: Stream<T> = {
    listen: (listener) => {
      const wrapped = (value: T) => listener(value);
      this._listeners.add(wrapped);
      return { cancel: () => void this._listeners.delete(wrapped) };
    },
  };

  /** Delivers `value` to the current listeners on the next microtask; nothing after `close`. */
  add(value: T): void {
    if (this._closed) return;
    if (this._options.distinct && this._last && Object.is(this._last.value, value)) return;
    this._last = { value };
    const listeners = [...this._listeners];
    host.queueMicrotask(() => {
      for (const listener of listeners) {
        if (this._listeners.has(listener)) listener(value);
      }
    });
  }

  /** Drops every listener; later values go nowhere. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
