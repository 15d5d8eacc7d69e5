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
