import { host } from '../platform/host.ts';

/** Whatever the timers hand back to cancel a timer with (an object in Node, a number in browsers). */
export type TimerHandle = object | number;

/** Timers and the clock; injected so tests and simulations can run the room on their own time. */
export interface RoomTimers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  /** Milliseconds. */
  now(): number;
}

/** The global timers, looked up at each call so test doubles installed later are used. */
export const systemTimers: RoomTimers = {
  setTimeout: (callback, ms) => host.setTimeout(callback, ms),
  clearTimeout: (handle) => host.clearTimeout(handle),
  setInterval: (callback, ms) => host.setInterval(callback, ms),
  clearInterval: (handle) => host.clearInterval(handle),
  now: () => Date.now(),
};
