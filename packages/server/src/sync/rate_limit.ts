const FLOOD_WINDOW_MS = 10_000;

/** A token bucket per connection, counting what it drops to tell a burst from a flood. */
export class RateLimiter {
  private _tokens: number;
  private _last: number;
  private _windowStart: number;
  private _dropped = 0;

  constructor(
    private readonly _ratePerSecond: number,
    private readonly _burst: number,
    private readonly _floodDropLimit: number,
    private readonly _now: () => number = Date.now,
  ) {
    this._tokens = _burst;
    this._last = this._windowStart = _now();
  }

  /** 'accept' the frame, 'drop' it, or 'flood': so many were dropped lately that the sender should be cut off. */
  take(): 'accept' | 'drop' | 'flood' {
    const now = this._now();
    this._tokens = Math.min(this._burst, this._tokens + ((now - this._last) / 1000) * this._ratePerSecond);
    this._last = now;
    if (this._tokens >= 1) {
      this._tokens -= 1;
      return 'accept';
    }
    if (now - this._windowStart >= FLOOD_WINDOW_MS) {
      this._windowStart = now;
      this._dropped = 0;
    }
    this._dropped += 1;
    return this._dropped > this._floodDropLimit ? 'flood' : 'drop';
  }
}
