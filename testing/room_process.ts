// Room servers as child processes, for tests and benchmarks that kill one as a crash would.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { freePort, listening, waitFor } from './net.ts';

const ROOT = join(import.meta.dirname, '..');

/** A server process the benchmark started. */
export interface Child {
  name: string;
  process: ChildProcess;
  port: number;
  url: string;
  /** What it printed on stderr, for the report when it fails. */
  errors(): string;
  /** SIGKILL, as a crash. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

export async function startChild(name: string, script: string, env: Record<string, string>): Promise<Child> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, script)], {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  await waitFor(
    async () => {
      if (child.exitCode !== null) throw new Error(`${name} stopped: ${stderr}`);
      return listening(port);
    },
    30_000,
    `${name} did not start`,
  );
  const signal = async (sig: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) child.kill(sig);
    await exited(child);
  };
  return {
    name,
    process: child,
    port,
    url: `http://127.0.0.1:${port}`,
    errors: () => stderr,
    kill: () => signal('SIGKILL'),
    stop: () => signal('SIGTERM'),
  };
}

/** A room server (from source) in its own process, with `env` on top of quiet logging. */
export function startRoomServerProcess(name: string, env: Record<string, string> = {}): Promise<Child> {
  return startChild(name, 'packages/server/src/main.ts', { LOG_LEVEL: 'warn', ...env });
}
