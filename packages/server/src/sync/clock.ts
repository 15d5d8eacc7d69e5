/** Whatever a clock hands back to cancel a timer with. */
export type TimerHandle = object | number;

/** Time and timers of the room hub, injected so that tests run its rules on their own time. */
export interface Clock {
  /** Milliseconds since the epoch: what stamps, lifetimes and rates are counted in. */
  now(): number;
  /** Milliseconds from an arbitrary start that never goes back: what round trips are measured in. */
  monotonic(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The process's own clock; its timers never keep the process alive by themselves. */
export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};
