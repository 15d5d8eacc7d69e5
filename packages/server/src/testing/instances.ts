import { startRedis, type TestRedis } from '../../../../testing/redis.ts';
import { startServer } from '../app.ts';

type Running = Awaited<ReturnType<typeof startServer>>;

export interface TwoInstances {
  redis: TestRedis;
  a: Running;
  b: Running;
  /** Closes both servers, then stops Redis. */
  stop(): Promise<void>;
}

/** Two room servers sharing one fresh Redis, as a deployment with more than one instance runs. */
export async function twoInstancesOnRedis(): Promise<TwoInstances> {
  const redis = await startRedis();
  const a = await startServer({ redisUrl: redis.url });
  const b = await startServer({ redisUrl: redis.url });
  return {
    redis,
    a,
    b,
    stop: async () => {
      await Promise.all([a.close(), b.close()]);
      await redis.stop();
    },
  };
}

/** Where a test's host and guests connect, and how to stop what was started for them. */
export interface HostAndGuestServers {
  host: Running;
  guest: Running;
  stop(): Promise<void>;
}

/**
 * The two ways a room is served, for `describe.each`: the host on one instance and guests on the
 * other; on a single server both are the same.
 */
export const hostAndGuestServers: { kind: string; start: () => Promise<HostAndGuestServers> }[] = [
  {
    kind: 'one server in memory',
    start: async () => {
      const server = await startServer();
      return { host: server, guest: server, stop: () => server.close() };
    },
  },
  {
    kind: 'two instances on Redis',
    start: async () => {
      const two = await twoInstancesOnRedis();
      return { host: two.a, guest: two.b, stop: () => two.stop() };
    },
  },
];
