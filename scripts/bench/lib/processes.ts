// Child processes of the benchmarks: room servers, the bare relay, and their CPU and memory.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { startChild, startRoomServerProcess, type Child } from '../../../testing/room_process.ts';

export type { Child };

/** Room server settings that let one machine's load through the capacity and per-client limits. */
export function benchServerEnv(rooms: number, members: number): Record<string, string> {
  return {
    MAX_ROOMS: String(rooms * 4 + 100),
    MAX_MEMBERS_PER_ROOM: String(Math.max(20, members)),
    CREATES_PER_MINUTE: '1000000',
    JOINS_PER_MINUTE: '1000000',
    MAX_MEMBERS_PER_CLIENT: String(Math.max(20, members)),
    CODE_GUESSES_PER_MINUTE: '1000000',
  };
}

let serverBuilt = false;

/**
 * A room server as it is deployed: the built JavaScript (built once per run), not the sources through
 * the TypeScript loader, whose transform (it names every function it makes) costs memory and time the
 * deployed server does not spend.
 */
export function startRoomServer(name: string, env: Record<string, string> = {}): Promise<Child> {
  if (!serverBuilt) {
    execFileSync(process.execPath, ['node_modules/typescript/bin/tsc', '-b', 'packages/server/tsconfig.src.json'], {
      cwd: join(import.meta.dirname, '../../..'),
      stdio: 'inherit',
    });
    serverBuilt = true;
  }
  return startRoomServerProcess(name, env, true);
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

/** The machine's load, printed above every result so a reader can tell a busy machine's figures. */
export function machineLoad(): string {
  const load = loadavg()
    .map((n) => n.toFixed(1))
    .join(' / ');
  return `machine load average ${load} (1 / 5 / 15 min) on ${availableParallelism()} cores`;
}

/** Keeps every thread of process `pid` on the cores listed (as `taskset` takes them: "0,1"), to see a server short of CPU. */
export function pinToCores(pid: number, cores: string): void {
  execFileSync('taskset', ['--all-tasks', '--cpu-list', '--pid', cores, String(pid)], { stdio: 'ignore' });
}
