// Child processes of the benchmarks: room servers, the bare relay, and their CPU and memory.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createConnection } from 'node:net';
import { join } from 'node:path';
import { freePort, waitFor } from '../../../testing/net.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');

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

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = createConnection({ port, host: '127.0.0.1' }, () => {
      socket.end();
      resolve(true);
    });
    socket.on('error', () => resolve(false));
  });

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

async function startChild(name: string, script: string, env: Record<string, string>): Promise<Child> {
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

/** Room server settings that let one machine's load through the capacity and per-client limits. */
export function benchServerEnv(rooms: number, members: number): Record<string, string> {
  return {
    MAX_ROOMS: String(rooms * 4 + 100),
    MAX_MEMBERS_PER_ROOM: String(Math.max(20, members)),
    CREATES_PER_MINUTE: '1000000',
    JOINS_PER_MINUTE: '1000000',
  };
}

/** A room server (from source) with `env` on top of quiet logging. */
export function startRoomServer(name: string, env: Record<string, string> = {}): Promise<Child> {
  return startChild(name, 'packages/server/src/main.ts', { LOG_LEVEL: 'warn', ...env });
}

export function startBareRelay(): Promise<Child> {
  return startChild('bare ws relay', 'scripts/bench/lib/bare_relay.ts', {});
}

/** Resident memory in bytes and CPU seconds used so far, from /proc. */
export function processStats(pid: number): { rssBytes: number; cpuSeconds: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return { rssBytes: rssKb * 1024, cpuSeconds: ticks / 100 };
}

/** Share of one core a process used between two readings. */
export function cpuShare(before: { cpuSeconds: number }, after: { cpuSeconds: number }, seconds: number): number {
  return (after.cpuSeconds - before.cpuSeconds) / seconds;
}

/** Waits until every child has ended, whatever happened. */
export async function stopAll(children: (Child | undefined)[]): Promise<void> {
  await Promise.allSettled(children.map((child) => child?.stop() ?? Promise.resolve()));
}
