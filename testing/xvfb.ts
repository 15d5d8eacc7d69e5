import { spawn } from 'node:child_process';
import { closeSync, openSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { waitFor } from './net.ts';
import { killOnExit } from './server_process.ts';

/** A virtual X display for programs with real windows; `stop` ends it. */
export interface TestDisplay {
  /** The value for DISPLAY, such as ":5". */
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb on a display number it picks itself (so parallel tests never collide), loopback only. */
export async function startXvfb(size = '1280x720x24'): Promise<TestDisplay> {
  const dir = await mkdtemp(join(tmpdir(), 'orvella-xvfb-'));
  const numberFile = join(dir, 'display');
  const fd = openSync(numberFile, 'w');
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', fd] });
  closeSync(fd);
  killOnExit(child);
  let exited = false;
  child.once('exit', () => (exited = true));
  const read = () => readFileSync(numberFile, 'utf8').trim();
  try {
    await waitFor(() => exited || /^\d+$/.test(read()), 10_000, 'Xvfb did not start');
    if (exited) throw new Error('Xvfb exited at start (is it installed? scripts/bootstrap.sh installs it)');
  } catch (error) {
    child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    display: `:${read()}`,
    stop: () =>
      new Promise<void>((resolve) => {
        rmSync(dir, { recursive: true, force: true });
        if (exited) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
