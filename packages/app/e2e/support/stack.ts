// End-to-end support: the real room server serving the built app, optionally the real
// catalogue server, Chromium with phone-sized contexts, and screenshots kept as artefacts.
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startCatalogue, type RunningCatalogue, type StartCatalogueOptions } from '@orvella/catalogue';
import { startServer, type ServerOptions } from '@orvella/server';
import { launchBrowser, phoneContext } from '../../../../testing/browser.ts';
import { startDelayProxy, type DelayProxyOptions } from '../../../../testing/delay_proxy.ts';

const appDist = fileURLToPath(new URL('../../dist', import.meta.url));
const artifactsDir = fileURLToPath(new URL('../../../../test-artifacts', import.meta.url));

/** The built app's folder; fails with a clear message when the app has not been built. */
export function requireBuiltApp(): string {
  if (!existsSync(join(appDist, 'index.html'))) {
    throw new Error('packages/app/dist is missing: build the app first (npm run build; npm test builds first)');
  }
  return appDist;
}

export interface StackOptions {
  /** Room server settings over the test defaults (loopback, free port, no voice). */
  server?: ServerOptions;
  /** Start the catalogue server too (a fresh seeded database in a temporary folder). */
  catalogue?: boolean | StartCatalogueOptions;
  /** Phones reach the room server (app, REST and sync channel) over a link delayed this way. */
  delayedLink?: DelayProxyOptions;
}

export interface Stack {
  /** The room server, which also serves the app at "/". */
  server: { url: string; wsUrl: string; close(): Promise<void> };
  /** Where the phones open the app: the room server, or the delaying proxy in front of it. */
  appUrl: string;
  /** Stops the room server and starts it again on the same port with the same settings (rooms survive only in Redis). */
  restartServer(options?: { whileDown?: () => Promise<void> }): Promise<void>;
  catalogue: RunningCatalogue | undefined;
  browser: Browser;
  /** A phone-sized touch context; with `fakeAudio`, in a browser of its own whose microphone plays that WAV file. */
  newPhone(options?: { permissions?: string[]; fakeAudio?: string }): Promise<Phone>;
  close(): Promise<void>;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Opens the app and waits for the home screen. */
  openApp(): Promise<void>;
}

/** Starts the room server (and optionally the catalogue) on free loopback ports, and Chromium. */
export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const appDir = requireBuiltApp();
  const cleanups: (() => Promise<void> | void)[] = [];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    let catalogue: RunningCatalogue | undefined;
    if (options.catalogue) {
      const dir = mkdtempSync(join(tmpdir(), 'orvella-e2e-catalogue-'));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      const given = options.catalogue === true ? {} : options.catalogue;
      catalogue = await startCatalogue({ dbPath: join(dir, 'catalogue.db'), mediaDir: join(dir, 'media'), ...given });
      cleanups.push(() => catalogue!.close());
    }
    // The app asks the room server where the catalogue is.
    const serverOptions: ServerOptions = { appDir, ...(catalogue && { catalogueUrl: catalogue.url }), ...options.server };
    let server = await startServer(serverOptions);
    cleanups.push(() => server.close());
    let appUrl = server.url;
    if (options.delayedLink) {
      const link = await startDelayProxy(Number(new URL(server.url).port), options.delayedLink);
      cleanups.push(() => link.close());
      appUrl = link.url;
    }
    const restartServer = async ({ whileDown }: { whileDown?: () => Promise<void> } = {}) => {
      const port = Number(new URL(server.url).port);
      await server.close();
      await whileDown?.();
      server = await startServer({ ...serverOptions, port });
    };

    const browser = await launchBrowser();
    cleanups.push(() => browser.close());

    const newPhone = async (phoneOptions: { permissions?: string[]; fakeAudio?: string } = {}): Promise<Phone> => {
      let phoneBrowser = browser;
      if (phoneOptions.fakeAudio) {
        const own = await launchBrowser({ fakeAudio: phoneOptions.fakeAudio });
        cleanups.push(() => own.close());
        phoneBrowser = own;
      }
      return phoneOn(await phoneContext(phoneBrowser, phoneOptions), appUrl);
    };
    return {
      get server() {
        return server;
      },
      restartServer,
      appUrl,
      catalogue,
      browser,
      newPhone,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A new page of `context` that opens the app at `appUrl`. */
export async function phoneOn(context: BrowserContext, appUrl: string): Promise<Phone> {
  const page = await context.newPage();
  return {
    context,
    page,
    openApp: async () => {
      await page.goto(appUrl);
      await page.getByRole('button', { name: 'Create Room' }).waitFor();
    },
  };
}

/** Saves a full-page screenshot as test-artifacts/<name>.png (git-ignored) and returns its path. */
export async function saveScreenshot(page: Page, name: string, animations: 'disabled' | 'allow' = 'disabled'): Promise<string> {
  mkdirSync(artifactsDir, { recursive: true });
  const path = join(artifactsDir, `${name}.png`);
  await page.screenshot({ path, animations });
  return path;
}

/** The phone fetches what `filesUrl` serves through `linkUrl` instead (a slow link in front of the same files). */
export async function routeMedia(phone: Phone, filesUrl: string, linkUrl: string): Promise<void> {
  await phone.context.route(`${filesUrl}/**`, (route) => route.continue({ url: route.request().url().replace(filesUrl, linkUrl) }));
}

/** Records every uncaught error in these phones' pages into `errors`, each under its phone's name. */
export function collectPageErrors(phones: Record<string, Phone>, errors: string[]): void {
  for (const [name, phone] of Object.entries(phones)) {
    phone.page.on('pageerror', (error) => errors.push(`${name}: ${error.message}`));
  }
}
