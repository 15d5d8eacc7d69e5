import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';

/** The system Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found: install it or set CHROMIUM_PATH');
}

/** No GPU, no QUIC, no first-run pages and no traffic of the browser's own. */
export const quietBrowserArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** `quietBrowserArgs`, with a fake microphone and camera, granted without asking, and autoplay allowed. */
export const browserArgs = [
  ...quietBrowserArgs,
  '--autoplay-policy=no-user-gesture-required',
  '--use-fake-ui-for-media-stream',
  '--use-fake-device-for-media-stream',
];

/** Headless system Chromium with `browserArgs`; with `fakeAudio`, the microphone plays that WAV file (in a loop) instead of a beep. */
export function launchBrowser(options: { fakeAudio?: string } = {}): Promise<Browser> {
  const fakeAudio = options.fakeAudio ? [`--use-file-for-fake-audio-capture=${options.fakeAudio}`] : [];
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...browserArgs, ...fakeAudio] });
}

/** A phone-sized touch context, like the devices the app is made for. */
export function phoneContext(browser: Browser, options: { permissions?: string[] } = {}): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    permissions: options.permissions ?? ['microphone'],
  });
}
