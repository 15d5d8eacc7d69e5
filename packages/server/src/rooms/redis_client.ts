import { Cluster, Redis } from 'ioredis';

/** Where the rooms are kept: one Redis, or the nodes of a Redis Cluster (any of them; the rest are found). */
export type RedisTarget = { url: string } | { clusterNodes: { host: string; port: number }[] };

/** A connection to either; both run the same commands on keys of one slot. */
export type RedisClient = Redis | Cluster;

export interface RedisClientOptions {
  /** A command unanswered this long fails, so a frozen Redis delays a reply but never hangs it. */
  commandTimeoutMs: number;
  logError: (line: string) => void;
  /** What the log lines name the connection. */
  label: string;
}

/** A command connection. */
export function openRedis(target: RedisTarget, options: RedisClientOptions): RedisClient {
  const common = { maxRetriesPerRequest: 3, commandTimeout: options.commandTimeoutMs };
  const client =
    'url' in target
      ? new Redis(target.url, common)
      : new Cluster(target.clusterNodes, {
          redisOptions: common,
          // The time-out also covers the wait while the cluster fails over.
          commandTimeoutIncludesOfflineQueue: true,
          // A master that is gone answers nothing; its replica takes over within the node time-out.
          retryDelayOnFailover: 200,
          retryDelayOnClusterDown: 200,
        });
  client.on('error', (error: Error) => options.logError(`[${options.label}] redis: ${error.message}`));
  return client;
}

/**
 * A connection for subscriptions: plain pub/sub on one Redis; on a cluster sharded pub/sub, with one
 * subscriber per master that moves to the new master after a failover.
 */
export function openSubscriber(target: RedisTarget, options: RedisClientOptions): RedisClient {
  const client =
    'url' in target
      ? new Redis(target.url)
      : new Cluster(target.clusterNodes, { shardedSubscribers: true, retryDelayOnFailover: 200, retryDelayOnClusterDown: 200 });
  client.on('error', (error: Error) => options.logError(`[${options.label}] redis: ${error.message}`));
  return client;
}

/** `host:port` list as `REDIS_CLUSTER_NODES` gives it; undefined when an entry is not one. */
export function parseClusterNodes(text: string): { host: string; port: number }[] | undefined {
  const nodes = text.split(',').map((entry) => {
    const match = /^(?:\[([0-9a-fA-F:.]+)\]|([^\s:[\]]+)):(\d{1,5})$/.exec(entry.trim());
    const port = Number(match?.[3]);
    return match && port > 0 && port < 65536 ? { host: match[1] ?? match[2], port } : undefined;
  });
  return nodes.length > 0 && nodes.every((node) => node !== undefined) ? nodes : undefined;
}
