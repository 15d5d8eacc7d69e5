import { startServerProcess } from './server_process.ts';

/** A running test Redis: its URL, and `stop` to end it. */
export interface TestRedis {
  url: string;
  stop(): Promise<void>;
  /** Kills it and starts a new, empty one on the same port, as a restart without persistence would. */
  restartEmpty(): Promise<void>;
  /** Freezes it (SIGSTOP): connections stay open and nothing is answered, until `thaw`. */
  freeze(): void;
  thaw(): void;
}

/** A throwaway redis-server on a port of this worker's own, with nothing persisted. */
export async function startRedis(): Promise<TestRedis> {
  const server = await startServerProcess('redis-server', 1, ([port]) => ({
    command: 'redis-server',
    args: ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
  }));
  return {
    url: `redis://127.0.0.1:${server.ports[0]}`,
    stop: server.stop,
    restartEmpty: server.restart,
    freeze: () => server.signal('SIGSTOP'),
    thaw: () => server.signal('SIGCONT'),
  };
}
