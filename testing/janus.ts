// A real Janus voice server for tests and benchmarks, in a network namespace of its own: Janus
// gathers no media addresses on loopback, so the namespace gets a veth link to this machine with
// an address at each end. Inside it every port is free, so Janus listens on its defaults.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { JANUS_DEFAULTS, newJanusSecrets, startJanus, writeJanusConfig } from '../scripts/janus.mjs';
import { killOnExit } from './server_process.ts';

export interface TestJanus {
  /** What the room server's `janus` setting takes. */
  settings: { url: string; adminUrl: string; apiSecret: string; adminSecret: string };
  /** Stops Janus, as a crash of the voice server would look to its clients; `start` brings it back. */
  stop(): Promise<void>;
  start(): Promise<void>;
  /** Janus's process id while it runs (for its CPU). */
  pid(): number | undefined;
  /** Stops Janus and removes the namespace. */
  close(): Promise<void>;
}

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Makes the first free namespace of the numbered ones: `ip netns add` fails when the name is taken, so two runs never share one. */
function claimNamespace(): number {
  for (let n = 1; n < 250; n += 1) {
    try {
      ip('netns', 'add', `orvj${n}`);
      return n;
    } catch {
      // taken: the next one
    }
  }
  throw new Error('No free network namespace for the voice server');
}

export async function startTestJanus(): Promise<TestJanus> {
  const n = claimNamespace();
  const ns = `orvj${n}`;
  const [hostEnd, nsEnd] = [`orvj${n}h`, `orvj${n}n`];
  const [hostAddress, nsAddress] = [`10.213.${n}.1`, `10.213.${n}.2`];
  const dir = mkdtempSync(join(tmpdir(), 'orvella-janus-'));
  const removeNamespace = () => {
    process.off('exit', removeNamespace);
    // The pair goes first, and at once: a namespace's own links are only destroyed some time after
    // it is deleted, and the next file to claim its number would find this machine's end still there.
    for (const args of [
      ['link', 'del', hostEnd],
      ['netns', 'del', ns],
    ]) {
      try {
        ip(...args);
      } catch {
        // gone already
      }
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // A worker that ends without closing it (a failed hook, a kill) leaves nothing behind either.
  process.once('exit', removeNamespace);
  try {
    ip('link', 'add', hostEnd, 'type', 'veth', 'peer', 'name', nsEnd);
    ip('link', 'set', nsEnd, 'netns', ns);
    ip('addr', 'add', `${hostAddress}/30`, 'dev', hostEnd);
    ip('link', 'set', hostEnd, 'up');
    ip('-n', ns, 'addr', 'add', `${nsAddress}/30`, 'dev', nsEnd);
    ip('-n', ns, 'link', 'set', nsEnd, 'up');
    ip('-n', ns, 'link', 'set', 'lo', 'up');
  } catch (error) {
    removeNamespace();
    throw error;
  }
  const secrets = newJanusSecrets();
  writeJanusConfig(dir, { host: nsAddress, ...JANUS_DEFAULTS, ...secrets });
  let janus: ReturnType<typeof startJanus> | null = null;
  const start = async () => {
    janus = startJanus(dir, { prefix: ['ip', 'netns', 'exec', ns] });
    killOnExit(janus.process);
    await janus.ready;
  };
  const stop = async () => {
    await janus?.stop();
    janus = null;
  };
  try {
    await start();
  } catch (error) {
    removeNamespace();
    throw error;
  }
  return {
    settings: {
      url: `ws://${nsAddress}:${JANUS_DEFAULTS.apiPort}`,
      adminUrl: `ws://${nsAddress}:${JANUS_DEFAULTS.adminPort}`,
      ...secrets,
    },
    stop,
    start,
    pid: () => janus?.process.pid,
    close: async () => {
      await stop();
      removeNamespace();
    },
  };
}
