import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser } from '../../../testing/browser.ts';
import { freePort } from '../../../testing/net.ts';

// No LiveKit server can run here; these checks need only the real client library in Chromium.
let vite: ViteDevServer;
let browser: Browser;
let harnessUrl: string;

beforeAll(async () => {
  const port = await freePort();
  vite = await createServer({
    root: fileURLToPath(new URL('..', import.meta.url)),
    configFile: false,
    logLevel: 'error',
    server: { host: '127.0.0.1', port, strictPort: true, hmr: false },
    optimizeDeps: { entries: ['e2e/harness/voice.html'] },
  });
  await vite.listen();
  harnessUrl = `http://127.0.0.1:${port}/e2e/harness/voice.html`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await vite?.close();
});

it('a join that fails rejects connect without reporting a drop, and disconnect releases the room', async () => {
  const page = await browser.newPage();
  try {
    await page.goto(harnessUrl);
    await page.waitForFunction(() => 'voiceHarness' in window);
    const deadPort = await freePort();
    const result = await page.evaluate((url) => window.voiceHarness.connectAndLeave(url), `ws://127.0.0.1:${deadPort}`);
    expect(result).toEqual({
      error: expect.stringMatching(/could not establish signal connection/),
      roomKept: true,
      released: true,
      drops: 0,
      muted: false,
    });
  } finally {
    await page.close();
  }
});
