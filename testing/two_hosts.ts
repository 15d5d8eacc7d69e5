// Two hosts on one machine: a "computer" and a "phone", each a network namespace of its own,
// joined by a veth pair (or, with a delay, by taps through a vde hub and wirefilter). In the
// phone's namespace `localhost` is the phone, so an address only the computer can open fails
// there as it fails on a real phone. Needs root, as CI has.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { browserArgs, chromiumPath } from './browser.ts';
import { waitFor } from './net.ts';
import { killOnExit } from './server_process.ts';

export interface LinkDelay {
  /** Mean one-way delay, milliseconds. */
  delayMs: number;
  /** Each packet's delay is `delayMs` within ± this. */
  jitterMs: number;
  /** Packets lost each way, percent. */
  lossPercent?: number;
}

export interface TwoHostsOptions {
  /** Delay both directions of the link, as a mobile network does. */
  delay?: LinkDelay;
}

/** One side of the link. */
export interface Side {
  name: 'computer' | 'phone';
  /** Its network namespace. */
  namespace: string;
  /** Its address on the link (the other side reaches it there). */
  address: string;
  /** Its end of the link. */
  device: string;
}

export interface TwoHosts {
  computer: Side;
  phone: Side;
  /** Starts `command` inside `side`'s namespace. */
  spawnIn(side: Side, command: string, args: string[], options?: { cwd?: string; env?: NodeJS.ProcessEnv }): ChildProcess;
  /** The system Chromium, running inside `side`'s namespace (driven over a pipe, which no link cut touches). */
  launchBrowser(side: Side): Promise<Browser>;
  /** Until `side` opens TCP connections to `address:port`; fails naming them after `timeoutMs`. */
  waitReachable(side: Side, address: string, port: number, timeoutMs?: number): Promise<void>;
  /** Packets stop crossing the link and neither side is told: no reset, no interface going down. */
  cutLink(): Promise<void>;
  restoreLink(): Promise<void>;
  /** Stops what the harness started and removes both namespaces (the link goes with them). */
  close(): Promise<void>;
}

