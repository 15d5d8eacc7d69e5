// A host and two guests on the real room server (Redis-backed, so the room outlives a restart),
// over real WebSockets and REST, with players that run on one shared clock. The clock runs 5×
// faster than real time so that minutes of playback take seconds; note that the server's own
// extrapolation of the room position runs on real time, so REST positions may lag the host by
// up to 1.6 s of playback, which stays inside the 3 s dead band. For the same reason members do
// not set their clock against the server's.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer } from '@orvella/server';
import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { waitFor } from '../../../../testing/net.ts';
import { AppConfig } from '../config.ts';
import { VideoSelection } from '../models/video_selection.ts';
import { ApiService } from '../services/api_service.ts';
import { MemberTokens } from '../services/member_tokens.ts';
import { driftSeconds, liveMember, type LiveMember } from './testing/live_member.ts';
import { scaledTimers } from './testing/scaled_timers.ts';

const SCALE = 5;
const VIDEO = 'https://media.test/film/index.m3u8';
const SEC = 1_000_000;
/** Real milliseconds for `seconds` of simulated playback. */
const real = (seconds: number) => (seconds * 1000) / SCALE;

let redis: TestRedis;
let server: Awaited<ReturnType<typeof startServer>>;
const members: LiveMember[] = [];
const tokens = new MemberTokens();
let config: AppConfig;
let api: ApiService;

const serverSettings = () => ({ redisUrl: redis.url });

beforeAll(async () => {
  redis = await startRedis();
  server = await startServer(serverSettings());
  config = new AppConfig({ baseUrl: server.url, collectionBaseUrl: 'http://127.0.0.1:9' });
  api = new ApiService(config, tokens);
});

afterAll(async () => {
  for (const member of members) member.controller.dispose();
  await server?.close();
  await redis?.stop();
});

/** A new room on the shared clock; `enter` brings a member in and waits until `ready` says it is there. */
async function room(hostName: string, ready: (member: LiveMember) => boolean) {
  const timers = scaledTimers(SCALE);
  const roomId = await api.createRoom(hostName);
  return async (userName: string, isHost: boolean): Promise<LiveMember> => {
    if (!isHost) await api.joinRoom(roomId, userName);
    const member = liveMember({ roomId, userName, isHost, timers, config, tokens, askClock: false });
    members.push(member);
    member.controller.start();
    await waitFor(() => ready(member), 5000, `${userName} did not connect`);
    return member;
  };
}

it('keeps two guests within 3 s of the host through a late join, stalls, pause, seek and a server restart', async () => {
  const enter = await room('host', (m) => m.controller.getSnapshot().isConnected);
  const host = await enter('host', true);
  const inStep = (guest: LiveMember) =>
    guest.player.url === VIDEO && guest.player.isPlaying === host.player.isPlaying && Math.abs(driftSeconds(host, guest)) <= 3;
  /** Waits for `check`; a failure shows where everyone is at that moment. */
  const until = (check: () => boolean, ms: number, what: string) =>
    waitFor(check, ms, what).catch(() => {
      throw new Error(
        `${what}: ${report(
          host,
          members.filter((m) => m !== host),
        )}`,
      );
    });
  const converge = (guests: LiveMember[], what: string, seconds = 60) =>
    until(() => guests.every(inStep), real(seconds), `guests not in step after ${what}`);

  host.controller.playSelection(new VideoSelection({ url: VIDEO, title: 'Film', episodeName: 'E1' }));
  const early = await enter('ann', false);
  await converge([early], 'joining');

  // 40 s of playback is 8 s of real time; a busy machine is given far longer to get there.
  await until(() => host.player.position > 40 * SEC, real(150), 'the host did not play on');
  const late = await enter('bob', false);
  await converge([late], 'a late join');
  expect(late.controller.getSnapshot()).toMatchObject({ currentTitle: 'Film', currentEpisodeName: 'E1' });

  // 10 s behind: closed by playing faster, without a jump.
  const beforeStall = early.player.calls.length;
  early.player.setPosition(early.player.position - 10 * SEC);
  await until(() => early.player.calls.slice(beforeStall).includes('rate 1.15'), real(5), 'no catch-up');
  await converge([early], 'a 10 s stall', 120);
  expect(early.player.calls.slice(beforeStall).filter((call) => call.startsWith('seek'))).toEqual([]);

  // 45 s behind: a jump.
  const beforeJump = late.player.calls.length;
  late.player.setPosition(late.player.position - 45 * SEC);
  await until(() => late.player.calls.slice(beforeJump).some((call) => call.startsWith('seek')), real(5), 'no jump');
  await converge([late], 'a 45 s stall');

  host.controller.togglePlayPause();
  await converge([early, late], 'a pause', 10);
  host.controller.seekTo(600 * SEC);
  await until(
    () => [early, late].every((guest) => Math.abs(guest.player.position - 600 * SEC) <= 3 * SEC),
    real(10),
    'guests did not follow the seek',
  );
  host.controller.togglePlayPause();
  await converge([early, late], 'resuming', 10);

  // The server goes away and comes back on the same port; members reconnect by themselves.
  const port = Number(new URL(server.url).port);
  await server.close();
  await waitFor(() => [host, early, late].every((m) => !m.controller.getSnapshot().isConnected), 5000, 'no drop seen');
  server = await startServer({ ...serverSettings(), port });
  const target = wholeSeconds(host.player.position) + 120;
  // The sync channel retries every 3 s; a seek sent while it connects goes out once it is open.
  await waitFor(() => [host, early, late].every((m) => m.controller.getSnapshot().isConnected), 10_000, 'no reconnection');
  host.controller.seekTo(target * SEC);
  await until(
    () => [early, late].every((guest) => guest.player.position >= (target - 3) * SEC && inStep(guest)),
    real(30),
    'guests did not follow after the restart',
  );

  for (const guest of [early, late]) {
    expect(Math.abs(driftSeconds(host, guest))).toBeLessThanOrEqual(3);
    expect(guest.snacks).toEqual([]);
  }
}, 120_000);

