/** Where the hub writes what goes wrong; Fastify's logger is one. */
export interface HubLog {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

/** The hub's work in flight: tracked so that closing waits for it, its failures logged. */
export class Tasks {
  private readonly _inflight = new Set<Promise<unknown>>();

  constructor(private readonly _log: HubLog) {}

  /** Work nobody waits for. */
  background(promise: Promise<unknown>, what: string): void {
    this.track(promise).catch((error: Error) => this._log.error(`[sync] ${what}: ${error.message}`));
  }

  track<T>(promise: Promise<T>): Promise<T> {
    this._inflight.add(promise);
    const forget = () => void this._inflight.delete(promise);
    promise.then(forget, forget);
    return promise;
  }

  /** Resolves once nothing is in flight, including what the work in flight started. */
  async settled(): Promise<void> {
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
  }
}
