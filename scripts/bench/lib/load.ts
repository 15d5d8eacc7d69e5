// Drives load processes (load_worker.ts): rooms are made over REST here, then split among workers,
// each of which connects its members and times the relays.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { Histogram, type HistogramData } from './histogram.ts';

export interface MemberPlan {
  name: string;
  token?: string;
  /** Base URLs (http) in order of preference: the first one, then the next after each drop. */
  urls: string[];
}

/** A room; its first member is the host. */
export interface RoomPlan {
  roomId: string;
  members: MemberPlan[];
  /** On the bare relay, which answers nothing: a member counts as in once its socket is open. */
  bare?: boolean;
}

export type ToWorker =
  | { type: 'connect'; rooms: RoomPlan[]; reconnectMs: number }
  | { type: 'run'; durationMs: number; warmupMs: number; heartbeatMs: number }
  | { type: 'heartbeats'; heartbeatMs: number }
  | { type: 'mark'; at: number; timeoutMs: number }
  | { type: 'close' };

export type FromWorker =
  | { type: 'connected'; members: number; failed: number }
  | { type: 'result'; histogram: HistogramData; sent: number; expected: number; received: number }
  | { type: 'recovery'; members: number; back: number; times: number[] }
  | { type: 'closed' };

/** What one timed run measured over all workers. */
export interface RunResult {
  histogram: Histogram;
  sent: number;
  expected: number;
  received: number;
}

type Reply<T extends FromWorker['type']> = Extract<FromWorker, { type: T }>;

/** A set of load processes. */
export class Load {
  private readonly _workers: ChildProcess[];

  constructor(count: number) {
    this._workers = Array.from({ length: count }, () =>
      fork(join(import.meta.dirname, 'load_worker.ts'), [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      }),
    );
  }

  private _ask<T extends FromWorker['type']>(type: T, messages: ToWorker[]): Promise<Reply<T>[]> {
    return Promise.all(
      this._workers.map(
        (worker, i) =>
          new Promise<Reply<T>>((resolve, reject) => {
            const onMessage = (message: FromWorker) => {
              if (message.type !== type) return;
              worker.off('message', onMessage);
              worker.off('exit', onExit);
              resolve(message as Reply<T>);
            };
            const onExit = (code: number | null) => reject(new Error(`load worker stopped (${code})`));
            worker.on('message', onMessage);
            worker.once('exit', onExit);
            worker.send(messages[i] ?? messages[0]);
          }),
      ),
    );
  }

  /** Spreads the rooms over the workers and connects every member; returns how many could not connect. */
  async connect(rooms: RoomPlan[], reconnectMs = 3000): Promise<{ members: number; failed: number }> {
    const shares = this._workers.map((_, i) => rooms.filter((_, r) => r % this._workers.length === i));
    const replies = await this._ask(
      'connected',
      shares.map((share) => ({ type: 'connect', rooms: share, reconnectMs })),
    );
    return { members: replies.reduce((n, r) => n + r.members, 0), failed: replies.reduce((n, r) => n + r.failed, 0) };
  }

  /** Heartbeats for `warmupMs`, then measured for `durationMs` (and 2 s more for late relays). */
  async run(durationMs: number, heartbeatMs: number, warmupMs = 3000): Promise<RunResult> {
    const replies = await this._ask('result', [{ type: 'run', durationMs, warmupMs, heartbeatMs }]);
    const histogram = new Histogram();
    for (const reply of replies) histogram.merge(reply.histogram);
    const sum = (key: 'sent' | 'expected' | 'received') => replies.reduce((n, r) => n + r[key], 0);
    return { histogram, sent: sum('sent'), expected: sum('expected'), received: sum('received') };
  }

  /** Starts heartbeats that run until `close`. */
  heartbeats(heartbeatMs: number): void {
    for (const worker of this._workers) worker.send({ type: 'heartbeats', heartbeatMs } satisfies ToWorker);
  }

  /** From `at` (Date.now()), the time until each member relays again (guests: got a relay sent after `at`). */
  async recovery(at: number, timeoutMs: number): Promise<{ members: number; back: number; times: number[] }> {
    const replies = await this._ask('recovery', [{ type: 'mark', at, timeoutMs }]);
    return {
      members: replies.reduce((n, r) => n + r.members, 0),
      back: replies.reduce((n, r) => n + r.back, 0),
      times: replies.flatMap((r) => r.times),
    };
  }

  async close(): Promise<void> {
    await this._ask('closed', [{ type: 'close' }]).catch(() => {});
    for (const worker of this._workers) worker.kill();
  }
}

/** POSTs JSON; throws on anything but 200. */
export async function postJson(url: string, body: unknown): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await response.json()) as Record<string, unknown>;
  if (response.status !== 200) throw new Error(`${url}: ${response.status} ${JSON.stringify(reply)}`);
  return reply;
}

/** Runs `task` over `items`, `width` at a time. */
export async function inBatches<T, R>(items: T[], width: number, task: (item: T, index: number) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let i = 0; i < items.length; i += width) {
    results.push(...(await Promise.all(items.slice(i, i + width).map((item, j) => task(item, i + j)))));
  }
  return results;
}

/**
 * Creates `roomCount` rooms of `size` members on room servers (REST on `restUrls`, round robin) and
 * plans each member's socket: `placeMember(room, member)` gives the index of its first instance in
 * `syncUrls`; later reconnections go on to the next ones.
 */
export async function makeRooms(
  restUrls: string[],
  syncUrls: string[],
  roomCount: number,
  size: number,
  placeMember: (room: number, member: number) => number,
): Promise<RoomPlan[]> {
  return inBatches([...Array(roomCount).keys()], 50, async (r) => {
    const rest = restUrls[r % restUrls.length];
    const created = await postJson(`${rest}/api/room/create`, { hostName: 'host' });
    const roomId = created['roomId'] as string;
    const order = (m: number) => {
      const first = placeMember(r, m);
      return syncUrls.map((_, k) => syncUrls[(first + k) % syncUrls.length]);
    };
    const members: MemberPlan[] = [{ name: 'host', token: created['memberToken'] as string | undefined, urls: order(0) }];
    for (let m = 1; m < size; m++) {
      const joined = await postJson(`${restUrls[(r + m) % restUrls.length]}/api/room/join`, { roomId, userName: `guest${m}` });
      members.push({ name: `guest${m}`, token: joined['memberToken'] as string | undefined, urls: order(m) });
    }
    return { roomId, members };
  });
}

/** Rooms for the bare relay: made-up codes, no REST. */
export function bareRooms(url: string, roomCount: number, size: number): RoomPlan[] {
  return Array.from({ length: roomCount }, (_, r) => ({
    roomId: `R${r}`,
    bare: true,
    members: Array.from({ length: size }, (_, m) => ({ name: m === 0 ? 'host' : `guest${m}`, urls: [url] })),
  }));
}

export const fmtMs = (ms: number) => (Number.isNaN(ms) ? '-' : ms < 10 ? `${ms.toFixed(2)} ms` : `${ms.toFixed(0)} ms`);