it('passes the host role on: the host leaves and the longest-present guest takes its part, then hands it on with set_host', async () => {
  const enter = await room('hana', (m) => m.controller.getSnapshot().connection.state === 'connected');
  const view = (m: LiveMember) => m.controller.getSnapshot();
  const follows = (leader: LiveMember, guest: LiveMember) =>
    guest.player.url === VIDEO && guest.player.isPlaying === leader.player.isPlaying && Math.abs(driftSeconds(leader, guest)) <= 3;

  const hana = await enter('hana', true);
  hana.controller.playSelection(new VideoSelection({ url: VIDEO, title: 'Film', episodeName: '' }));
  const ivo = await enter('ivo', false);
  const jo = await enter('jo', false);
  await waitFor(() => follows(hana, ivo) && follows(hana, jo), real(60), 'guests not in step with hana');
  await waitFor(() => view(jo).members.length === 3, 5000, 'jo did not see everyone');
  expect(view(jo).members.map((m) => [m.name, m.host])).toEqual([
    ['hana', true],
    ['ivo', false],
    ['jo', false],
  ]);

  // Hana leaves: the server pauses the room where she was, and ivo, online longest, becomes host.
  hana.controller.dispose();
  await waitFor(() => view(ivo).isHost && view(jo).members.some((m) => m.name === 'ivo' && m.host), 10_000, 'the role did not pass to ivo');
  expect(view(jo).isHost).toBe(false);
  await waitFor(() => !ivo.player.isPlaying && !jo.player.isPlaying, real(10), 'the room did not pause');
  expect(Math.abs(driftSeconds(ivo, jo))).toBeLessThanOrEqual(3);

  // Ivo's controls steer the room now, and his heartbeat keeps jo in step.
  ivo.controller.togglePlayPause();
  await waitFor(() => ivo.player.isPlaying && follows(ivo, jo), real(30), 'jo did not follow ivo');
  const target = Math.trunc(ivo.player.position / SEC) + 100;
  ivo.controller.seekTo(target * SEC);
  await waitFor(() => jo.player.position >= (target - 3) * SEC && follows(ivo, jo), real(30), "jo did not follow ivo's seek");

  // The host hands the role on with set_host.
  ivo.controller.handHostTo('jo');
  await waitFor(() => view(jo).isHost && !view(ivo).isHost, 10_000, 'the role did not pass to jo');
  jo.controller.togglePlayPause();
  await waitFor(() => !jo.player.isPlaying && !ivo.player.isPlaying, real(10), "ivo did not follow jo's pause");
  expect([ivo, jo].flatMap((m) => m.snacks)).toEqual([]);
}, 60_000);

function wholeSeconds(micros: number): number {
  return Math.trunc(micros / SEC);
}

function report(host: LiveMember, guests: LiveMember[]): string {
  const at = (m: LiveMember) =>
    `${m.name} at ${(m.player.position / SEC).toFixed(2)} s, ${m.player.isPlaying ? 'playing' : 'paused'}, ` +
    `${m.controller.getSnapshot().isConnected ? 'connected' : 'disconnected'}, ${m.controller.getSnapshot().isHost ? 'host' : 'guest'}, waiting for [${m.controller.getSnapshot().waitingFor.join(', ')}], last calls: ${m.player.calls.slice(-6).join('; ')}`;
  return [host, ...guests].map(at).join(', ');
}
