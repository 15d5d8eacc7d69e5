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
  /** A player's position is trusted this long after it runs again (after a seek, a load or a stall), and a seek's cost measured. */
  seekSettleMs: 500,
  /** What a seek costs a playing video until this player's own seeks are measured. */
  typicalSeekLagMs: 150,
  /** A seek at most this far from the playhead finds the video buffered (ms of video). */
  nearSeekMs: 10_000,
  /** A host report older than this says too little of where the host is now to land on. */
  reportFreshMs: 10_000,
  /** Once the guest runs again after a load, jump, stall or pause, it jumps again while it is further than this from the host. */
  landingJumpMs: 250,
  /** A guest that landed ahead of the host by up to this waits, paused, for the host to come to it. */
  landingWaitMaxMs: 5000,
  /** Jumps (and waits) in a row while landing, before the rate corrections are left to it. */
  landingJumpsMax: 3,
  /** Under the dead band a small rate change corrects drift: it starts past `fineStartMs` and ends within `fineEndMs`. */
  fineStartMs: 100,
  fineEndMs: 15,
  /** Right after landing or a speed change even a small drift is worth correcting. */
  finePreciseStartMs: 30,
  /** The small rate change: this share of the room's speed per second of drift, within the floor and cap. */
  fineGainPerS: 0.3,
  fineMin: 0.02,
  fineMax: 0.05,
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

/**
 * The small rate correction for `drift` ms, as a share of the room's speed (positive: faster), given
 * the one in force (0: none). It starts past `fineStartMs` (`finePreciseStartMs` when `precise`)
 * and runs until within `fineEndMs`; one running the other way must pass the start again, so a
 * drift that jitters around zero never turns it back and forth. Proportional to the drift, in steps
 * of half a per cent, so that few rate changes reach the player.
 */
export function fineCorrection(drift: number, current: number, precise = false): number {
  const size = Math.abs(drift);
  if (size > SYNC.deadBandMs) return 0;
  const running = current !== 0 && Math.sign(current) === Math.sign(drift);
  const threshold = running ? SYNC.fineEndMs : precise ? SYNC.finePreciseStartMs : SYNC.fineStartMs;
  if (size <= threshold) return 0;
  const share = Math.min(SYNC.fineMax, Math.max(SYNC.fineMin, (size / 1000) * SYNC.fineGainPerS));
  return (Math.sign(drift) * Math.round(share * 200)) / 200;
}

/** How far the host's skip controls jump, microseconds. */
export const SKIP_MICROS = 5_000_000;

/** Target of a skip by `delta` microseconds: never before the start nor, once the length is known, past the end. */
export function skipTarget(position: number, duration: number, delta: number): number {
  const target = Math.max(0, position + delta);
  return duration > 0 ? Math.min(target, duration) : target;
}
