// Room controller tests run on fake timers, with the controller's debug lines kept off the output.
import { afterEach, beforeEach, vi } from 'vitest';

/** For every test of the calling file: fake timers and a silent `console.debug`, both undone after it. */
export function useFakeRoomClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Lets pending promise steps and zero-delay work run. */
export const settle = () => vi.advanceTimersByTimeAsync(0);
export const wait = (ms: number) => vi.advanceTimersByTimeAsync(ms);
