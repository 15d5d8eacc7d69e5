// A TCP proxy on loopback that holds every chunk for a random time in each direction, never
// letting a later chunk overtake an earlier one (as on one TCP stream over a slow link).
import { createConnection, createServer, type Socket } from 'node:net';

export interface DelayProxyOptions {
  /** Mean one-way delay, milliseconds. */
  delayMs?: number;
  /** Each chunk's delay is `delayMs` plus a uniform draw within ± this. */
  jitterMs?: number;
  /** Numbers in [0, 1); Math.random by default. */
  random?: () => number;
}

export interface DelayProxy {
  /** `http://127.0.0.1:<port>`: the target reached through the delayed link. */
  url: string;
  port: number;
  /** Connections accepted so far. */
  readonly connections: number;
  /** From now on chunks are held this way (a link that turns slow, or fast again). */
  setDelay(delayMs: number, jitterMs?: number): void;
  close(): Promise<void>;
}

/** One direction of a link: chunks leave in order, each no sooner than its own delay after it arrived. */
function delayedPipe(from: Socket, to: Socket, draw: () => number, timers: Set<NodeJS.Timeout>): void {
  // One timer at a time: timers of different lengths due at the same moment may fire in either order.
  const queue: { due: number; chunk: Buffer | null }[] = [];
  let timer: NodeJS.Timeout | null = null;
  const flush = () => {
    if (timer) timers.delete(timer);
    timer = null;
    while (queue.length > 0 && queue[0].due <= performance.now()) {
      const { chunk } = queue.shift()!;
      if (chunk === null) to.end();
      else if (to.writable) to.write(chunk);
    }
    if (queue.length > 0) {
      timer = setTimeout(flush, Math.max(0, queue[0].due - performance.now()));
      timers.add(timer);
    }
  };
  const push = (chunk: Buffer | null) => {
    const last = queue.at(-1)?.due ?? 0;
    // The end of the stream follows the last chunk at once.
    queue.push({ due: chunk === null ? last : Math.max(last, performance.now() + draw()), chunk });
    if (timer === null) flush();
  };
  from.on('data', (chunk: Buffer) => push(chunk));
  from.on('end', () => push(null));
}

/** Starts a proxy on a free loopback port in front of `targetPort` on 127.0.0.1. */
export async function startDelayProxy(targetPort: number, options: DelayProxyOptions = {}): Promise<DelayProxy> {
  let { delayMs = 80, jitterMs = 40 } = options;
  const random = options.random ?? Math.random;
  const draw = () => Math.max(0, delayMs + (random() * 2 - 1) * jitterMs);
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();
  let connections = 0;

  // Half-open: each side's end is passed on only once the data delayed before it is out.
  const server = createServer({ allowHalfOpen: true }, (client) => {
    connections++;
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort, allowHalfOpen: true });
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.setNoDelay(true);
      socket.on('close', () => sockets.delete(socket));
      // A reset on one side ends the other; the error itself is the link's business.
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    delayedPipe(client, upstream, draw, timers);
    delayedPipe(upstream, client, draw, timers);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    get connections() {
      return connections;
    },
    setDelay: (ms, jitter = 0) => {
      delayMs = ms;
      jitterMs = jitter;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
