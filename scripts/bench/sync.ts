// Room synchronisation under network delay: one host and many guests on a real room server,
// each guest's sync channel and REST calls delayed by a base latency plus jitter (order kept).
// Reports the host-guest drift in steady play and how long guests take to fall in step after
// joining and after a host seek. Players are simulated and run on real time.
import WebSocket from 'ws';
import { startServer } from '@orvella/server';
import { AppConfig } from '@orvella/client/config.ts';
import { VideoSelection } from '@orvella/client/models/video_selection.ts';
import { ApiService } from '@orvella/client/services/api_service.ts';
import { MemberTokens } from '@orvella/client/services/member_tokens.ts';
import type { SyncSocketFactory } from '@orvella/client/services/sync_service.ts';
import { systemTimers, type RoomApi } from '@orvella/client/room/room_deps.ts';
import { driftSeconds, liveMember, type LiveMember } from '@orvella/client/room/testing/live_member.ts';

const GUESTS = Number(process.env.GUESTS ?? 50);
/**
 * One way takes from 40 to just under 80 ms, so a request and its reply add 80 to 160 ms.
 */
const BASE_DELAY_MS = 40;
const JITTER_MS = 40;
const STEADY_MS = 20_000;
const SAMPLE_MS = 250;
const IN_STEP_S = 3;
const VIDEO = 'https://media.test/bench/index.m3u8';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const delay = () => BASE_DELAY_MS + Math.random() * JITTER_MS;

/** Runs tasks after a random delay each, never overtaking an earlier one (like one TCP stream). */
function orderedDelay(): (task: () => void) => void {
  // When the latest queued task is due. Each call of `orderedDelay` has its own, so separate
  // streams do not hold each other up.
  let last = 0;
  return (task) => {
    const now = performance.now();
    // A task is due no earlier than the one before it. If one sent at 0 draws 75 ms and one sent
    // at 10 draws 45, the second moves from 55 to 75 and its timer is set to 65 ms.
    last = Math.max(last, now + delay());
    setTimeout(task, last - now);
  };
}

/** A `ws` socket whose frames are delayed both ways. */
const delayedSocket: SyncSocketFactory = (url) => {
  const ws = new WebSocket(url);
  // One queue for each direction: order is kept within a direction, not between the two.
  const outgoing = orderedDelay();
  const incoming = orderedDelay();
  const socket = {
    // Read through on each access, because the state changes as the connection opens and closes; a
    // copied value would stay at connecting.
    get readyState() {
      return ws.readyState;
    },
    get binaryType() {
      return ws.binaryType;
    },
    set binaryType(value: string) {
      ws.binaryType = value as WebSocket['binaryType'];
    },
    // The state is checked when the delay is over, not when `send` is called, since the socket may
    // have closed meanwhile. A frame that finds it not open is dropped without an error.
    send: (data: string) => outgoing(() => ws.readyState === WebSocket.OPEN && ws.send(data)),
    close: (code?: number, reason?: string) => ws.close(code, reason),
    addEventListener: (type: string, listener: (event: never) => void) => {
      const call = listener as (event?: unknown) => void;
      // Messages alone pass through the queue. Open, error and close events are handed on at once,
      // so a queued message can still arrive after the close.
      if (type === 'message') ws.addEventListener('message', (event) => incoming(() => call({ data: event.data })));
      else if (type === 'close') ws.addEventListener('close', (event) => call({ code: event.code, reason: event.reason }));
      else ws.addEventListener(type as 'open', () => call());
    },
  };
  return socket;
};

/** The REST client with the same delay on the request and on the reply. */
const delayedApi: RoomApi = {
  // The benchmark's rooms add no subtitle files.
  addSubtitle: (roomId, userName, file) => api.addSubtitle(roomId, userName, file),
  // `api` is declared further down, which works because it is read when a member calls this, after
  // the setup has run. If the call throws, the error arrives without the second delay.
  getRoom: async (roomId) => {
    await sleep(delay());
    const reply = await api.getRoom(roomId);
    await sleep(delay());
    return reply;
  },
  getToken: async (roomId, userName) => {
    await sleep(delay());
    const reply = await api.getToken(roomId, userName);
    await sleep(delay());
    return reply;
  },
};

/**
 * Needs ascending input. For 50 values p95 takes index floor(47.5) = 47, and p100 would give 50,
 * which is capped at 49. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

function summary(values: number[], unit: string): string {
  // Sorts a copy, leaving the caller's array in its order; the comparator is needed because the
  // default sort compares numbers as text.
  const sorted = [...values].sort((a, b) => a - b);
  const f = (v: number) => `${v.toFixed(0)} ${unit}`;
  return `p50 ${f(percentile(sorted, 50))}, p95 ${f(percentile(sorted, 95))}, max ${f(sorted.at(-1) ?? NaN)} (n=${sorted.length})`;
}

/**
 * The room must hold the host, the guests and the late joiner, GUESTS + 2 in all, so the limit has
 * to grow with GUESTS.
 */
const server = await startServer({ maxMembersPerRoom: GUESTS + 10 });
const config = new AppConfig({ baseUrl: server.url, collectionBaseUrl: 'http://127.0.0.1:9' });
const tokens = new MemberTokens();
const api = new ApiService(config, tokens);
const members: LiveMember[] = [];