/** Runs a command to its end; rejects with its output when it fails. */
function run(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} failed (${code}): ${stderr.trim()}`)),
    );
  });
}

const ip = (...args: string[]) => run('ip', args);

/** Whether `side`'s device has its carrier: for a tap, once the hub or wirefilter holds it open. */
function hasCarrier(side: Side): Promise<boolean> {
  return new Promise((resolve, reject) => {
    execFile('ip', ['-n', side.namespace, '-o', 'link', 'show', 'dev', side.device], (error, stdout) => {
      if (error) reject(new Error(`ip link show failed in ${side.name}: ${error.message}`));
      else resolve(/[<,]LOWER_UP[,>]/.test(stdout));
    });
  });
}

/** Runs an nftables script in `side`'s namespace. */
function nft(side: Side, script: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ip', ['netns', 'exec', side.namespace, 'nft', '-f', '-'], { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`nft failed in ${side.name} (${code}): ${stderr.trim()}`))));
    child.stdin.end(script);
  });
}

const CUT_TABLE = 'orvella_cut';

// Dropped on arrival at each end: a packet dropped on its way out would fail the sender's write at once.
const dropArriving = (device: string) =>
  `table inet ${CUT_TABLE} {\n  chain input { type filter hook input priority 0; policy accept; iifname "${device}" drop; }\n}\n`;

/** SIGTERM, and SIGKILL for a process still closing connections after 5 s (a link already gone never lets them end). */
function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const hard = setTimeout(() => child.kill('SIGKILL'), 5000);
    child.once('exit', () => {
      clearTimeout(hard);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/**
 * A /30 somewhere in 10.0.0.0/8. Both ends live in namespaces made here, so the subnet meets no
 * other routing table; drawing it at random only keeps two runs' captures and logs apart.
 */
function randomSubnet(): [string, string] {
  const [a, b, c] = randomBytes(3);
  const first = c & 0xfc;
  return [`10.${a}.${b}.${first + 1}`, `10.${a}.${b}.${first + 2}`];
}

const NAMESPACE_PREFIX = 'orvella-';

/**
 * Removes the namespaces of test processes that were killed before their teardown (no exit
 * handler runs for a signal): those named for a process that no longer exists.
 */
async function removeOrphans(): Promise<void> {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const pid = new RegExp(`^${NAMESPACE_PREFIX}(\\d+)-[cp]-[0-9a-f]+$`).exec(name)?.[1];
    if (pid === undefined || processAlive(Number(pid))) continue;
    await ip('netns', 'del', name).catch(() => {});
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const NOT_ROOT =
  'The two-host tests put the computer and the phone in network namespaces of their own, which needs root ' +
  '(CI runs as root): run them as root.';

/** Makes the two namespaces and the link between them; on any failure removes what it made and throws. */
export async function startTwoHosts(options: TwoHostsOptions = {}): Promise<TwoHosts> {
  if (process.getuid?.() !== 0) throw new Error(`${NOT_ROOT} This process runs as uid ${process.getuid?.()}.`);
  // Interface names have at most 15 characters: "ov" + side + 8 hex digits.
  const suffix = randomBytes(4).toString('hex');
  const [computerAddress, phoneAddress] = randomSubnet();
  await removeOrphans();
  // The creating process is in the name, so a later run can tell the namespaces of a killed one.
  const owner = `${NAMESPACE_PREFIX}${process.pid}-`;
  const computer: Side = { name: 'computer', namespace: `${owner}c-${suffix}`, address: computerAddress, device: `ovc${suffix}` };
  const phone: Side = { name: 'phone', namespace: `${owner}p-${suffix}`, address: phoneAddress, device: `ovp${suffix}` };
  const children = new Set<ChildProcess>();
  const madeNamespaces: string[] = [];
  const scratch = mkdtempSync(join(tmpdir(), 'orvella-two-hosts-'));

  // A test process that ends without its teardown still takes the namespaces and its scratch folder with it.
  const removeOnExit = () => {
    for (const namespace of madeNamespaces) spawnSync('ip', ['netns', 'del', namespace]);
    rmSync(scratch, { recursive: true, force: true });
  };
  process.once('exit', removeOnExit);
  const close = async () => {
    process.off('exit', removeOnExit);
    await Promise.all([...children].map(stopped));
    children.clear();
    for (const namespace of madeNamespaces.splice(0)) await ip('netns', 'del', namespace).catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
  };

  const spawnIn: TwoHosts['spawnIn'] = (side, command, args, spawnOptions = {}) => {
    const child = spawn('ip', ['netns', 'exec', side.namespace, command, ...args], {
      cwd: spawnOptions.cwd,
      env: spawnOptions.env ?? process.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    children.add(child);
    killOnExit(child);
    child.once('exit', () => children.delete(child));
    return child;
  };

  try {
    for (const side of [computer, phone]) {
      try {
        await ip('netns', 'add', side.namespace);
      } catch (error) {
        throw new Error(`${NOT_ROOT} ${(error as Error).message}`, { cause: error });
      }
      madeNamespaces.push(side.namespace);
      await ip('-n', side.namespace, 'link', 'set', 'lo', 'up');
    }
    if (options.delay) {
      for (const side of [computer, phone]) await ip('-n', side.namespace, 'tuntap', 'add', 'dev', side.device, 'mode', 'tap');
    } else {
      // Made inside the namespaces: a link that came and went on this machine could look to its browsers like a new network.
      await ip(
        '-n',
        computer.namespace,
        'link',
        'add',
        computer.device,
        'type',
        'veth',
        'peer',
        'name',
        phone.device,
        'netns',
        phone.namespace,
      );
    }
    for (const side of [computer, phone]) {
      await ip('-n', side.namespace, 'addr', 'add', `${side.address}/30`, 'dev', side.device);
      // No IPv6 link-local address, which would appear a moment after the link comes up: Chromium
      // takes any address change for a new network and aborts the requests under way.
      await ip('-n', side.namespace, 'link', 'set', side.device, 'addrgenmode', 'none');
      await ip('-n', side.namespace, 'link', 'set', side.device, 'up');
    }
    if (options.delay) await joinThroughWirefilter(computer, phone, options.delay, scratch, spawnIn);
    // The link is up at both ends before any browser starts, for the same reason.
    await waitFor(
      async () => (await hasCarrier(computer)) && (await hasCarrier(phone)),
      10_000,
      'the link between the two hosts did not come up',
    );
  } catch (error) {
    await close();
    throw error;
  }

  // Chromium started through `ip netns exec`: Playwright's pipe to it is two inherited file descriptors.
  const launcher = join(scratch, 'chromium-in-namespace.sh');
  writeFileSync(launcher, `#!/bin/sh\nexec ip netns exec "$ORVELLA_NETNS" ${JSON.stringify(chromiumPath())} "$@"\n`, { mode: 0o755 });

  return {
    computer,
    phone,
    spawnIn,
    launchBrowser: (side) =>
      chromium.launch({
        executablePath: launcher,
        headless: true,
        args: browserArgs,
        env: { ...process.env, ORVELLA_NETNS: side.namespace },
      }),
    waitReachable: (side, address, port, timeoutMs = 30_000) =>
      new Promise((resolve, reject) => {
        const probe = spawnIn(side, process.execPath, ['-e', reachProbe, address, String(port), String(timeoutMs)]);
        probe.once('exit', (code) =>
          code === 0 ? resolve() : reject(new Error(`${side.name} cannot reach ${address}:${port} within ${timeoutMs} ms`)),
        );
      }),
    cutLink: async () => {
      for (const side of [computer, phone]) await nft(side, dropArriving(side.device));
    },
    restoreLink: async () => {
      for (const side of [computer, phone]) await nft(side, `delete table inet ${CUT_TABLE}\n`);
    },
    close,
  };
}

