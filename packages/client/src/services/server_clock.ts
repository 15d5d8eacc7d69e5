/**
 * One clock exchange with the room server, all in milliseconds: the local clock when the request
 * left, the server's clock when it answered, the local clock when the answer came in.
 */
export interface ClockSample {
  readonly sentAt: number;
  readonly serverTime: number;
  readonly receivedAt: number;
}

/** What the exchanges say of the server's clock, milliseconds. */
export interface ClockEstimate {
  /** Server clock minus local clock. */
  readonly offset: number;
  /** Round trip of the exchange the estimate rests on (the shortest kept). */
  readonly roundTrip: number;
  /** One-way delay to the server: half that round trip. */
  readonly oneWay: number;
}

/** Exchanges kept: enough to ride out a burst of slow ones, few enough to follow a changed network. */
const DEFAULT_WINDOW = 8;

/**
 * The local clock's offset to the room server's, from request/answer exchanges: the exchange with
 * the shortest round trip among the latest few wins, as the one least bent by queueing. Its answer
 * is taken to have been made halfway through the round trip, so the offset is off by at most half
 * the round trip, and by exactly half the difference of the two directions' delays.
 */
export class ServerClock {
  private readonly _samples: ClockSample[] = [];
  private _estimate: ClockEstimate | null = null;

  constructor(private readonly _window = DEFAULT_WINDOW) {}

  /** Adds one exchange; one whose times are not finite or that ends before it began is ignored. */
  add(sample: ClockSample): void {
    const { sentAt, serverTime, receivedAt } = sample;
    if (![sentAt, serverTime, receivedAt].every(Number.isFinite) || receivedAt < sentAt) return;
    this._samples.push({ sentAt, serverTime, receivedAt });
    if (this._samples.length > this._window) this._samples.shift();
    let best = this._samples[0];
    for (const candidate of this._samples) {
      if (candidate.receivedAt - candidate.sentAt < best.receivedAt - best.sentAt) best = candidate;
    }
    const roundTrip = best.receivedAt - best.sentAt;
    this._estimate = { offset: best.serverTime - (best.sentAt + best.receivedAt) / 2, roundTrip, oneWay: roundTrip / 2 };
  }

  /** Null until the first exchange. */
  get estimate(): ClockEstimate | null {
    return this._estimate;
  }

  /** The server's clock at local time `localNow`; null until the first exchange. */
  serverTime(localNow: number): number | null {
    return this._estimate === null ? null : localNow + this._estimate.offset;
  }

  /** Forgets every exchange (another server, or a clock that jumped). */
  reset(): void {
    this._samples.length = 0;
    this._estimate = null;
  }
}
