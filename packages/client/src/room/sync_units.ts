import { secondsToMicros } from '../services/video_player_service.ts';

/** Player positions are microseconds; the room speaks seconds cut to whole milliseconds. */
const MICROS_PER_MS = 1000;

/** The rules by which a guest follows the host. */
export const SYNC = {
  hostHeartbeatMs: 2000,
  guestPollMs: 5000,
  /** Drift up to and including this is left alone. */
  deadBandMs: 3000,
  /** Drift up to and including this is corrected by rate; beyond it the guest jumps. */
  rateCorrectionMaxMs: 30_000,
  catchUpFactor: 1.15,
  slowDownFactor: 0.85,
  hardSeekGuardMs: 6000,
  /** A speed carried by a sync message outranks the REST speed for this long. */
  syncSpeedHoldOffMs: 10_000,
  /** `_seekWhenReady` tolerates this difference (inclusive) before it jumps. */
  seekToleranceMs: 3000,
  seekReadyTimeoutMs: 15_000,
  /** A seek's cost is measured at the first player tick this long after it. */
  seekSettleMs: 500,
  /** What a seek costs a playing video until this player's own seeks are measured. */
  typicalSeekLagMs: 150,
  /** What a seek cost beyond its allowance is made up by rate when it is within these bounds (seconds of video). */
  trimMinS: 0.02,
  trimMaxS: 0.5,
} as const;

/**
 * A position in seconds from the room, as a player position: cut to whole milliseconds.
 * The seconds are first taken to the player's microsecond resolution, so a wire value such
 * as 1.005 (1004.999… ms in binary) still means 1005 ms, while 12.3456 s means 12345 ms.
 */
export function targetMicros(seconds: number): number {
  return Math.trunc(secondsToMicros(seconds) / MICROS_PER_MS) * MICROS_PER_MS;
}

/** A player position as sent to the room: seconds, cut to whole milliseconds. */
export function wireSeconds(micros: number): number {
  return Math.trunc(micros / MICROS_PER_MS) / 1000;
}

/** Host position minus guest position in whole milliseconds (cut toward zero); positive: the guest is behind. */
export function driftMs(targetSeconds: number, playerMicros: number): number {
  return Math.trunc((targetMicros(targetSeconds) - playerMicros) / MICROS_PER_MS);
}

export type DriftAction = 'inStep' | 'catchUp' | 'slowDown' | 'hardSeek';

/** What a guest does about a drift. */
export function driftAction(drift: number): DriftAction {
  const size = Math.abs(drift);
  if (size <= SYNC.deadBandMs) return 'inStep';
  if (size <= SYNC.rateCorrectionMaxMs) return drift > 0 ? 'catchUp' : 'slowDown';
  return 'hardSeek';
}

/** How far the host's skip controls jump, microseconds. */
export const SKIP_MICROS = 5_000_000;

/** Target of a skip by `delta` microseconds: never before the start nor, once the length is known, past the end. */
export function skipTarget(position: number, duration: number, delta: number): number {
  const target = Math.max(0, position + delta);
  return duration > 0 ? Math.min(target, duration) : target;
}