// Run by `node -e` in a namespace: connect until one connection opens (exit 0) or the time is up (exit 1).
const reachProbe = `
const net = require('node:net');
const [address, port, timeoutMs] = process.argv.slice(1);
const deadline = Date.now() + Number(timeoutMs);
const attempt = () => {
  const socket = net.connect({ host: address, port: Number(port), timeout: 2000 });
  socket.once('connect', () => { socket.destroy(); process.exit(0); });
  const retry = () => { socket.destroy(); if (Date.now() > deadline) process.exit(1); setTimeout(attempt, 100); };
  socket.once('error', retry);
  socket.once('timeout', retry);
};
attempt();
`;

/** The computer's tap on a vde hub, the phone's tap joined to it by wirefilter, which delays both ways. */
async function joinThroughWirefilter(
  computer: Side,
  phone: Side,
  delay: LinkDelay,
  scratch: string,
  spawnIn: TwoHosts['spawnIn'],
): Promise<void> {
  const switchDir = join(scratch, 'switch');
  // Both read commands on standard input and stop when it ends: the pipes stay open while they run.
  const hub = spawnIn(computer, 'vde_switch', ['--hub', '--tap', computer.device, '--sock', switchDir]);
  hub.stdout?.resume();
  hub.stderr?.resume();
  await waitFor(
    () => {
      if (hub.exitCode !== null) throw new Error(`vde_switch stopped (${hub.exitCode}): is vde2 installed?`);
      return existsSync(join(switchDir, 'ctl'));
    },
    10_000,
    'vde_switch did not open its socket',
  );
  const args = ['-v', `${switchDir}:tap://${phone.device}`, '-d', `${delay.delayMs}+${delay.jitterMs}`];
  if (delay.lossPercent) args.push('-l', String(delay.lossPercent));
  const filter = spawnIn(phone, 'wirefilter', args);
  await new Promise<void>((resolve, reject) => {
    filter.once('exit', (code) => reject(new Error(`wirefilter stopped (${code})`)));
    filter.stderr?.once('data', () => resolve());
    filter.stdout?.once('data', () => resolve());
  });
}
