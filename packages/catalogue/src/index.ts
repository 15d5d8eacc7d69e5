import { mkdirSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { buildCatalogueApp } from './app.ts';
import { ensureClips, ensureDemo, ensureSubtitledDemo } from './media.ts';
import { seedCatalogue } from './seed.ts';
import { readSettings, type CatalogueSettings } from './settings.ts';
import { CatalogueStore } from './store.ts';

export { readSettings, type CatalogueSettings } from './settings.ts';

export interface StartCatalogueOptions extends Partial<CatalogueSettings> {
  /** Fill a database file that does not exist yet with the built-in catalogue; default true. */
  seed?: boolean;
  /** Make the missing clips in `mediaDir` before listening; default true when `mediaDir` is given. */
  generateMedia?: boolean;
  log?: (line: string) => void;
}

export interface RunningCatalogue {
  /** The base URL, e.g. http://127.0.0.1:40123, without a trailing slash. */
  url: string;
  app: FastifyInstance;
  store: CatalogueStore;
  close(): Promise<void>;
}

/**
 * Opens (creating and seeding when absent) the database, makes the clips, and listens.
 * Tests call it with a temporary `dbPath`; it then listens on 127.0.0.1 at a free port.
 */
export async function startCatalogue(options: StartCatalogueOptions = {}): Promise<RunningCatalogue> {
  const defaults = readSettings({});
  const settings: CatalogueSettings = { ...defaults, host: '127.0.0.1', port: 0, ...options };
  const { seed = true, generateMedia = options.mediaDir !== undefined, log = () => {} } = options;

  const { store, isNew } = CatalogueStore.open(settings.dbPath);
  try {
    if (isNew && seed) store.replaceAll(seedCatalogue());
    mkdirSync(settings.mediaDir, { recursive: true });
    if (generateMedia) {
      await Promise.all([
        ensureClips(settings.mediaDir, log),
        ensureDemo(settings.mediaDir, log).then(() => ensureSubtitledDemo(settings.mediaDir, log)),
      ]);
    }
    const app = await buildCatalogueApp({ store, mediaDir: settings.mediaDir, settings });
    await app.listen({ port: settings.port, host: settings.host });
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const host =
      settings.host === '0.0.0.0' || settings.host === '::'
        ? 'localhost'
        : settings.host.includes(':')
          ? `[${settings.host}]`
          : settings.host;
    return {
      url: `${settings.tls ? 'https' : 'http'}://${host}:${port}`,
      app,
      store,
      close: async () => {
        await app.close();
        store.close();
      },
    };
  } catch (error) {
    store.close();
    throw error;
  }
}
