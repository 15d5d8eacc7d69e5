// Run inside the computer's namespace by the two-host stack: the room server (serving the built
// app), the catalogue and a plain file server, on every interface at the ports `npm start` and a
// person would use. Prints one line, "ready", once all listen; stops when its standard input ends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCatalogue } from '@orvella/catalogue';
import { startServer, type ServerOptions } from '@orvella/server';
import { serveDir } from '../../../../testing/static.ts';

export interface ComputerServersConfig {
  appDir: string;
  server: ServerOptions;
  roomPort: number;
  /** Where the catalogue listens; none without one. */
  cataloguePort?: number;
  /** A folder served as it is at `filesPort`, as a video host on the computer's network would. */
  files?: { dir: string; port: number };
}

const config = JSON.parse(process.argv[2] ?? '{}') as ComputerServersConfig;
const closers: (() => Promise<void> | void)[] = [];
let closing: Promise<void> | undefined;
const closeAll = () =>
  (closing ??= (async () => {
    for (const close of closers.reverse()) await close();
  })());

try {
  const server = await startServer({ ...config.server, appDir: config.appDir, host: '0.0.0.0', port: config.roomPort });
  closers.push(() => server.close());
  if (config.cataloguePort !== undefined) {
    const dir = mkdtempSync(join(tmpdir(), 'orvella-two-host-catalogue-'));
    closers.push(() => rmSync(dir, { recursive: true, force: true }));
    const catalogue = await startCatalogue({
      dbPath: join(dir, 'catalogue.db'),
      mediaDir: join(dir, 'media'),
      host: '0.0.0.0',
      port: config.cataloguePort,
    });
    closers.push(() => catalogue.close());
  }
  if (config.files) {
    const files = await serveDir(config.files.dir, '0.0.0.0', config.files.port);
    closers.push(() => files.close());
  }
  console.log('ready');
} catch (error) {
  console.error(error);
  await closeAll();
  process.exit(1);
}

process.stdin.resume();
process.stdin.once('end', () => void closeAll().then(() => process.exit(0)));
process.once('SIGTERM', () => void closeAll().then(() => process.exit(0)));
