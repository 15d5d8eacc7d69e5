import { spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { waitFor } from './net.ts';
import { startServerProcess, type ServerProcess } from './server_process.ts';

/** One redis-server of a test cluster. */
export interface ClusterNode {
  port: number;
  /** `127.0.0.1:<port>`, as `REDIS_CLUSTER_NODES` lists it. */
  address: string;
  readonly process: ChildProcess;
}

/** A running local Redis Cluster: three masters with one replica each. */
export interface TestCluster {
  nodes: ClusterNode[];
  /** Every node's address, comma-separated: a value for `REDIS_CLUSTER_NODES`. */
  nodesSetting: string;
  /** The node that is master of `key`'s slot now. */
  masterOf(key: string): Promise<ClusterNode>;
  /** Kills a node at once (SIGKILL), as a crash would. */
  kill(node: ClusterNode): Promise<void>;
  /** Waits until every slot is served again (after a failover) and `key`'s slot has a master other than `former`. */
  waitForFailover(key: string, former: ClusterNode, timeoutMs?: number): Promise<ClusterNode>;
  stop(): Promise<void>;
}

/** `ask`'s answer from the node on `port`, or undefined when the node does not answer. */
async function askNode<T>(port: number, ask: (client: Redis) => Promise<T>): Promise<T | undefined> {
  const client = new Redis({ port, host: '127.0.0.1', lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  try {
    await client.connect();
    return await ask(client);
  } catch {
    return undefined;
  } finally {
    client.disconnect();
  }
}

/** The first answer from any of the nodes. */
async function askAny<T>(ports: number[], ask: (client: Redis) => Promise<T>): Promise<T> {
  for (const port of ports) {
    const answer = await askNode(port, ask);
    if (answer !== undefined) return answer;
  }
  throw new Error('no cluster node answers');
}

async function clusterState(port: number): Promise<string> {
  const info = await askNode(port, (client) => client.call('CLUSTER', 'INFO') as Promise<string>);
  return /cluster_state:(\w+)/.exec(info ?? '')?.[1] ?? '';
}

/** True for a master, and for a replica whose link to its master is up. */
async function replicaSynced(port: number): Promise<boolean> {
  const info = (await askNode(port, (client) => client.info('replication'))) ?? '';
  return info.includes('role:master') || info.includes('master_link_status:up');
}

type SlotsReply = [number, number, [string, number, ...unknown[]], ...unknown[]][];

/** The port of the master serving `key`'s slot, as a live node sees it. */
async function masterPort(ports: number[], key: string): Promise<number | undefined> {
  const slot = await askAny(ports, (client) => client.call('CLUSTER', 'KEYSLOT', key) as Promise<number>);
  const slots = await askAny(ports, (client) => client.call('CLUSTER', 'SLOTS') as Promise<SlotsReply>);
  const range = slots.find(([from, to]) => slot >= from && slot <= to);
  return range && Number(range[2][1]);
}

/**
 * Starts six redis-servers on ports of this worker's own (each with its cluster bus port set, not
 * derived) with cluster mode on and nothing persisted, and joins them with `redis-cli --cluster create`
 * into three masters with one replica each. A short node time-out makes a killed master's replica
 * take over within a few seconds.
 */
export async function startRedisCluster({ nodeTimeoutMs = 2000 } = {}): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-cluster-'));
  const servers: ServerProcess[] = [];
  const stopAll = async () => {
    await Promise.allSettled(servers.map((server) => server.stop()));
    rmSync(dir, { recursive: true, force: true });
  };
  const startNode = () =>
    startServerProcess('redis-server (cluster node)', 2, ([port, busPort]) => ({
      command: 'redis-server',
      // Each node keeps its cluster file under its own name; nothing else is written.
      args: [
        '--port',
        String(port),
        '--cluster-port',
        String(busPort),
        '--bind',
        '127.0.0.1',
        '--cluster-enabled',
        'yes',
        '--cluster-config-file',
        `nodes-${port}.conf`,
        '--cluster-node-timeout',
        String(nodeTimeoutMs),
        // A replica may take over however long ago it last heard from its master.
        '--cluster-replica-validity-factor',
        '0',
        // Replicas sync at once instead of waiting for more replicas to share one transfer.
        '--repl-diskless-sync-delay',
        '0',
        '--dir',
        dir,
        '--save',
        '',
        '--appendonly',
        'no',
      ],
    })).then((server) => (servers.push(server), server));
  let nodes: ClusterNode[];
  try {
    const started = await Promise.allSettled(Array.from({ length: 6 }, startNode));
    const failed = started.find((result) => result.status === 'rejected');
    if (failed) throw failed.reason;
    nodes = servers.map((server) => ({
      port: server.ports[0],
      address: `127.0.0.1:${server.ports[0]}`,
      get process() {
        return server.process;
      },
    }));
    const ports = nodes.map((node) => node.port);
    const created = spawnSync(
      'redis-cli',
      ['--cluster', 'create', ...nodes.map((node) => node.address), '--cluster-replicas', '1', '--cluster-yes'],
      {
        encoding: 'utf8',
        timeout: 30_000,
      },
    );
    if (created.status !== 0) throw new Error(`redis-cli --cluster create failed: ${created.stdout}${created.stderr}`);
    await waitFor(
      async () => (await Promise.all(ports.map(clusterState))).every((state) => state === 'ok'),
      20_000,
      'cluster did not become ok',
    );
    // A replica that has not synced yet could not take over: wait for every replica's link.
    await waitFor(async () => (await Promise.all(ports.map(replicaSynced))).every(Boolean), 20_000, 'replicas did not sync');
  } catch (error) {
    await stopAll();
    throw error;
  }

  const alive = () => nodes.filter((node) => node.process.exitCode === null && node.process.signalCode === null).map((node) => node.port);
  const masterOf = async (key: string): Promise<ClusterNode> => {
    const port = await masterPort(alive(), key);
    const node = nodes.find((candidate) => candidate.port === port);
    if (!node) throw new Error(`no master serves ${key}`);
    return node;
  };
  return {
    nodes,
    nodesSetting: nodes.map((node) => node.address).join(','),
    masterOf,
    kill: (node) => servers[nodes.indexOf(node)].kill(),
    waitForFailover: async (key, former, timeoutMs = 30_000) => {
      let master: ClusterNode | undefined;
      await waitFor(
        async () => {
          const states = await Promise.all(alive().map(clusterState));
          if (!states.every((state) => state === 'ok')) return false;
          master = await masterOf(key).catch(() => undefined);
          return master !== undefined && master !== former;
        },
        timeoutMs,
        'the replica did not take over',
      );
      return master!;
    },
    stop: stopAll,
  };
}
