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

/** Runs `script` (from the repository root; TypeScript unless `nodeArgs` say otherwise) with `env`, telling it its port in PORT. */
export async function startChild(
  name: string,
  script: string,
  env: Record<string, string>,
  nodeArgs: readonly string[] = ['--import', 'tsx'],
): Promise<Child> {
  const server = await startServerProcess(
    name,
    1,
    ([port]) => ({
      command: process.execPath,
      args: [...nodeArgs, join(ROOT, script)],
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

/**
 * A room server in its own process, with `env` on top of quiet logging: from source, or `built` as it
 * is deployed (the JavaScript that `npm run build -w packages/server` makes).
 */
export function startRoomServerProcess(name: string, env: Record<string, string> = {}, built = false): Promise<Child> {
  const quiet = { LOG_LEVEL: 'warn', ...env };
  return built
    ? startChild(name, 'packages/server/dist/main.js', quiet, ['--conditions=@orvella/built'])
    : startChild(name, 'packages/server/src/main.ts', quiet);
}
