// The desktop member as people run it, `npm run desktop -- ...`, in a child process with piped
// terminal lines, headless mpv, and a second connection to its mpv IPC socket to read the player
// and to act as the person at mpv's window would.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { PlaybackSample } from '@orvella/app/e2e/support/playback.ts';
import { waitFor } from '../../../../testing/net.ts';
import { MpvIpc } from '../mpv/mpv_ipc.ts';
import { HEADLESS_MPV_ARGS } from './headless_mpv.ts';

const main = fileURLToPath(new URL('../main.ts', import.meta.url));

export interface DesktopProcess {
  readonly child: ChildProcess;
  /** Every line the member wrote to its terminal so far (stdout and stderr). */
  readonly lines: string[];
  /** A connection of the test's own to the member's mpv. */
  readonly mpv: MpvIpc;
  /** Waits for a terminal line matching `pattern` and returns its match. */
  line(pattern: RegExp, timeoutMs?: number): Promise<RegExpMatchArray>;
  /** Types a line on the member's terminal. */
  type(text: string): void;
  /** mpv's state as the test reads it. */
  playback(): Promise<{ time: number; paused: boolean; speed: number; path: string | null }>;
  /** mpv's position with the machine's clock beside it, to compare with another player's at one instant. */
  readonly sample: () => Promise<PlaybackSample | null>;
  /** Resolves with the exit code. */
  readonly exited: Promise<number | null>;
  /** Ends it if it is still running, and removes its socket folder. */
  close(): Promise<void>;
}

export interface StartDesktopOptions {
  /** mpv's options (default headless: no configuration, no video or audio output). */
  mpvArgs?: readonly string[];
  /** More environment for the member and its mpv (DISPLAY, ...). */
  env?: Record<string, string>;
  /** Run it inside this network namespace (another host of testing/two_hosts.ts); its IPC socket is a file, reached from here all the same. */
  namespace?: string;
}

/** Starts `npm run desktop -- <args> --mpv-ipc <socket> -- <mpv options>`. */
export async function startDesktop(args: readonly string[], options: StartDesktopOptions = {}): Promise<DesktopProcess> {
  const dir = await mkdtemp(join(tmpdir(), 'orvella-desktop-'));
  const socket = join(dir, 'mpv.sock');
  const mpvArgs = options.mpvArgs ?? HEADLESS_MPV_ARGS;
  const command = [process.execPath, '--import', 'tsx', main, ...args, '--mpv-ipc', socket, '--', ...mpvArgs];
  if (options.namespace !== undefined) command.unshift('ip', 'netns', 'exec', options.namespace);
  const child = spawn(command[0], command.slice(1), {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  const lines: string[] = [];
  for (const stream of [child.stdout, child.stderr]) createInterface({ input: stream }).on('line', (line) => lines.push(line));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  let done = false;
  void exited.then(() => (done = true));

  const line = async (pattern: RegExp, timeoutMs = 20_000) => {
    let found: RegExpMatchArray | null = null;
    await waitFor(
      () => {
        for (const text of lines) if ((found = pattern.exec(text))) return true;
        return done;
      },
      timeoutMs,
      `no line ${pattern} from the desktop member; it wrote:\n${lines.join('\n')}`,
    );
    if (!found) throw new Error(`the desktop member exited without ${pattern}; it wrote:\n${lines.join('\n')}`);
    return found;
  };

  const close = async () => {
    if (!done) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
    mpv?.close();
    await rm(dir, { recursive: true, force: true });
  };

  let mpv: MpvIpc | undefined;
  try {
    await line(/^Room: /);
    mpv = await MpvIpc.connect(socket);
  } catch (error) {
    await close();
    throw error;
  }
  const ipc = mpv;
  return {
    child,
    lines,
    mpv: ipc,
    line,
    type: (text) => child.stdin?.write(`${text}\n`),
    playback: async () => {
      const [time, paused, speed, path] = await Promise.all(
        ['time-pos', 'pause', 'speed', 'path'].map((name) => ipc.getProperty(name).catch(() => null)),
      );
      return {
        time: typeof time === 'number' ? time : 0,
        paused: paused === true,
        speed: typeof speed === 'number' ? speed : 1,
        path: typeof path === 'string' ? path : null,
      };
    },
    sample: async () => {
      const askedAt = Date.now();
      const time = await ipc.getProperty('time-pos').catch(() => null);
      // Half the answer's round trip: when mpv read its position.
      const at = (askedAt + Date.now()) / 2;
      if (typeof time !== 'number') return null;
      const [speed, paused, seeking, idle] = await Promise.all(
        ['speed', 'pause', 'seeking', 'core-idle'].map((name) => ipc.getProperty(name).catch(() => null)),
      );
      // Not paused yet not running: loading, or waiting for data.
      const stalled = seeking === true || (idle === true && paused !== true);
      return { time, at, rate: typeof speed === 'number' ? speed : 1, paused: paused === true, stalled };
    },
    exited,
    close,
  };
}
