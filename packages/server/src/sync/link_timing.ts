// Timing of the sync channel's links: the host's one-way delay from the round trips of WebSocket
// pings, so guests can tell how old a host message was when it reached the server.

/** Round trips kept for the estimate. */
const WINDOW = 8;
/** Pings that are this old are taken as lost. */
const LOST_AFTER_MS = 30_000;
/** Round trips beyond this are no measure of the link (a stalled peer). */
const MAX_ROUND_TRIP_MS = 10_000;

/**
 * The one-way delay of one member's link: half the median round trip of the latest pings, which
 * stands for a typical message rather than the luckiest one. Only pongs that answer a ping of
 * this probe count, so a peer cannot talk its own delay up or down with unasked pongs.
 */
export class LinkDelay {
  private readonly _outstanding = new Map<string, number>();
  private readonly _roundTrips: number[] = [];
  private _serial = 0;

  /** The payload of the next ping; `now` is a monotonic clock in milliseconds. */
  nextPing(now: number): Buffer {
    for (const [key, sentAt] of this._outstanding) if (now - sentAt > LOST_AFTER_MS) this._outstanding.delete(key);
    const payload = Buffer.from(`d${++this._serial}`);
    this._outstanding.set(payload.toString(), now);
    return payload;
  }

  /** A pong arrived with `payload`. */
  pong(payload: Buffer, now: number): void {
    const key = payload.toString();
    const sentAt = this._outstanding.get(key);
    if (sentAt === undefined) return;
    this._outstanding.delete(key);
    const roundTrip = now - sentAt;
    if (!(roundTrip >= 0 && roundTrip <= MAX_ROUND_TRIP_MS)) return;
    this._roundTrips.push(roundTrip);
    if (this._roundTrips.length > WINDOW) this._roundTrips.shift();
  }

  /** Whole milliseconds; 0 until the first pong. */
  get oneWayMs(): number {
    if (this._roundTrips.length === 0) return 0;
    const sorted = [...this._roundTrips].sort((a, b) => a - b);
    const middle = sorted.length / 2;
    const median = sorted.length % 2 === 1 ? sorted[Math.floor(middle)] : (sorted[middle - 1] + sorted[middle]) / 2;
    return Math.round(median / 2);
  }
}
