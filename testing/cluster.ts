import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import { waitFor } from './net.ts';

/** One redis-server of a test cluster. */
export interface ClusterNode {
  port: number;
  /** `127.0.0.1:<port>`, as `REDIS_CLUSTER_NODES` lists it. */
  address: string;
  process: ChildProcess;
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

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A port whose cluster bus port (the port + 10000) is free too. */
async function freeNodePort(taken: Set<number>): Promise<number> {
  for (let attempt = 0; attempt < 200; attempt++) {
    const port = 20_000 + Math.floor(Math.random() * 35_000);
    if (taken.has(port) || taken.has(port + 10_000)) continue;
    if ((await portFree(port)) && (await portFree(port + 10_000))) {
      taken.add(port);
      taken.add(port + 10_000);
      return port;
    }
  }
  throw new Error('no free port pair for a cluster node');
}

const exited = (child: ChildProcess) =>
  child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise<void>((resolve) => child.once('exit', () => resolve()));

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
 * Starts six redis-servers on free loopback ports with cluster mode on and nothing persisted, and joins
 * them with `redis-cli --cluster create` into three masters with one replica each. A short node
 * time-out makes a killed master's replica take over within a few seconds.
 */
export async function startRedisCluster({ nodeTimeoutMs = 2000 } = {}): Promise<TestCluster> {
  const dir = mkdtempSync(join(tmpdir(), 'orvella-cluster-'));
  const taken = new Set<number>();
  const nodes: ClusterNode[] = [];
  const stopAll = async () => {
    await Promise.all(
      nodes.map((node) => {
        node.process.kill('SIGKILL');
        return exited(node.process);
      }),
    );
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let i = 0; i < 6; i++) {
      const port = await freeNodePort(taken);
      // Each node keeps its cluster file in its own directory; nothing else is written.
      const args = [
        '--port',
        String(port),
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
      ];
      nodes.push({ port, address: `127.0.0.1:${port}`, process: spawn('redis-server', args, { stdio: 'ignore' }) });
    }
    const ports = nodes.map((node) => node.port);
    await waitFor(async () => (await Promise.all(ports.map(portFree))).every((free) => !free), 10_000, 'cluster nodes did not start');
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
    kill: async (node) => {
      node.process.kill('SIGKILL');
      await exited(node.process);
    },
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