try {
  const roomId = await api.createRoom('host');
  // The host gets no `createSocket` or `api` of its own, so the simulated delay lies wholly on the
  // guests' side.
  const host = liveMember({ roomId, userName: 'host', isHost: true, timers: systemTimers, config, tokens });
  members.push(host);
  host.controller.start();

  // The URL test keeps a guest that has not loaded the video from passing merely because both
  // players are paused near the same position.
  const inStep = (guest: LiveMember) =>
    guest.player.url === VIDEO && guest.player.isPlaying === host.player.isPlaying && Math.abs(driftSeconds(host, guest)) <= IN_STEP_S;

  /** Milliseconds until each guest is in step, sampled every 20 ms; NaN for one that never is. */
  async function timeToStep(guests: LiveMember[], since: number, limitMs: number): Promise<number[]> {
    // Keeps the first moment each guest was in step; one that drifts away afterwards is not timed
    // again.
    const reached = new Map<LiveMember, number>();
    while (reached.size < guests.length && performance.now() - since < limitMs) {
      for (const guest of guests) if (!reached.has(guest) && inStep(guest)) reached.set(guest, performance.now() - since);
      await sleep(20);
    }
    // Results follow the order of `guests`, not the order in which they got there.
    return guests.map((guest) => reached.get(guest) ?? NaN);
  }

  const join = async (name: string): Promise<LiveMember> => {
    // Joins through the undelayed `api`; the guest's own room and token requests then go through
    // `delayedApi`.
    await api.joinRoom(roomId, name);
    const guest = liveMember({
      roomId,
      userName: name,
      isHost: false,
      timers: systemTimers,
      config,
      tokens,
      createSocket: delayedSocket,
      api: delayedApi,
    });
    // Added before `start`, so the cleanup also disposes a guest whose start throws.
    members.push(guest);
    guest.controller.start();
    return guest;
  };

  // The usual order: everyone is in the room when the host picks the video.
  const guests = await Promise.all(Array.from({ length: GUESTS }, (_, i) => join(`guest${i}`)));
  await sleep(2000);
  // Read before the command, so the times include the host's own handling and sending.
  const pickedAt = performance.now();
  host.controller.playSelection(new VideoSelection({ url: VIDEO, title: 'Bench', episodeName: '' }));
  const pickTimes = await timeToStep(guests, pickedAt, 15_000);

  const drifts: number[] = [];
  const signedDrifts: number[] = [];
  // Remembers how long each call log is now, so commands from the initial catching up are not
  // counted as corrections.
  const callsBefore = guests.map((guest) => guest.player.calls.length);
  const steadyEnd = performance.now() + STEADY_MS;
  // At most about 20,000 / 250 = 80 rounds, or some 4,000 samples with 50 guests.
  while (performance.now() < steadyEnd) {
    for (const guest of guests) {
      const drift = driftSeconds(host, guest) * 1000;
      // Both forms are needed: drifts of -200 and +200 ms average to 0, while their sizes show
      // 200.
      signedDrifts.push(drift);
      drifts.push(Math.abs(drift));
    }
    await sleep(SAMPLE_MS);
  }
  const corrections = guests
    .flatMap((guest, i) => guest.player.calls.slice(callsBefore[i]))
    .filter((call) => call.startsWith('seek') || call.startsWith('rate')).length;

  // Taken before joining, so the late guest's time covers the REST join and connecting as well as
  // catching up.
  const lateAt = performance.now();
  const late = await join('late');
  const [lateTime] = await timeToStep([late], lateAt, 15_000);
  await sleep(2000);
  const lateDrift = driftSeconds(host, late) * 1000;

  const everyone = [...guests, late];
  // Positions are in microseconds: at 28,400,000 the target is 28 + 300 = 328 s. The jump must be
  // far larger than IN_STEP_S, or guests that had not followed yet would already count as in step.
  const target = Math.trunc(host.player.position / 1_000_000) + 300;
  const seekAt = performance.now();
  host.controller.seekTo(target * 1_000_000);
  const seekTimes = await timeToStep(everyone, seekAt, 15_000);
  await sleep(2000);
  const afterSeek = everyone.map((guest) => Math.abs(driftSeconds(host, guest)) * 1000);

  const mean = signedDrifts.reduce((a, b) => a + b, 0) / signedDrifts.length;
  console.log(`room sync: 1 host, ${GUESTS} guests, network delay ${BASE_DELAY_MS} + 0..${JITTER_MS} ms each way (REST too)`);
  console.log(`  host picks a video -> guests in step (|drift| <= ${IN_STEP_S} s): ${summary(pickTimes, 'ms')}`);
  console.log(
    `  steady play |host - guest| over ${STEADY_MS / 1000} s: ${summary(drifts, 'ms')}; mean signed ${mean.toFixed(0)} ms (negative: behind)`,
  );
  console.log(`  rate changes and jumps during steady play: ${corrections}`);
  console.log(`  late join mid-video -> in step: ${lateTime?.toFixed(0)} ms; its drift 2 s later ${lateDrift.toFixed(0)} ms`);
  console.log(`  host seek -> in step: ${summary(seekTimes, 'ms')}`);
  console.log(`  |drift| 2 s after the seek: ${summary(afterSeek, 'ms')}`);
  // NaN marks a guest that ran out of time, and a missing late result is turned into NaN so that
  // it counts too.
  const never = [...pickTimes, lateTime ?? NaN, ...seekTimes].filter(Number.isNaN).length;
  if (never > 0) {
    console.log(`  ${never} guest(s) never fell in step`);
    // Sets the exit code rather than calling `process.exit`, which would skip the cleanup in
    // `finally`.
    process.exitCode = 1;
  }
} finally {
  // Members go before the server they are connected to. After an early failure the list holds just
  // those created so far.
  for (const member of members) member.controller.dispose();
  await server.close();
}
