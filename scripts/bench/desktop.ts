// Two desktop members on real mpv (headless) and a real room server over loopback: how long the
// host's actions in mpv's window take to reach the guest's mpv (pause, play, a jump), and how far
// apart the two play in steady state. The host acts through its mpv's IPC socket, as its keys do.
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { startServer } from '@orvella/server';
import { DesktopMember } from '@orvella/desktop/room/desktop_member.ts';
import { MpvIpc } from '@orvella/desktop/mpv/mpv_ipc.ts';
import { HEADLESS_MPV_ARGS } from '@orvella/desktop/testing/headless_mpv.ts';
import { makeHls, mediaDir } from '../../testing/media.ts';
import { serveDir } from '../../testing/static.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 10);
const STEADY_MS = 20_000;
const SAMPLE_MS = 250;
const WAIT_LIMIT_MS = 15_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Milliseconds until `check` holds, polled every 5 ms; fails after WAIT_LIMIT_MS. */
async function timeUntil(check: () => boolean, what: string): Promise<number> {
  const start = performance.now();
  while (!check()) {
    if (performance.now() - start > WAIT_LIMIT_MS) throw new Error(`${what}: not within ${WAIT_LIMIT_MS} ms`);
    await sleep(5);
  }
  return performance.now() - start;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `p50 ${at(0.5).toFixed(0)}  p95 ${at(0.95).toFixed(0)}  max ${sorted.at(-1)!.toFixed(0)}`;
}

const media = await mediaDir();
const files = await serveDir(media.dir);
const server = await startServer({ appDir: join(tmpdir(), 'orvella-no-app'), logLevel: 'silent' });
const members: DesktopMember[] = [];
try {
  await makeHls(media.dir, 'index', { seconds: 600, segmentSeconds: 2 });
  const url = `${files.url}/index.m3u8`;
  const host = await DesktopMember.start({ server: server.url, name: 'host', videoUrl: url, mpvArgs: HEADLESS_MPV_ARGS });
  members.push(host);
  const guest = await DesktopMember.start({ server: server.url, name: 'guest', roomCode: host.state.roomId, mpvArgs: HEADLESS_MPV_ARGS });
  members.push(guest);
  const keys = await MpvIpc.connect(host.mpv.ipcPath);
  const seconds = (member: DesktopMember) => member.player.position / 1e6;
  await timeUntil(() => guest.player.isPlaying && seconds(guest) > 2, 'the guest does not play');
  await sleep(6000);

  const pauses: number[] = [];
  const plays: number[] = [];
  const jumps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await keys.command('cycle', 'pause');
    pauses.push(await timeUntil(() => !guest.player.isPlaying, 'pause'));
    await sleep(300);
    await keys.command('cycle', 'pause');
    plays.push(await timeUntil(() => guest.player.isPlaying, 'play'));
    await sleep(1000);
    // The right arrow key is 5 s; a jump of 20 s is past the guest's rate correction.
    const before = seconds(host);
    const jumped = performance.now();
    await keys.command('seek', 20);
    await timeUntil(() => seconds(host) > before + 15, 'the host does not jump');
    await timeUntil(() => Math.abs(seconds(host) - seconds(guest)) <= 1, 'jump');
    jumps.push(performance.now() - jumped);
    await sleep(1500);
  }

  const drift: number[] = [];
  const steadyEnd = performance.now() + STEADY_MS;
  while (performance.now() < steadyEnd) {
    drift.push(Math.abs(seconds(host) - seconds(guest)) * 1000);
    await sleep(SAMPLE_MS);
  }
  keys.close();

  console.log(`desktop host → desktop guest over loopback, real mpv, ${ROUNDS} rounds (ms)`);
  console.log(`  pause in mpv's window until the guest's mpv pauses   ${summary(pauses)}`);
  console.log(`  play until the guest plays                           ${summary(plays)}`);
  console.log(`  a 20 s jump until the guest is within 1 s            ${summary(jumps)}`);
  console.log(`  steady play, |host − guest| every ${SAMPLE_MS} ms for ${STEADY_MS / 1000} s  ${summary(drift)}`);
  console.log('  (the room applies no latency compensation: a guest that seeks lags by the time its seek takes, inside the 3 s dead band)');
} finally {
  for (const member of members) await member.leave();
  await server.close();
  await files.close();
  await media.remove();
}
