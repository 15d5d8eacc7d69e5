// Where guests land after the paths that reload or jump them, on a real room server that every
// member reaches (sync channel and REST) through a TCP proxy delaying each way (no delay,
// 80 ± 40 ms and 200 ± 100 ms, order kept). The players are simulated and run on real time; their
// opens and seeks fetch media over the same link, so they take longer the slower it is: phones
// open in 300 ms plus two round trips and seek in 150 ms plus one, computers (mpv) in 600 ms and
// 400 ms plus the same. For each path: the steady host-guest difference from 4 s to 12 s after it
// (p50, p95), and how long after it a guest was last more than 0.5 s off; and for a phone whose
// media stops for 5 s, with "Wait for everyone" on and off, the programme it misses and how long
// the room waits.
import { startServer } from '@orvella/server';
import { AppConfig } from '@orvella/client/config.ts';
import { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { ApiService } from '@orvella/client/services/api_service.ts';
import { MemberTokens } from '@orvella/client/services/member_tokens.ts';
import { systemTimers } from '@orvella/client/room/room_deps.ts';
import { driftSeconds, liveMember, type LiveMember } from '@orvella/client/room/testing/live_member.ts';
import { startDelayProxy } from '../../testing/delay_proxy.ts';
import { percentile } from './lib/percentile.ts';

const GUESTS_PER_KIND = Number(process.env.GUESTS_PER_KIND ?? 3);
const LINKS = [
  { label: 'no delay', delayMs: 0, jitterMs: 0 },
  { label: '80 ± 40 ms', delayMs: 80, jitterMs: 40 },
  { label: '200 ± 100 ms', delayMs: 200, jitterMs: 100 },
];
const KINDS = [
  { kind: 'phone', openMs: 300, seekMs: 150 },
  { kind: 'desktop', openMs: 600, seekMs: 400 },
];
const SETTLED_FROM_MS = 4000;
const WINDOW_MS = 12_000;
const SAMPLE_MS = 100;
const FAR_S = 0.5;
const STALL_MS = 5000;
const VIDEO = 'https://media.test/bench/a.m3u8';
const NEXT = 'https://media.test/bench/b.m3u8';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Guest extends LiveMember {
  kind: string;
}

/** |host - guest| of each guest every 100 ms for the window after an event, and when each was last far off. */
async function watch(
  config: AppConfig,
  host: LiveMember,
  guests: Guest[],
): Promise<{ steady: Map<string, number[]>; lastFarMs: Map<string, number[]> }> {
  const since = performance.now();
  const steady = new Map<string, number[]>();
  const lastFar = new Map<Guest, number>();
  while (performance.now() - since < WINDOW_MS) {
    const at = performance.now() - since;
    for (const guest of guests) {
      const drift = Math.abs(driftSeconds(host, guest));
      // The direct URL behind one a player opened through the proxy.
      const sourceOf = (url: string) => config.fromProxyUrl(url) ?? url;
      const sameVideo = guest.player.url !== null && sourceOf(guest.player.url) === sourceOf(host.player.url ?? '');
      if (drift > FAR_S || !sameVideo) lastFar.set(guest, at);
      if (at >= SETTLED_FROM_MS) steady.set(guest.kind, [...(steady.get(guest.kind) ?? []), drift * 1000]);
    }
    await sleep(SAMPLE_MS);
  }
  const lastFarMs = new Map<string, number[]>();
  for (const guest of guests) lastFarMs.set(guest.kind, [...(lastFarMs.get(guest.kind) ?? []), lastFar.get(guest) ?? 0]);
  return { steady, lastFarMs };
}

/** Seconds of programme the guest jumps over from now on: every seek forward beyond where its playhead was. */
function missedProgramme(guest: LiveMember): () => number {
  let missed = 0;
  const seek = guest.player.seek.bind(guest.player);
  guest.player.seek = (target) => {
    missed += Math.max(0, target - guest.player.position) / 1_000_000;
    return seek(target);
  };
  return () => missed;
}

/** Seconds the host stands paused from now on, sampled every 100 ms (the room waits while it does). */
function heldTime(host: LiveMember): () => number {
  let held = 0;
  const timer = setInterval(() => {
    if (!host.player.isPlaying) held += 0.1;
  }, 100);
  return () => {
    clearInterval(timer);
    return held;
  };
}

const server = await startServer({ maxMembersPerRoom: 20 });
const rows: string[] = [];
const stalls: string[] = [];

for (const link of LINKS) {
  const members: LiveMember[] = [];
  const proxy = await startDelayProxy(Number(new URL(server.url).port), link);
  const config = new AppConfig({ baseUrl: proxy.url, collectionBaseUrl: 'http://127.0.0.1:9' });
  const tokens = new MemberTokens();
  const api = new ApiService(config, tokens);
  try {
    const roomId = await api.createRoom('host');
    const common = { roomId, timers: systemTimers, config, tokens };
    const mediaMs = (base: number, trips: number) => base + trips * 2 * link.delayMs;
    const host = liveMember({ ...common, userName: 'host', isHost: true, openLatencyMs: mediaMs(300, 2), seekLatencyMs: mediaMs(150, 1) });
    members.push(host);
    host.controller.start();
    const guests: Guest[] = [];
    for (const { kind, openMs, seekMs } of KINDS) {
      for (let i = 0; i < GUESTS_PER_KIND; i++) {
        const name = `${kind}${i}`;
        await api.joinRoom(roomId, name);
        const guest = liveMember({
          ...common,
          userName: name,
          isHost: false,
          openLatencyMs: mediaMs(openMs, 2),
          seekLatencyMs: mediaMs(seekMs, 1),
        });
        members.push(guest);
        guests.push({ ...guest, kind });
        guest.controller.start();
      }
    }
    await sleep(2000);

    const report = (path: string, figures: Awaited<ReturnType<typeof watch>>) => {
      for (const { kind } of KINDS) {
        const steady = figures.steady.get(kind) ?? [];
        const lastFar = figures.lastFarMs.get(kind) ?? [];
        rows.push(
          `  ${link.label.padEnd(13)} ${kind.padEnd(8)} ${path.padEnd(18)} p50 ${percentile(steady, 50).toFixed(0).padStart(4)} ms, p95 ${percentile(steady, 95).toFixed(0).padStart(4)} ms; last > ${FAR_S} s at ${(Math.max(...lastFar) / 1000).toFixed(1)} s`,
        );
      }
    };

    host.controller.playSelection(new VideoSelection({ url: VIDEO, title: 'Bench', episodeName: '' }));
    report('a new video', await watch(config, host, guests));

    host.controller.playSelection(new VideoSelection({ url: NEXT, title: 'Bench', episodeName: '2' }));
    await sleep(WINDOW_MS);

    // Each guest reopens the video (proxy mode on: the same video through the proxy).
    for (const guest of guests) guest.controller.toggleProxyMode();
    report("a guest's reload", await watch(config, host, guests));

    // Each guest pauses by itself for 3 s; the room's next word plays it again.
    for (const guest of guests) void guest.player.pause();
    await sleep(3000);
    report('an undone pause', await watch(config, host, guests));

    // One phone's media stops coming for 5 s, with "Wait for everyone" on and then off.
    for (const on of [true, false]) {
      host.controller.setWaitForEveryone(on);
      await sleep(3000);
      const slow = guests[0];
      const missed = missedProgramme(slow);
      const waited = heldTime(host);
      slow.player.stall(STALL_MS);
      await sleep(WINDOW_MS);
      stalls.push(
        `  ${link.label.padEnd(13)} waiting ${on ? 'on ' : 'off'}  the stalled guest missed ${missed().toFixed(1)} s of programme; the room waited ${waited().toFixed(1)} s`,
      );
      report(`a 5 s stall, waiting ${on ? 'on' : 'off'}`, await watch(config, host, guests));
    }
  } finally {
    for (const member of members) member.controller.dispose();
    await proxy.close();
  }
}
await server.close();
console.log(
  `where guests land: ${GUESTS_PER_KIND} phone and ${GUESTS_PER_KIND} desktop guests per link, |host - guest| ${SETTLED_FROM_MS / 1000}-${WINDOW_MS / 1000} s after each path`,
);
for (const row of rows) console.log(row);
console.log(`a guest whose media stops for ${STALL_MS / 1000} s:`);
for (const row of stalls) console.log(row);
