import type { RedisClient } from './redis_client.ts';

/**
 * Whom a per-client allowance counts: an IPv4 address, or the /64 network of an IPv6 address (one
 * subscriber's line is usually a whole /64, so counting its addresses apart would multiply the allowance).
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1];
  if (!ip.includes(':')) return ip;
  const [head, tail] = ip.split('%')[0].split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === undefined || tail === '' ? [] : tail.split(':');
  const groups = tail === undefined ? front : [...front, ...Array<string>(Math.max(0, 8 - front.length - back.length)).fill('0'), ...back];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/** The client a request counts against, for the rate limits. */
export function perClient(request: { ip: string }): string {
  return clientKey(request.ip);
}

/** A count per key that starts again a window after its first step. */
export interface WindowCounter {
  /** Adds one; answers the count and the milliseconds until the window ends. */
  add(key: string, windowMs: number): Promise<{ count: number; leftMs: number }>;
  /** The count as it stands (0 once the window has ended). */
  read(key: string): Promise<{ count: number; leftMs: number }>;
}

export class MemoryWindowCounter implements WindowCounter {
  private readonly _windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly _now: () => number = Date.now) {}

  async add(key: string, windowMs: number): Promise<{ count: number; leftMs: number }> {
    const now = this._now();
    let window = this._current(key, now);
    if (!window) {
      // What ended goes when something new starts, so the map holds at most a window's worth of clients.
      for (const [other, w] of this._windows) if (w.endsAt <= now) this._windows.delete(other);
      window = { count: 0, endsAt: now + windowMs };
      this._windows.set(key, window);
    }
    window.count += 1;
    return { count: window.count, leftMs: window.endsAt - now };
  }

  async read(key: string): Promise<{ count: number; leftMs: number }> {
    const now = this._now();
    const window = this._current(key, now);
    return window ? { count: window.count, leftMs: window.endsAt - now } : { count: 0, leftMs: 0 };
  }

  private _current(key: string, now: number) {
    const window = this._windows.get(key);
    return window && window.endsAt > now ? window : undefined;
  }
}

const ADD = `
local count = redis.call('INCR', KEYS[1])
if count == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return {count, redis.call('PTTL', KEYS[1])}
`;
const READ = `
return {tonumber(redis.call('GET', KEYS[1]) or '0'), redis.call('PTTL', KEYS[1])}
`;

type Scripts = Record<'orvellaWindowAdd' | 'orvellaWindowRead', (key: string, ...args: string[]) => Promise<[number, number]>>;

/** Counts shared by every instance on one Redis (or cluster: each key is one slot). */
export class RedisWindowCounter implements WindowCounter {
  private readonly _scripts: Scripts;

  constructor(
    redis: RedisClient,
    private readonly _prefix: string,
  ) {
    redis.defineCommand('orvellaWindowAdd', { numberOfKeys: 1, lua: ADD });
    redis.defineCommand('orvellaWindowRead', { numberOfKeys: 1, lua: READ });
    this._scripts = redis as unknown as Scripts;
  }

  async add(key: string, windowMs: number): Promise<{ count: number; leftMs: number }> {
    const [count, leftMs] = await this._scripts.orvellaWindowAdd(this._prefix + key, String(windowMs));
    return { count, leftMs: Math.max(0, leftMs) };
  }

  async read(key: string): Promise<{ count: number; leftMs: number }> {
    const [count, leftMs] = await this._scripts.orvellaWindowRead(this._prefix + key);
    return { count, leftMs: Math.max(0, leftMs) };
  }
}

const MINUTE_MS = 60_000;

/**
 * Lookups of room codes that do not exist, per client: past its allowance a client is refused every
 * lookup (of live rooms too, or the refusals would tell the codes apart) until its minute is over.
 * Counting that fails (Redis away) refuses nobody: the lookup itself then answers for the outage.
 */
export class CodeGuesses {
  constructor(
    private readonly _counter: WindowCounter,
    private readonly _perMinute: number,
    private readonly _logError: (line: string) => void,
  ) {}

  /** Whole seconds until client `ip` may look up codes again; undefined while it is within its allowance. */
  async refusedFor(ip: string): Promise<number | undefined> {
    try {
      const { count, leftMs } = await this._counter.read(clientKey(ip));
      return count >= this._perMinute ? Math.max(1, Math.ceil(leftMs / 1000)) : undefined;
    } catch (error) {
      this._logError(`[rooms] reading a client's code guesses: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Counts a lookup of a code that does not exist. */
  async missed(ip: string): Promise<void> {
    try {
      await this._counter.add(clientKey(ip), MINUTE_MS);
    } catch (error) {
      this._logError(`[rooms] counting a client's code guesses: ${(error as Error).message}`);
    }
  }
}
