// Relay delivery times: ROOMS rooms of MEMBERS members, each host sending its heartbeat every
// HEARTBEAT_MS, measured for DURATION_S on a bare `ws` relay and on the room server (in memory, then
// on one Redis), one after another in this run; the load comes from WORKERS processes. Each row's
// p99, worst and memory are set beside the bare relay's and beside the baseline's
// (baselines/relay-<members>.json).
import { startRedis } from '../../testing/redis.ts';
import { baseline, ratioText } from './lib/baseline.ts';
import { Load, bareRooms, fmtMs, makeRooms, type RunResult } from './lib/load.ts';
import {
  benchServerEnv,
  cpuShare,
  processStats,
  startBareRelay,
  startRoomServer,
  stopAll,
  machineLoad,
  type Child,
} from './lib/processes.ts';

/**
 * `??` falls back only for an unset variable: an empty string becomes 0 and text that is no number
 * becomes NaN, here and in the four settings below. The defaults make 1000 x 10 = 10,000 sockets.
 */
const ROOMS = Number(process.env.ROOMS ?? 1000);
const MEMBERS = Number(process.env.MEMBERS ?? 10);
const DURATION_S = Number(process.env.DURATION_S ?? 40);
const HEARTBEAT_MS = Number(process.env.HEARTBEAT_MS ?? 2000);
const WORKERS = Number(process.env.WORKERS ?? 2);
/**
 * Just the exact value '0' turns the Redis row off; unset, 'false' or an empty string leaves it
 * on.
 */
const WITH_REDIS = process.env.RELAY_REDIS !== '0';
const BENCH_SERVER_ENV = benchServerEnv(ROOMS, MEMBERS);

interface Row {
  name: string;
  result: RunResult;
  /** What the server grew by per member: its rooms and REST joins, then its connection. */
  bytesPerMember: number;
  /** Of that, what the connections alone took (from when the rooms were made). */
  bytesPerSocket: number;
  /**
   * A fraction of one core, so 0.5 is printed as 50 % and a process using more than one core can
   * pass 100 %.
   */
  cpu: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `plan` is a function so that the rooms are made between the first two memory readings, not
 * before them. The caller starts and stops the server; this function owns just the load.
 */
async function measure(name: string, server: Child, plan: () => Promise<Parameters<Load['connect']>[0]>): Promise<Row> {
  const load = new Load(WORKERS);
  try {
    // Three readings split the growth. With 10,000 members and 100 MB here, 130 MB once planned
    // and 230 MB once connected, a member costs 13,000 bytes, 10,000 of them for its connection.
    const before = processStats(server.process.pid!).rssBytes;
    const rooms = await plan();
    const planned = processStats(server.process.pid!).rssBytes;
    const { members, failed } = await load.connect(rooms);
    // The averages below divide by `members`, which includes the failed ones, so a partly
    // connected run would understate the cost of each.
    if (failed > 0) throw new Error(`${name}: ${failed} of ${members} members could not connect`);
    // Lets the work of connecting settle, since the next reading both ends the memory growth and
    // starts the CPU interval.
    await sleep(2000);
    const connected = processStats(server.process.pid!);
    const result = await load.run(DURATION_S * 1000, HEARTBEAT_MS);
    const after = processStats(server.process.pid!);
    return {
      name,
      result,
      bytesPerMember: (connected.rssBytes - before) / members,
      bytesPerSocket: (connected.rssBytes - planned) / members,
      cpu: cpuShare(connected, after, DURATION_S + 5),
    };
  } finally {
    await load.close();
  }
}

const rows: Row[] = [];
/**
 * Each child is added as soon as it has started, so the `finally` below reaches it if a later step
 * throws. Children already stopped after their row are passed to `stopAll` again.
 */
const children: (Child | undefined)[] = [];
const redis = WITH_REDIS ? await startRedis() : undefined;
try {
  const bare = await startBareRelay();
  children.push(bare);
  // This row must stay first: the table takes `rows[0]` as the reference for its "/ bare" columns.
  rows.push(await measure('bare ws relay', bare, async () => bareRooms(bare.url, ROOMS, MEMBERS)));
  // Stopped before the next server starts, so no two measured servers compete for the machine.
  await bare.stop();

  const memory = await startRoomServer('room server', BENCH_SERVER_ENV);
  children.push(memory);
  rows.push(await measure('room server, memory', memory, () => makeRooms([memory.url], [memory.url], ROOMS, MEMBERS, () => 0)));
  await memory.stop();

  if (redis) {
    const shared = await startRoomServer('room server on Redis', { ...BENCH_SERVER_ENV, REDIS_URL: redis.url });
    children.push(shared);
    rows.push(await measure('room server, one Redis', shared, () => makeRooms([shared.url], [shared.url], ROOMS, MEMBERS, () => 0)));
    await shared.stop();
  }
} catch (error) {
  // Printed before rethrowing, because the error itself may not carry what the server process
  // reported.
  for (const child of children) if (child?.errors()) console.error(`${child.name}: ${child.errors()}`);
  throw error;
} finally {
  await stopAll(children);
  await redis?.stop();
}

const bare = rows[0];
const figures: Record<string, number> = {};
for (const row of rows) {
  // The table looks up the baseline by these same name-and-suffix keys, so a renamed row or suffix
  // no longer matches the figures saved before.
  figures[`${row.name} p99`] = row.result.histogram.percentile(99);
  figures[`${row.name} worst`] = row.result.histogram.max;
  figures[`${row.name} memory`] = row.bytesPerMember;
  figures[`${row.name} socket memory`] = row.bytesPerSocket;
}
/**
 * The key holds the socket count alone, `relay-10000` by default; the duration, heartbeat interval
 * and number of workers are not part of it.
 */
const before = baseline(`relay-${ROOMS * MEMBERS}`, figures);
console.log(
  `relay: ${ROOMS} rooms x ${MEMBERS} members (${ROOMS * MEMBERS} sockets), hosts every ${HEARTBEAT_MS} ms, ${DURATION_S} s measured each, load from ${WORKERS} processes`,
);
console.log(machineLoad());
console.log(
  '| relay | p50 | p99 | worst | lost | p99 / bare | worst / bare | memory per member | memory / bare | of which the connection | connection / bare | p99 / baseline | worst / baseline | memory / baseline | CPU (one core = 100 %) |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const row of rows) {
  const h = row.result.histogram;
  const lost = row.result.expected - row.result.received;
  // Kept in bytes for the ratios; only the printed figure is divided, so 13,000 bytes shows as
  // 12.7 KiB.
  const [p99, worst, memory, socket] = [h.percentile(99), h.max, row.bytesPerMember, row.bytesPerSocket];
  console.log(
    `| ${row.name} | ${fmtMs(h.percentile(50))} | ${fmtMs(p99)} | ${fmtMs(worst)} | ${lost} of ${row.result.expected} | ${ratioText(p99, bare.result.histogram.percentile(99))} | ${ratioText(worst, bare.result.histogram.max)} | ${(memory / 1024).toFixed(1)} KiB | ${ratioText(memory, bare.bytesPerMember)} | ${(socket / 1024).toFixed(1)} KiB | ${ratioText(socket, bare.bytesPerSocket)} | ${ratioText(p99, before[`${row.name} p99`])} | ${ratioText(worst, before[`${row.name} worst`])} | ${ratioText(memory, before[`${row.name} memory`])} | ${(row.cpu * 100).toFixed(0)} % |`,
  );
}
