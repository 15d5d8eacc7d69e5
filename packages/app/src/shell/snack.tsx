import { useSyncExternalStore, type ReactNode } from 'react';

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  /** True during the short fade-out after its time is up. */
  readonly leaving: boolean;
}

/**
 * The app-wide queue of snack messages: one shows at a time for `showMs`, then fades out
 * for `leaveMs`; later ones wait their turn. It belongs to the app, not to a screen, so a
 * message stays up across navigation.
 */
export class SnackQueue {
  private readonly _waiting: string[] = [];
  private _current: SnackMessage | null = null;
  private _nextId = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(
    readonly showMs = 4000,
    readonly leaveMs = 200,
  ) {}

  show = (text: string): void => {
    this._waiting.push(text);
    if (!this._current) this._next();
  };

  /** Shows `text` at once, ahead of the waiting ones; the message on screen makes way for it. */
  showNow = (text: string): void => {
    this._waiting.unshift(text);
    if (!this._current) return this._next();
    if (this._current.leaving) return; // it is already going; `text` comes next
    clearTimeout(this._timer);
    this._leave(this._current);
  };

  get current(): SnackMessage | null {
    return this._current;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  private _next(): void {
    const text = this._waiting.shift();
    if (text === undefined) {
      this._set(null);
      return;
    }
    const message = { id: this._nextId++, text, leaving: false };
    this._set(message);
    this._timer = setTimeout(() => this._leave(message), this.showMs);
  }

  private _leave(message: SnackMessage): void {
    this._set({ ...message, leaving: true });
    this._timer = setTimeout(() => this._next(), this.leaveMs);
  }

  private _set(message: SnackMessage | null): void {
    this._current = message;
    for (const listener of this._listeners) listener();
  }
}

/** The queue every screen and the room controller's message sink hand their texts to. */
const snackQueue = new SnackQueue();

/** Queues a snack message on the app-wide queue. */
export function showSnack(text: string): void {
  snackQueue.show(text);
}

/** Shows a snack message at once, ahead of the queued ones (a change of this member's own role). */
export function showSnackNow(text: string): void {
  snackQueue.showNow(text);
}

/** Draws the current snack message, floating over the bottom of whatever screen is shown. */
export function SnackHost({ queue = snackQueue }: { queue?: SnackQueue }): ReactNode {
  const message = useSyncExternalStore(queue.subscribe, () => queue.current);
  return (
    <div className="snack-host" role="status" aria-live="polite">
      {message && (
        <div key={message.id} className={message.leaving ? 'snack snack-leaving' : 'snack'}>
          {message.text}
        </div>
      )}
    </div>
  );
}
