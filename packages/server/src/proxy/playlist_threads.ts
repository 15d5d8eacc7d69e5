import { Worker } from 'node:worker_threads';
import { PlaylistTooLargeError, type PlaylistOptions } from './playlist.ts';

/** One playlist for a thread to rewrite. */
export interface PlaylistJob {
  body: Uint8Array;
  url: string;
  options: PlaylistOptions;
}

/** A thread's answer: the rewritten playlist, or why there is none. */
export type PlaylistJobResult = { body: Uint8Array } | { tooLarge: boolean; message: string };

interface Waiting {
  job: PlaylistJob;
  resolve: (body: Uint8Array) => void;
  reject: (err: Error) => void;
}

/** A playlist the threads could not rewrite (a thread failed, ran out of memory, or was stopped). */
export class PlaylistThreadError extends Error {}

// The thread runs from source under the test runner and from the build otherwise.
const threadFile = new URL(import.meta.url.endsWith('.ts') ? './playlist_thread.ts' : './playlist_thread.js', import.meta.url);

/**
 * Heap of one thread: enough for a playlist beyond the largest allowed by default (a 7.9 MB, 198,000-line
 * one, ad filter and written-out IVs included, fits), and a bound on what a hostile one holds.
 */
const threadHeapMb = 128;

/**
 * A few threads that rewrite large playlists, one each at a time, started when first needed. A
 * job whose request is given up (its signal aborts) leaves the queue, or has its thread stopped.
 */
export class PlaylistThreads {
  private readonly _idle: Worker[] = [];
  private readonly _busy = new Map<Worker, Waiting>();
  private readonly _queue: Waiting[] = [];
  private _closed = false;

  constructor(private readonly _size: number) {}

  run(job: PlaylistJob, signal: AbortSignal): Promise<Uint8Array> {
    if (this._closed) return Promise.reject(new PlaylistThreadError('the server is closing'));
    if (signal.aborted) return Promise.reject(signal.reason as Error);
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this._abandon(waiting);
        reject(signal.reason as Error);
      };
      const waiting: Waiting = {
        job,
        resolve: (body) => {
          signal.removeEventListener('abort', onAbort);
          resolve(body);
        },
        reject: (err) => {
          signal.removeEventListener('abort', onAbort);
          reject(err);
        },
      };
      signal.addEventListener('abort', onAbort, { once: true });
      this._queue.push(waiting);
      this._next();
    });
  }

  /** A job nobody waits for any more leaves the queue, or has its thread stopped. */
  private _abandon(waiting: Waiting): void {
    const queued = this._queue.indexOf(waiting);
    if (queued >= 0) this._queue.splice(queued, 1);
    for (const [worker, running] of this._busy) if (running === waiting) this._stop(worker);
  }

  private _next(): void {
    while (this._queue.length > 0) {
      const worker = this._idle.pop() ?? (this._idle.length + this._busy.size < this._size ? this._start() : undefined);
      if (!worker) return;
      const waiting = this._queue.shift()!;
      this._busy.set(worker, waiting);
      const { body } = waiting.job;
      // The thread takes the bytes over; a view into a larger buffer is copied out first.
      const own = body.byteOffset === 0 && body.byteLength === body.buffer.byteLength ? body : body.slice();
      worker.postMessage({ ...waiting.job, body: own }, [own.buffer as ArrayBuffer]);
    }
  }

  private _start(): Worker {
    const worker = new Worker(threadFile, { resourceLimits: { maxOldGenerationSizeMb: threadHeapMb } });
    worker.unref();
    worker.on('message', (result: PlaylistJobResult) => {
      const waiting = this._busy.get(worker);
      this._busy.delete(worker);
      this._idle.push(worker);
      if (waiting) {
        if ('body' in result) waiting.resolve(result.body);
        else waiting.reject(result.tooLarge ? new PlaylistTooLargeError(result.message) : new PlaylistThreadError(result.message));
      }
      this._next();
    });
    worker.on('error', (err) => this._lost(worker, err));
    worker.on('exit', () => this._lost(worker, new Error('the thread stopped')));
    return worker;
  }

  /** A thread that failed or was stopped: its job fails, and another thread takes the queue. */
  private _lost(worker: Worker, err: Error): void {
    const idle = this._idle.indexOf(worker);
    if (idle >= 0) this._idle.splice(idle, 1);
    const waiting = this._busy.get(worker);
    if (!this._busy.delete(worker) && idle < 0) return;
    waiting?.reject(new PlaylistThreadError(`playlist could not be rewritten: ${err.message}`));
    if (!this._closed) this._next();
  }

  private _stop(worker: Worker): void {
    this._busy.delete(worker);
    void worker.terminate();
    this._next();
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const waiting of this._queue.splice(0)) waiting.reject(new PlaylistThreadError('the server is closing'));
    await Promise.all([...this._idle, ...this._busy.keys()].map((w) => w.terminate()));
  }
}
