// `npm start` to serving, cold (nothing built, no catalogue yet) and warm (a second start with nothing
// changed), in a copy of the repository's tracked files in a temporary folder, so this checkout's
// builds and data are left alone. Each start is stopped with SIGTERM, which must free both ports.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { freePort, listening, waitFor } from '../../testing/net.ts';
import { baseline, ratioText } from './lib/baseline.ts';
import { machineLoad } from './lib/processes.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const WARM_RUNS = 3;

/** A copy of the tracked files, sharing this checkout's installed dependencies. */
function copyOfRepository(): string {
  const copy = mkdtempSync(join(tmpdir(), 'orvella-bench-start-'));
  const files = execFileSync('git', ['ls-files', '-z'], { cwd: ROOT, encoding: 'utf8' }).split('\0').filter(Boolean);
  for (const file of files) {
    mkdirSync(dirname(join(copy, file)), { recursive: true });
    cpSync(join(ROOT, file), join(copy, file));
  }
  symlinkSync(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  return copy;
}

/** An HTTP answer of any status from `url`. */
const answers = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

const ended = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

/** Seconds from `npm start` until both servers answer; then SIGTERM, and whether both ports were freed. */
async function timedStart(dir: string): Promise<{ seconds: number; stopped: boolean }> {
  const [port, cataloguePort, janusPort, janusAdminPort] = [await freePort(), await freePort(), await freePort(), await freePort()];
  const started = performance.now();
  // Its own process group, so whatever it leaves running can be ended here.
  const child = spawn('npm', ['start'], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: {
      ...process.env,
      PATH: `${dirname(process.execPath)}:${process.env.PATH}`,
      PORT: String(port),
      CATALOGUE_PORT: String(cataloguePort),
      // The voice server, where it is installed, away from that of an `npm start` running here.
      JANUS_API_PORT: String(janusPort),
      JANUS_ADMIN_PORT: String(janusAdminPort),
    },
  });
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
  try {
    await waitFor(
      async () => {
        if (child.exitCode !== null) throw new Error(`npm start ended (${child.exitCode}): ${stderr}`);
        return (await answers(`http://127.0.0.1:${port}/api/info`)) && (await answers(`http://127.0.0.1:${cataloguePort}/api/categories`));
      },
      300_000,
      `npm start did not serve: ${stderr}`,
    );
    const seconds = (performance.now() - started) / 1000;
    child.kill('SIGTERM');
    const freed = async () => !(await listening(port)) && !(await listening(cataloguePort));
    const stopped = await waitFor(freed, 10_000, '').then(
      () => true,
      () => false,
    );
    return { seconds, stopped };
  } finally {
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended
    }
    await ended(child);
  }
}

const dir = copyOfRepository();
try {
  const cold = await timedStart(dir);
  const warm: number[] = [];
  let stoppedEveryTime = cold.stopped;
  for (let i = 0; i < WARM_RUNS; i++) {
    const run = await timedStart(dir);
    warm.push(run.seconds);
    stoppedEveryTime &&= run.stopped;
  }
  const figures = { cold: cold.seconds, warm: Math.min(...warm) };
  const before = baseline('start', figures);
  console.log(machineLoad());
  console.log('| start | to serving | / baseline |');
  console.log('|---|---|---|');
  console.log(`| cold (nothing built) | ${figures.cold.toFixed(1)} s | ${ratioText(figures.cold, before.cold)} |`);
  console.log(`| warm (best of ${WARM_RUNS}) | ${figures.warm.toFixed(1)} s | ${ratioText(figures.warm, before.warm)} |`);
  console.log(stoppedEveryTime ? 'SIGTERM stopped both servers every time.' : 'SIGTERM left a server holding its port.');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
