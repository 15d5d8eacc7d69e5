// A page of e2e/harness served from source by an in-process Vite dev server, and Chromium to open it:
// for checks of browser-only parts that need neither the room server nor a build of the app.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../../../../testing/browser.ts';

export interface Harness {
  browser: Browser;
  /** The harness page's address. */
  url: string;
  /**
   * A new page on the harness, once its script has set `window[global]`; should it not, the page
   * is closed and the failure says what it could not load or run.
   */
  openPage(global: string): Promise<Page>;
  close(): Promise<void>;
}

async function openHarnessPage(browser: Browser, url: string, global: string): Promise<Page> {
  const page = await browser.newPage();
  const trouble: string[] = [];
  page.on('pageerror', (error) => trouble.push(error.message));
  page.on('console', (message) => message.type() === 'error' && trouble.push(message.text()));
  page.on('requestfailed', (request) => trouble.push(`${request.url()}: ${request.failure()?.errorText}`));
  page.on('response', (response) => response.status() >= 400 && trouble.push(`${response.url()}: HTTP ${response.status()}`));
  await page.goto(url);
  await page
    .waitForFunction((name) => name in window, global)
    .catch(async (error: Error) => {
      await page.close();
      throw new Error(`the harness page did not start (${error.message}); the page said: ${trouble.join(' | ') || 'nothing'}`);
    });
  return page;
}

/** Serves `e2e/harness/<page>` on a loopback port and starts Chromium. */
export async function startHarness(page: string): Promise<Harness> {
  const entry = `e2e/harness/${page}`;
  const vite = await createServer({
    root: fileURLToPath(new URL('../..', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    // Port 0: the kernel picks a free one as it binds, so no other program can take it in between.
    server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
    // The player loads its engines with import(): bundle them before the page asks, or a dependency found
    // late makes Vite re-optimise and fail the import under way. Each page gets its own cache, as
    // harnesses run in parallel.
    cacheDir: fileURLToPath(new URL(`../../node_modules/.vite-harness-${page.replace(/\W/g, '-')}`, import.meta.url)),
    optimizeDeps: { entries: [entry], include: ['hls.js', 'mpegts.js', 'livekit-client'] },
  });
  let browser: Browser | undefined;
  try {
    await vite.listen();
    const started = (browser = await launchBrowser());
    const url = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/${entry}`;
    // The first load optimises the dependencies and transforms every module of the page, which on a
    // busy machine takes far longer than any later load: done here, each test's page opens warm.
    const warmUp = await started.newPage();
    try {
      await warmUp.goto(url, { waitUntil: 'load', timeout: 90_000 });
    } finally {
      await warmUp.close();
    }
    return {
      browser: started,
      url,
      openPage: (global) => openHarnessPage(started, url, global),
      close: async () => {
        await started.close();
        await vite.close();
      },
    };
  } catch (error) {
    await browser?.close();
    await vite.close();
    throw error;
  }
}
