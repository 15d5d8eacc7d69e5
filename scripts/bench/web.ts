// The app as the web's own audit judges it: Lighthouse (mobile, simulated slow 4G) in the system
// Chromium on the home screen, an invite link and a guest's room, each cold (empty cache, no service
// worker) and warm (the same page again, cache and service worker kept). Serves the built app from
// packages/app/dist through a room server on a free loopback port. Then the main thread's long tasks
// while a host picks an episode and it starts, with the catalogue server.
import { loadavg } from 'node:os';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse, { type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser } from 'puppeteer-core';
import { enterRoom } from '@orvella/app/e2e/support/rooms.ts';
import { startStack } from '@orvella/app/e2e/support/stack.ts';
import { startServer } from '@orvella/server';
import { chromiumPath, quietBrowserArgs } from '../../testing/browser.ts';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

interface Screen {
  name: string;
  path: string;
  /** A guest's room that the tab remembers, as a reload inside the room leaves it (a new name each run). */
  guestOf?: string;
}

async function post(url: string, body: object): Promise<Record<string, unknown>> {
  const response = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const reply = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${url}: ${JSON.stringify(reply)}`);
  return reply;
}

async function createRoom(serverUrl: string): Promise<string> {
  return String((await post(`${serverUrl}/api/room/create`, { hostName: 'Bench host' })).roomId);
}

/** Bytes the run fetched, in all and of scripts alone (transfer sizes: compressed where served so). */
function transferred(lhr: Result): { total: number; script: number } {
  const items = (lhr.audits['resource-summary']?.details as { items?: { resourceType: string; transferSize: number }[] })?.items ?? [];
  const of = (type: string) => items.find((item) => item.resourceType === type)?.transferSize ?? 0;
  return { total: of('total'), script: of('script') };
}

function row(screen: string, run: string, lhr: Result): string[] {
  const score = (id: string) => {
    const value = lhr.categories[id]?.score;
    return value === null || value === undefined ? '—' : String(Math.round(value * 100));
  };
  const ms = (id: string) => {
    const value = lhr.audits[id]?.numericValue;
    return value === undefined ? '—' : `${(value / 1000).toFixed(2)} s`;
  };
  const bytes = transferred(lhr);
  const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
  return [
    screen,
    run,
    ...CATEGORIES.map(score),
    ms('first-contentful-paint'),
    ms('largest-contentful-paint'),
    `${Math.round(lhr.audits['total-blocking-time']?.numericValue ?? 0)} ms`,
    kb(bytes.total),
    kb(bytes.script),
  ];
}

/** What kept a category under 100, so a reader of the table knows where to look. */
function shortfalls(lhr: Result): string[] {
  // A run that could not measure (the page never painted, say) gives no scores, only its reason.
  if (lhr.runtimeError) return [`${lhr.runtimeError.code}: ${lhr.runtimeError.message}`];
  const lines: string[] = [];
  for (const id of CATEGORIES) {
    const category = lhr.categories[id];
    if (!category) continue;
    for (const ref of category.auditRefs) {
      const audit = lhr.audits[ref.id];
      if (ref.weight > 0 && audit && audit.score !== null && audit.score < 0.9) {
        lines.push(`${id}: ${ref.id} (${audit.displayValue ?? Math.round(audit.score * 100)})`);
      }
    }
  }
  return lines;
}

async function audit(browser: Browser, port: number, url: string, screen: Screen): Promise<Result[]> {
  const page = await browser.newPage();
  try {
    const results: Result[] = [];
    for (const warm of [false, true]) {
      if (screen.guestOf) {
        // Seeded before the app's scripts run on every document of the app's origin; the warm run's
        // script comes later and wins.
        const session = { roomId: screen.guestOf, userName: `Guest ${warm ? 'warm' : 'cold'}`, isHost: false };
        await page.evaluateOnNewDocument(
          (key, value, origin) => {
            if (location.origin === origin) sessionStorage.setItem(key, value);
          },
          'orvella_room_session',
          JSON.stringify(session),
          new URL(url).origin,
        );
      }
      const flags: Flags = {
        port,
        output: 'json',
        logLevel: 'error',
        formFactor: 'mobile',
        throttlingMethod: 'simulate',
        disableStorageReset: warm,
        onlyCategories: [...CATEGORIES],
      };
      const result = await lighthouse(`${url}${screen.path}`, flags, undefined, page);
      if (!result) throw new Error(`Lighthouse returned nothing for ${screen.name}`);
      results.push(result.lhr);
    }
    return results;
  } finally {
    await page.close();
  }
}

/** How hard a phone's CPU is taken to be against this machine's, as Lighthouse's mobile run takes it. */
const PHONE_CPU_SLOWDOWN = 4;

/**
 * The main thread's long tasks from the tap on an episode until its video plays, on a host's phone
 * with the CPU slowed as a phone's: the catalogue's demo title through the media browser and its
 * detail screen, as a host picks it.
 */
async function pickLongTasks(): Promise<number[]> {
  const stack = await startStack({ catalogue: true });
  try {
    const host = await stack.newPhone();
    const { page } = host;
    await enterRoom(host, 'Bench host');
    const cdp = await host.context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_CPU_SLOWDOWN });
    await page.getByRole('button', { name: 'Browse Videos' }).click();
    await page.getByRole('searchbox', { name: 'Search' }).fill('Orchard');
    await page.getByRole('button', { name: /^The Orchard House( |$)/ }).click();
    const episode = page.getByTestId('video-detail').getByRole('button', { name: '第1集' }).first();
    await episode.waitFor();
    await page.evaluate(() => {
      const tasks: number[] = [];
      (window as unknown as { benchLongTasks: number[] }).benchLongTasks = tasks;
      new PerformanceObserver((list) => list.getEntries().forEach((entry) => tasks.push(entry.duration))).observe({ type: 'longtask' });
    });
    await episode.click();
    await page.waitForFunction(
      () => {
        const video = document.querySelector('video');
        return video !== null && !video.paused && video.currentTime > 0.5;
      },
      undefined,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as { benchLongTasks: number[] }).benchLongTasks);
  } finally {
    await stack.close();
  }
}

async function main(): Promise<void> {
  const server = await startServer({ host: '127.0.0.1', port: 0 });
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', ...quietBrowserArgs, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  try {
    const inviteRoom = await createRoom(server.url);
    const guestRoom = await createRoom(server.url);
    const screens: Screen[] = [
      { name: 'home', path: '/' },
      { name: 'invite', path: `/r/${inviteRoom}` },
      { name: 'room', path: `/r/${guestRoom}`, guestOf: guestRoom },
    ];
    const header = ['screen', 'run', ...CATEGORIES, 'FCP', 'LCP', 'TBT', 'bytes', 'JS bytes'];
    const rows: string[][] = [];
    const notes: string[] = [];
    for (const screen of screens) {
      const [cold, warm] = await audit(browser, chrome.port, server.url, screen);
      rows.push(row(screen.name, 'cold', cold), row(screen.name, 'warm', warm));
      for (const line of shortfalls(cold)) notes.push(`${screen.name}: ${line}`);
    }
    console.log(
      `Lighthouse ${rows.length / 2} screens, mobile, simulated slow 4G; load average ${loadavg()
        .map((n) => n.toFixed(2))
        .join(' ')}`,
    );
    console.log(`| ${header.join(' | ')} |`);
    console.log(`|${header.map(() => ' --- ').join('|')}|`);
    for (const cells of rows) console.log(`| ${cells.join(' | ')} |`);
    if (notes.length) console.log(`\nBelow 90 on a cold run:\n${notes.map((n) => `- ${n}`).join('\n')}`);

    const tasks = await pickLongTasks();
    const longest = Math.max(0, ...tasks);
    console.log(
      `\nPicking an episode until it plays (CPU ${PHONE_CPU_SLOWDOWN}x slower): ${tasks.length} tasks over 50 ms, the longest ${Math.round(longest)} ms, ${tasks.filter((ms) => ms > 200).length} over 200 ms (aim: none)`,
    );
  } finally {
    await browser.disconnect();
    chrome.kill();
    await server.close();
  }
}

await main();
