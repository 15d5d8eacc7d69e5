// The servers and a "computer" browser on one host, the phones' browser on another: the two
// network namespaces of testing/two_hosts.ts. The computer opens the app at localhost, as the
// README tells a person to; a phone opens it at the computer's network address.
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import type { ServerOptions } from '@orvella/server';
import { phoneContext } from '../../../../testing/browser.ts';
import { startTwoHosts, type LinkDelay, type TwoHosts } from '../../../../testing/two_hosts.ts';
import type { ComputerServersConfig } from './computer_servers.ts';
import { phoneOn, requireBuiltApp, type Phone } from './stack.ts';

// The computer's namespace is the run's own, so the servers take the ports a person's would.
const ROOM_PORT = 8080;
const CATALOGUE_PORT = 8081;
const FILES_PORT = 8000;

const repoRoot = fileURLToPath(new URL('../../../..', import.meta.url));
const serversEntry = fileURLToPath(new URL('./computer_servers.ts', import.meta.url));

export interface TwoHostStackOptions {
  /** Room server settings over the test defaults (no voice, no Redis). */
  server?: ServerOptions;
  /** Run the catalogue too (seeded, with its demo media). */
  catalogue?: boolean;
  /** A folder the computer serves at `filesUrl`, as a video host on its network that the proxy is allowed to reach. */
  filesDir?: string;
  /** Delay the link both ways (media, the room server and the catalogue all sit behind it). */
  delay?: LinkDelay;
}

export interface TwoHostStack {
  hosts: TwoHosts;
  /** Where the computer opens the app: http://localhost:8080. */
  computerUrl: string;
  /** Where a phone opens it: the computer's address on the link. */
  phoneUrl: string;
  /** The file server on the computer, as the phones reach it. */
  filesUrl: string;
  /** A laptop-sized page in the computer's browser. */
  newComputer(): Promise<Phone>;
  /** A phone-sized touch page in the phone's browser. */
  newPhone(options?: { permissions?: string[] }): Promise<Phone>;
  close(): Promise<void>;
}

/** Makes the two hosts, starts the servers on the computer and a browser on each side. */
export async function startTwoHostStack(options: TwoHostStackOptions = {}): Promise<TwoHostStack> {
  const appDir = requireBuiltApp();
  const hosts = await startTwoHosts({ delay: options.delay });
  const cleanups: (() => Promise<void> | void)[] = [() => hosts.close()];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    const { computer, phone } = hosts;
    const config: ComputerServersConfig = {
      appDir,
      server: {
        logLevel: 'silent',
        createsPerMinute: 100_000,
        joinsPerMinute: 100_000,
        ...options.server,
        // As `npm start` does: the proxy may fetch the catalogue's own streams on this computer; and the
        // file server, as a person lets it reach a video host on their network (PROXY_ALLOW_HOSTS).
        proxy: {
          ...options.server?.proxy,
          allowHosts: [
            ...(options.server?.proxy?.allowHosts ?? []),
            `localhost:${CATALOGUE_PORT}`,
            `${computer.address}:${CATALOGUE_PORT}`,
            ...(options.filesDir === undefined ? [] : [`${computer.address}:${FILES_PORT}`]),
          ],
        },
      },
      roomPort: ROOM_PORT,
      cataloguePort: options.catalogue ? CATALOGUE_PORT : undefined,
      files: options.filesDir === undefined ? undefined : { dir: options.filesDir, port: FILES_PORT },
    };
    const servers = hosts.spawnIn(computer, process.execPath, ['--import', 'tsx', serversEntry, JSON.stringify(config)], {
      cwd: repoRoot,
    });
    // Ended while the link still carries the goodbyes of their connections, before the namespaces go.
    cleanups.push(
      () =>
        new Promise<void>((resolve) => {
          if (servers.exitCode !== null || servers.signalCode !== null) return resolve();
          servers.once('exit', () => resolve());
          servers.stdin?.end();
        }),
    );
    await new Promise<void>((resolve, reject) => {
      let stderr = '';
      servers.stderr?.on('data', (chunk: Buffer) => (stderr = (stderr + chunk.toString()).slice(-4000)));
      servers.stdout?.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('ready')) resolve();
      });
      servers.once('exit', (code) => reject(new Error(`the computer's servers stopped (${code}): ${stderr}`)));
    });
    for (const port of [ROOM_PORT, ...(options.catalogue ? [CATALOGUE_PORT] : [])]) {
      await hosts.waitReachable(phone, computer.address, port);
    }

    const browsers: Record<'computer' | 'phone', Browser> = {
      computer: await hosts.launchBrowser(computer),
      phone: await hosts.launchBrowser(phone),
    };
    // Before the namespaces go: a browser outliving its namespace would keep it busy.
    cleanups.push(async () => {
      await browsers.computer.close();
      await browsers.phone.close();
    });
    const computerUrl = `http://localhost:${ROOM_PORT}`;
    const phoneUrl = `http://${computer.address}:${ROOM_PORT}`;
    return {
      hosts,
      computerUrl,
      phoneUrl,
      filesUrl: `http://${computer.address}:${FILES_PORT}`,
      newComputer: async () =>
        phoneOn(await browsers.computer.newContext({ viewport: { width: 1280, height: 800 }, locale: 'en-US' }), computerUrl),
      newPhone: async (phoneOptions) => phoneOn(await phoneContext(browsers.phone, phoneOptions), phoneUrl),
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
