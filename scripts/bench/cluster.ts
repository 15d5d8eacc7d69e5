// The fleet in small: 4 room server instances on a local Redis Cluster of three masters (each with a
// replica), MEMBERS_TOTAL members in rooms of 10, hosts every 2 s and then every 500 ms. First with
// every room's members spread over the instances, then grouped by room on one instance (as nginx's
// hash does), then spread again with the instances held to 2 cores between them (taskset), then the
// same load on one instance without Redis. Prints delivery times, lost relays, each process's CPU and
// the memory per connection, with p99 and memory beside the single instance's and the baseline's.
// Everything it starts, it stops.
import { startRedisCluster, type TestCluster } from '../../testing/cluster.ts';
import { Load, fmtMs, makeRooms, type RunResult } from './lib/load.ts';
import { baseline, ratioText } from './lib/baseline.ts';
import { benchServerEnv, cpuShare, machineLoad, pinToCores, processStats, startRoomServer, stopAll, type Child } from './lib/processes.ts';

const MEMBERS = 10;
const MEMBERS_TOTAL = Number(process.env.MEMBERS_TOTAL ?? 16_000);
const ROOMS = Math.floor(MEMBERS_TOTAL / MEMBERS);
const INSTANCES = Number(process.env.INSTANCES ?? 4);
const DURATION_S = Number(process.env.DURATION_S ?? 20);
const WORKERS = Number(process.env.WORKERS ?? 4);
const HEARTBEATS = [2000, 500];
/** The cores the instances share in the run short of CPU. */
const FEW_CORES = process.env.FEW_CORES ?? '0,1';

interface Row {
  setup: string;
  heartbeatMs: number;
  result: RunResult;
  instanceCpu: number[];
  nodeCpu: number[];
  /** Undefined for a setup on processes that had served one before, whose memory had grown already. */
  bytesPerConnection: number | undefined;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
// Like nginx's hash of the room code: every member of a room on one instance.
const hashOf = (text: string) => [...text].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7);

async function runSetup(
  setup: string,
  servers: Child[],
  redisPids: number[],
  place: 'spread' | 'grouped',
  fresh: boolean,
  heartbeats = HEARTBEATS,
): Promise<Row[]> {
  const urls = servers.map((server) => server.url);
  const rss = () => servers.reduce((sum, server) => sum + processStats(server.process.pid!).rssBytes, 0);
  const before = rss();
  const rooms = await makeRooms(urls, urls, ROOMS, MEMBERS, (room, member) => (place === 'spread' ? (room + member) % urls.length : 0));
  if (place === 'grouped') {
    for (const room of rooms) {
      const first = hashOf(room.roomId) % urls.length;
      for (const member of room.members) member.urls = urls.map((_, k) => urls[(first + k) % urls.length]);
    }
  }
  const load = new Load(WORKERS);
  const rows: Row[] = [];
  try {
    const { members, failed } = await load.connect(rooms);
    if (failed > 0) throw new Error(`${setup}: ${failed} of ${members} members could not connect`);
    await sleep(2000);
    const bytesPerConnection = fresh ? (rss() - before) / members : undefined;
    for (const heartbeatMs of heartbeats) {
      const serverBefore = servers.map((server) => processStats(server.process.pid!));
      const redisBefore = redisPids.map((pid) => processStats(pid));
      const result = await load.run(DURATION_S * 1000, heartbeatMs);
      const seconds = DURATION_S + 5;
      rows.push({
        setup,
        heartbeatMs,
        result,
        instanceCpu: servers.map((server, i) => cpuShare(serverBefore[i], processStats(server.process.pid!), seconds)),
        nodeCpu: redisPids.map((pid, i) => cpuShare(redisBefore[i], processStats(pid), seconds)),
        bytesPerConnection,
      });
    }
  } finally {
    await load.close();
  }
  return rows;
}

const rows: Row[] = [];
let cluster: TestCluster | undefined;
const children: Child[] = [];
try {
  cluster = await startRedisCluster();
  const env = { ...benchServerEnv(ROOMS, MEMBERS), REDIS_CLUSTER_NODES: cluster.nodesSetting };
  for (let i = 0; i < INSTANCES; i++) children.push(await startRoomServer(`instance ${i + 1}`, env));
  const redisPids = cluster.nodes.map((node) => node.process.pid!);
  rows.push(...(await runSetup('cluster, members spread', children, redisPids, 'spread', true)));
  rows.push(...(await runSetup('cluster, grouped by room', children, redisPids, 'grouped', false)));
  for (const child of children) pinToCores(child.process.pid!, FEW_CORES);
  rows.push(...(await runSetup(`cluster, members spread, instances on cores ${FEW_CORES}`, children, redisPids, 'spread', false, [500])));
  await stopAll(children);
  await cluster.stop();
  cluster = undefined;

  const single = await startRoomServer('one instance, memory', benchServerEnv(ROOMS, MEMBERS));
  children.push(single);
  rows.push(...(await runSetup('one instance, no Redis', [single], [], 'spread', true)));
} catch (error) {
  for (const child of children) if (child.errors()) console.error(`${child.name}: ${child.errors()}`);
  throw error;
} finally {
  await stopAll(children);
  await cluster?.stop();
}

const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
const label = (row: Row) => `${row.setup}, ${row.heartbeatMs} ms`;
const figures: Record<string, number> = {};
for (const row of rows) {
  figures[`${label(row)} p99`] = row.result.histogram.percentile(99);
  if (row.bytesPerConnection !== undefined) figures[`${row.setup} memory`] = row.bytesPerConnection;
}
const before = baseline(`cluster-${ROOMS * MEMBERS}`, figures);
const single = (heartbeatMs: number) => rows.find((row) => row.setup.startsWith('one instance') && row.heartbeatMs === heartbeatMs);
const singleMemory = rows.find((row) => row.setup.startsWith('one instance'))?.bytesPerConnection;
console.log(
  `cluster: ${INSTANCES} instances on 3 masters + 3 replicas, ${ROOMS} rooms x ${MEMBERS} members (${ROOMS * MEMBERS}), ${DURATION_S} s per run, load from ${WORKERS} processes`,
);
console.log(machineLoad());
console.log(
  '| setup | hosts every | p50 | p99 | worst | lost | p99 / one instance | p99 / baseline | CPU per instance | CPU per Redis node (masters and replicas) | memory per connection | memory / one instance | memory / baseline |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
for (const row of rows) {
  const h = row.result.histogram;
  const p99 = h.percentile(99);
  const memory = row.bytesPerConnection;
  const memoryText =
    memory === undefined
      ? 'as above | | '
      : `${(memory / 1024).toFixed(1)} KiB | ${ratioText(memory, singleMemory)} | ${ratioText(memory, before[`${row.setup} memory`])}`;
  console.log(
    `| ${row.setup} | ${row.heartbeatMs} ms | ${fmtMs(h.percentile(50))} | ${fmtMs(p99)} | ${fmtMs(h.max)} | ${row.result.expected - row.result.received} of ${row.result.expected} | ${ratioText(p99, single(row.heartbeatMs)?.result.histogram.percentile(99))} | ${ratioText(p99, before[`${label(row)} p99`])} | ${row.instanceCpu.map(pct).join(', ')} | ${row.nodeCpu.map(pct).join(', ') || '-'} | ${memoryText} |`,
  );
}
