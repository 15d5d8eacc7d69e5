import type { Clock, TimerHandle } from '../sync/clock.ts';

interface Timer {
  at: number;
  /** The period of an interval; undefined for a timeout. */
  every: number | undefined;
  callback: () => void;
}

/** Lets the work that timers and messages started run to its end: promises and in-memory sockets, no I/O. */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Time that moves only when a test says so. Its timers fire in order as `advance` passes them, and the
 * work each starts settles before the next, so a test of hours of a room's life runs in milliseconds.
 * It serves both the hub and the client core's timers.
 */
export class ManualClock implements Clock {
  private readonly _timers = new Map<number, Timer>();
  private _nextId = 1;
  private _now: number;
  private readonly _start: number;

  constructor(start = Date.UTC(2027, 0, 1)) {
    this._now = this._start = start;
  }

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._now - this._start;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, undefined);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._timers.delete(handle as number);
  }

  /** Moves time on by `ms`, firing every timer due on the way. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    await settle();
    for (;;) {
      const [id, timer] = this._due(end) ?? [];
      if (timer === undefined) break;
      this._now = timer.at;
      if (timer.every === undefined) this._timers.delete(id!);
      else timer.at += timer.every;
      timer.callback();
      await settle();
    }
    this._now = end;
    await settle();
  }

  private _add(callback: () => void, ms: number, every: number | undefined): number {
    const id = this._nextId++;
    this._timers.set(id, { at: this._now + Math.max(0, ms), every, callback });
    return id;
  }

  // The earliest timer due by `end`; of two due together, the one set first.
  private _due(end: number): [number, Timer] | undefined {
    let found: [number, Timer] | undefined;
    for (const entry of this._timers) if (entry[1].at <= end && (!found || entry[1].at < found[1].at)) found = entry;
    return found;
  }
}
