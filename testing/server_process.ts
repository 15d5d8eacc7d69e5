// Servers the tests spawn, watched from their first moment: a server is ready once it is the one
// listening on its ports (not another program that holds them), one that ends because a port was
// taken is started again on others, one that ends for any other reason fails with its own output,
// and every server still running when the worker exits is killed with it.
import { spawn, type ChildProcess } from 'node:child_process';
import { listensOn, releasePorts, reservePorts } from './ports.ts';

/** How to start a server on the ports it was given. */
export interface ServerLaunch {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
}

/** Says how to start the server on the ports it is given (and may write its files first). */
export type Launcher = (ports: number[]) => ServerLaunch | Promise<ServerLaunch>;

export interface ServerProcess {
  name: string;
  ports: number[];
  /** The running process (a new one after `restart`). */
  readonly process: ChildProcess;
  /** The last of what it printed, stdout and stderr together. */
  output(): string;
  /** SIGTERM (SIGKILL after 10 s), and its ports handed back. */
  stop(): Promise<void>;
  /** SIGKILL, as a crash; the ports stay its own for `restart`. */
  kill(): Promise<void>;
  /** Kills it and starts it again on the same ports. */
  restart(): Promise<void>;
  /** Sends a signal, such as SIGSTOP and SIGCONT to freeze and thaw it. */
  signal(signal: NodeJS.Signals): void;
}

const ATTEMPTS = 5;
const IN_USE = /address already in use|EADDRINUSE/i;

const running = new Map<ChildProcess, { group: boolean }>();
process.once('exit', () => {
  for (const [child, { group }] of running) {
    try {
      // A server's own process group holds what it started too (nginx's workers, the servers of npm start's script).
      process.kill(group ? -child.pid! : child.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
  }
});
// Vitest ends a worker with SIGTERM, and Ctrl-C sends SIGINT, either of which would end it without
// its exit handlers; the servers, in process groups of their own, see neither.
process.once('SIGTERM', () => process.exit(143));
process.once('SIGINT', () => process.exit(130));

/** Kills `child` (with its process group, when it leads one) when this process exits, if it is still running then. */
export function killOnExit(child: ChildProcess, { group = false } = {}): void {
  if (child.pid === undefined) return;
  running.set(child, { group });
  child.once('exit', () => running.delete(child));
}

const hasEnded = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Spawned {
  child: ChildProcess;
  output(): string;
  /** Resolves once it has ended and its output is read to the end. */
  closed: Promise<void>;
}

function spawnWatched(launch: ServerLaunch): Spawned {
  const child = spawn(launch.command, launch.args, { env: launch.env, cwd: launch.cwd, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  killOnExit(child, { group: true });
  let output = '';
  const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const closed = new Promise<void>((resolve) => child.once('close', () => resolve()));
  child.once('error', (error) => keep(Buffer.from(`\n${error.message}\n`)));
  return { child, output: () => output, closed };
}

/** Waits until `spawned` listens on all `ports`; null when it ended because one was taken. */
async function untilListening(name: string, spawned: Spawned, ports: number[], timeoutMs: number): Promise<Spawned | null> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { child } = spawned;
    if (hasEnded(child) || child.pid === undefined) {
      await spawned.closed;
      if (IN_USE.test(spawned.output())) return null;
      throw new Error(
        `${name} ended (${child.exitCode ?? child.signalCode}) before it listened on ${ports.join(', ')}:\n${spawned.output()}`,
      );
    }
    if (ports.every((port) => listensOn(child.pid!, port))) return spawned;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      await spawned.closed;
      throw new Error(`${name} did not listen on ${ports.join(', ')} within ${timeoutMs} ms:\n${spawned.output()}`);
    }
    await delay(20);
  }
}

/**
 * Starts a server on `portCount` ports of this worker's own (testing/ports.ts) and resolves once it
 * listens on all of them; `launch` says how to start it on the ports it is given.
 */
export async function startServerProcess(
  name: string,
  portCount: number,
  launch: Launcher,
  { timeoutMs = 20_000 } = {},
): Promise<ServerProcess> {
  for (let attempt = 0; attempt < ATTEMPTS; attempt++) {
    const ports = await reservePorts(portCount);
    let started: Spawned | null;
    try {
      started = await untilListening(name, spawnWatched(await launch(ports)), ports, timeoutMs);
    } catch (error) {
      releasePorts(ports);
      throw error;
    }
    // A port another program holds stays out of this worker's hands; the next ones are tried.
    if (started) return watched(name, ports, started, launch, timeoutMs);
  }
  throw new Error(`${name}: the ports of ${ATTEMPTS} attempts were all taken by other programs`);
}

function watched(name: string, ports: number[], first: Spawned, launch: Launcher, timeoutMs: number): ServerProcess {
  let current = first;
  let ending = false;
  const reportEnd = (spawned: Spawned) =>
    spawned.child.once('exit', (code, signal) => {
      if (!ending) console.error(`[testing] ${name} on ${ports.join(', ')} ended by itself (${code ?? signal}):\n${spawned.output()}`);
    });
  reportEnd(first);
  const end = async (signal: NodeJS.Signals) => {
    ending = true;
    const { child, closed } = current;
    if (!hasEnded(child)) {
      // A frozen process handles SIGTERM only once it runs again.
      if (signal === 'SIGTERM') child.kill('SIGCONT');
      child.kill(signal);
      const hard = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await closed;
      clearTimeout(hard);
    }
  };
  return {
    name,
    ports,
    get process() {
      return current.child;
    },
    output: () => current.output(),
    stop: async () => {
      await end('SIGTERM');
      releasePorts(ports);
    },
    kill: () => end('SIGKILL'),
    restart: async () => {
      await end('SIGKILL');
      const again = await untilListening(name, spawnWatched(await launch(ports)), ports, timeoutMs);
      if (!again) throw new Error(`${name} could not start again: another program took ${ports.join(', ')}`);
      current = again;
      ending = false;
      reportEnd(again);
    },
    signal: (signal) => void current.child.kill(signal),
  };
}
