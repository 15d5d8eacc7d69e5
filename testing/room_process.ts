// Room servers as child processes, for tests and benchmarks that kill one as a crash would.
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { startServerProcess } from './server_process.ts';

const ROOT = join(import.meta.dirname, '..');

/** A server process a test or benchmark started. */
export interface Child {
  name: string;
  readonly process: ChildProcess;
  port: number;
  url: string;
  /** The last of what it printed, for the report when it fails. */
  errors(): string;
  /** SIGKILL, as a crash. */
  kill(): Promise<void>;
  stop(): Promise<void>;
}

/** Runs `script` (TypeScript, from the repository root) with `env`, telling it its port in PORT. */
export async function startChild(name: string, script: string, env: Record<string, string>): Promise<Child> {
  const server = await startServerProcess(
    name,
    1,
    ([port]) => ({
      command: process.execPath,
      args: ['--import', 'tsx', join(ROOT, script)],
      cwd: ROOT,
      env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    }),
    { timeoutMs: 30_000 },
  );
  const [port] = server.ports;
  return {
    name,
    get process() {
      return server.process;
    },
    port,
    url: `http://127.0.0.1:${port}`,
    errors: server.output,
    kill: server.kill,
    stop: server.stop,
  };
}

/** A room server (from source) in its own process, with `env` on top of quiet logging. */
export function startRoomServerProcess(name: string, env: Record<string, string> = {}): Promise<Child> {
  return startChild(name, 'packages/server/src/main.ts', { LOG_LEVEL: 'warn', ...env });
}
