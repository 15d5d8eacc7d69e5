import type { RoomTimers } from '../room_deps.ts';

/**
 * Timers and a clock that run `scale` times faster than real time, so a simulated room covers
 * minutes of playback in seconds. Everything that shares one instance sees the same time.
 */
export function scaledTimers(scale: number): RoomTimers {
  const origin = Date.now();
  return {
    setTimeout: (callback, ms) => setTimeout(callback, ms / scale),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    setInterval: (callback, ms) => setInterval(callback, ms / scale),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
    now: () => origin + (Date.now() - origin) * scale,
  };
}
