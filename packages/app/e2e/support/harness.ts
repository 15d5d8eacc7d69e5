// A page of e2e/harness served from source by an in-process Vite dev server, and Chromium to open it:
// for checks of browser-only parts that need neither the room server nor a build of the app.
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer } from 'vite';
import { launchBrowser } from '../../../../testing/browser.ts';

export interface Harness {
  browser: Browser;
  /** The harness page's address. */
  url: string;
  close(): Promise<void>;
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
  try {
    await vite.listen();
    const browser = await launchBrowser();
    return {
      browser,
      url: `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/${entry}`,
      close: async () => {
        await browser.close();
        await vite.close();
      },
    };
  } catch (error) {
    await vite.close();
    throw error;
  }
}
