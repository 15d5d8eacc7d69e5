// Where the host is now, from a position it reported a while ago: while the room plays, the host
// has gone on at the room's speed for as long as the report took to come here (the host's link to
// the server, which the server measures, and the server's link to here, which the clock tells)
// and for as long as it has waited here since. A paused room's position is exact.
import type { ServerTimeStamp } from '@orvella/protocol/sync_channel.ts';
import type { ServerClock } from '../services/server_clock.ts';

/** A host position as a relay, a room state or a room read brought it. */
export interface HostReport {
  /** Seconds, as reported. */
  readonly position: number;
  readonly playing: boolean;
  readonly speed: number;
  /** The server's stamp; none from a server that does not stamp. */
  readonly stamp: ServerTimeStamp | undefined;
  /** The local clock when the report came in, milliseconds. */
  readonly receivedAt: number;
}

/** Longer than any sane way from the server: beyond it a stamp says more about a clock than a link. */
const MAX_TRANSIT_MS = 10_000;

/**
 * How old the report's position is at local time `now`, milliseconds. The server-to-here part
 * uses the clock estimate as it is now, so a report that came before the first clock answer is
 * still aged right once the answer is in; without any estimate that part is taken as nothing.
 */
export function reportAge(report: HostReport, now: number, clock: ServerClock | null): number {
  let age = now - report.receivedAt;
  const stamp = report.stamp;
  if (stamp !== undefined) {
    age += stamp.hostDelay;
    const serverReceivedAt = clock?.serverTime(report.receivedAt) ?? null;
    if (serverReceivedAt !== null) age += Math.min(MAX_TRANSIT_MS, Math.max(0, serverReceivedAt - stamp.serverTime));
  }
  return Math.max(0, age);
}

/** The host's position at local time `now`, seconds: the reported one while paused, run on at the room's speed while playing. */
export function hostPositionAt(report: HostReport, now: number, clock: ServerClock | null): number {
  if (!report.playing) return report.position;
  return report.position + (reportAge(report, now, clock) / 1000) * report.speed;
}

/** Seeks measured: enough to ride out one slow one. */
const SEEK_WINDOW = 5;
/**
 * A seek longer than this went wrong (a stall, a network wait) and says nothing of the next one.
 * One that must fetch over a slow mobile link takes 4-6 s, which still counts.
 */
export const MAX_SEEK_LAG_MS = 10_000;

/**
 * How long this player's seeks cost a playing video, milliseconds: the time between the seek and
 * the moment the video runs from the new place, less what it has played since. The median of the
 * last few; a typical figure until the first is measured.
 */
export class SeekLag {
  private readonly _lags: number[] = [];

  constructor(private readonly _typicalMs: number) {}

  get ms(): number {
    if (this._lags.length === 0) return this._typicalMs;
    const sorted = [...this._lags].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)];
  }

  /** The longest of the last few; the typical figure until the first is measured. */
  get longestMs(): number {
    return this._lags.length === 0 ? this._typicalMs : Math.max(...this._lags);
  }

  /**
   * A seek to `target` (µs) made at local time `seekedAt` has the player at `position` (µs),
   * running at `rate`, at local time `now`: what it cost joins the figures, unless the measure
   * says nothing of seeks (no rate, or a stall of many seconds).
   */
  measure(seekedAt: number, target: number, now: number, position: number, rate: number): void {
    if (!(rate > 0)) return;
    const lag = now - seekedAt - (position - target) / 1000 / rate;
    if (!Number.isFinite(lag) || lag > MAX_SEEK_LAG_MS) return;
    this._lags.push(Math.max(0, lag));
    if (this._lags.length > SEEK_WINDOW) this._lags.shift();
  }
}
