// An instance dies under load: two room servers on one Redis, ROOMS rooms of MEMBERS members spread
// over both (every room has members on each), hosts every 2 s. One instance is killed (SIGKILL); its
// members come back 3 s after the drop, on the other. Measures how long until every member relays
// again: a guest once it gets a heartbeat sent after the kill, a host once one of its later
// heartbeats reaches a guest.
import { startRedis } from '../../testing/redis.ts';
import { Load, fmtMs, makeRooms } from './lib/load.ts';
import { benchServerEnv, startRoomServer, stopAll, machineLoad, type Child } from './lib/processes.ts';

const ROOMS = Number(process.env.ROOMS ?? 1000);
const MEMBERS = Number(process.env.MEMBERS ?? 10);
const WORKERS = Number(process.env.WORKERS ?? 2);
const HEARTBEAT_MS = 2000;
const TIMEOUT_MS = 90_000;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;

const redis = await startRedis();
const children: Child[] = [];
const load = new Load(WORKERS);
try {
  const env = { ...benchServerEnv(ROOMS, MEMBERS), REDIS_URL: redis.url };
  children.push(await startRoomServer('instance A', env), await startRoomServer('instance B', env));
  const [a, b] = children;
  const urls = [a.url, b.url];
  const rooms = await makeRooms(urls, urls, ROOMS, MEMBERS, (room, member) => (room + member) % 2);
  const { members, failed } = await load.connect(rooms);
  if (failed > 0) throw new Error(`${failed} of ${members} members could not connect`);
  load.heartbeats(HEARTBEAT_MS);
  await sleep(6000);

  const killedAt = Date.now();
  await a.kill();
  const recovery = await load.recovery(killedAt, TIMEOUT_MS);
  const times = recovery.times.sort((x, y) => x - y);
  console.log(
    `failover: 2 instances on one Redis, ${ROOMS} rooms x ${MEMBERS} members spread over both, hosts every ${HEARTBEAT_MS} ms; instance A killed`,
  );
  console.log(machineLoad());
  console.log('| members | back and relaying | p50 | p99 | every member back |');
  console.log('|---|---|---|---|---|');
  const every = recovery.back === recovery.members ? fmtMs(times.at(-1) ?? NaN) : `not within ${TIMEOUT_MS / 1000} s`;
  console.log(`| ${recovery.members} | ${recovery.back} | ${fmtMs(percentile(times, 50))} | ${fmtMs(percentile(times, 99))} | ${every} |`);
} catch (error) {
  for (const child of children) if (child.errors()) console.error(`${child.name}: ${child.errors()}`);
  throw error;
} finally {
  await load.close();
  await stopAll(children);
  await redis.stop();
}
