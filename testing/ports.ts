// Ports for the servers tests spawn (redis-server, nginx, room servers in a process of their own),
// which have to be told a port before they bind it. They come from below the kernel's ephemeral
// range, so no outgoing connection of any process on the machine can be holding one, and from a
// slice of that range for each vitest worker, so two workers never hand out the same one. Other
// checkouts running their suites on this machine use the same slices: a port can still be taken,
// which the spawning helper notices (testing/server_process.ts) and answers with other ports.
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';
import { createServer } from 'node:net';

const LOWEST_PORT = 10_000;
const SLICES = 32;

/** The kernel's ephemeral range, which outgoing connections draw their local ports from. */
function ephemeralRange(): [number, number] {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/).map(Number);
    if (low > 0 && high >= low) return [low, high];
  } catch {
    // not Linux: assume its default range
  }
  return [32_768, 60_999];
}

/** The ports this process may hand out: its worker's slice of the ports outside the ephemeral range. */
function slice(): number[] {
  const [low, high] = ephemeralRange();
  const pool: number[] = [];
  for (let port = LOWEST_PORT; port < low; port++) pool.push(port);
  for (let port = Math.max(LOWEST_PORT, high + 1); port <= 65_535; port++) pool.push(port);
  const size = Math.floor(pool.length / SLICES);
  if (size < 16) throw new Error(`too few ports outside the ephemeral range (${low}-${high}) for the tests' servers`);
  // Outside vitest (benchmarks) the process id picks the slice.
  const index = Number(process.env.VITEST_POOL_ID ?? process.pid) % SLICES;
  return pool.slice(index * size, (index + 1) * size);
}

const ports = slice();
// Each process starts at its own place in the slice, so checkouts sharing a slice rarely meet.
let next = Math.floor(Math.random() * ports.length);
const handedOut = new Set<number>();

/** Whether nothing listens on `port` at 127.0.0.1 now. */
function bindable(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** `count` ports of this worker's slice that nothing listened on a moment ago and this process has not handed out. */
export async function reservePorts(count: number): Promise<number[]> {
  const found: number[] = [];
  for (let tried = 0; found.length < count && tried < ports.length; tried++) {
    const port = ports[next];
    next = (next + 1) % ports.length;
    if (handedOut.has(port) || !(await bindable(port))) continue;
    handedOut.add(port);
    found.push(port);
  }
  if (found.length < count) throw new Error(`no ${count} free ports left in this worker's slice (${ports[0]}-${ports.at(-1)})`);
  return found;
}

/** Gives ports back once their server has ended. */
export function releasePorts(released: readonly number[]): void {
  for (const port of released) handedOut.delete(port);
}

/** Inodes of the sockets listening on `port` (any address), from the kernel's socket tables. */
function listeningSockets(port: number): Set<string> {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      // local_address is <address>:<port in hex>; state 0A is LISTEN; the inode is the tenth field.
      if (fields.length > 9 && fields[3] === '0A' && parseInt(fields[1].split(':')[1], 16) === port) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/** `pid` and every process below it. */
function processTree(pid: number): number[] {
  const tree = [pid];
  for (let i = 0; i < tree.length; i++) {
    try {
      for (const task of readdirSync(`/proc/${tree[i]}/task`)) {
        const children = readFileSync(`/proc/${tree[i]}/task/${task}/children`, 'utf8').trim();
        if (children) tree.push(...children.split(' ').map(Number));
      }
    } catch {
      // the process has ended
    }
  }
  return tree;
}

/** Whether process `pid` (or one it started) is the one listening on `port`, not some other program. */
export function listensOn(pid: number, port: number): boolean {
  const inodes = listeningSockets(port);
  if (inodes.size === 0) return false;
  return processTree(pid).some((id) => {
    try {
      return readdirSync(`/proc/${id}/fd`).some((fd) => {
        try {
          const target = readlinkSync(`/proc/${id}/fd/${fd}`);
          return target.startsWith('socket:[') && inodes.has(target.slice(8, -1));
        } catch {
          return false;
        }
      });
    } catch {
      return false;
    }
  });
}
