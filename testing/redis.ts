import { spawn, type ChildProcess } from 'node:child_process';
import { createConnection } from 'node:net';
import { freePort, waitFor } from './net.ts';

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

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function spawnRedis(port: number): Promise<ChildProcess> {
  const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
    stdio: 'ignore',
  });
  await waitFor(
    () =>
      new Promise<boolean>((resolve) => {
        const socket = createConnection({ port, host: '127.0.0.1' }, () => {
          socket.end();
          resolve(true);
        });
        socket.on('error', () => resolve(false));
      }),
    10_000,
    'redis-server did not start',
  );
  return child;
}

/** A throwaway redis-server on a free loopback port, with nothing persisted. */
export async function startRedis(): Promise<TestRedis> {
  const port = await freePort();
  let child = await spawnRedis(port);
  return {
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited(child);
    },
    restartEmpty: async () => {
      child.kill('SIGKILL');
      await exited(child);
      child = await spawnRedis(port);
    },
    freeze: () => void child.kill('SIGSTOP'),
    thaw: () => void child.kill('SIGCONT'),
  };
}
