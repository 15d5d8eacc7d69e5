// The two-host harness itself: the phone is another host than the computer, a cut link is
// silent, and a delayed link delays.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTwoHostStack, type TwoHostStack } from './support/two_host_stack.ts';

/** What a fetch from the page answers: the status, or the error's name. */
function fetchFrom(page: Page, url: string, timeoutMs = 5000): Promise<number | string> {
  // The callback runs inside the browser, so the request leaves from that page's host, and it
  // cannot see the test's variables: `url` and `timeoutMs` travel as one serialised argument.
  return page.evaluate(
    async ({ url, timeoutMs }) => {
      try {
        // Without `no-store` a cached reply could hide a cut link. A refused connection rejects
        // with `TypeError`, an expired signal with `TimeoutError`; the tests tell the two apart by
        // name.
        const reply = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(timeoutMs) });
        return reply.status;
      } catch (error) {
        return (error as Error).name;
      }
    },
    { url, timeoutMs },
  );
}

describe('a phone on another host than the computer', () => {
  let stack: TwoHostStack;
  beforeAll(async () => {
    stack = await startTwoHostStack();
  });
  afterAll(async () => {
    // `stack` stays unset when `beforeAll` throws, hence the optional call.
    await stack?.close();
  });

  it('opens the app at the computer’s address, while localhost on the phone is the phone itself', async () => {
    const computer = await stack.newComputer();
    const phone = await stack.newPhone();
    await computer.openApp();
    await phone.openApp();
    expect(await fetchFrom(phone.page, `${stack.phoneUrl}/api/info`)).toBe(200);
    // Nothing listens on this port in the phone's own namespace, so the connection is refused at
    // once instead of timing out.
    expect(await fetchFrom(phone.page, `${stack.computerUrl}/api/info`)).toBe('TypeError');
    expect(await fetchFrom(computer.page, `${stack.computerUrl}/api/info`)).toBe(200);
  });

  it('loses the computer without a word while the link is cut, and has it back once it is restored', async () => {
    const phone = await stack.newPhone();
    await phone.openApp();
    await stack.hosts.cutLink();
    try {
      expect(await fetchFrom(phone.page, `${stack.phoneUrl}/api/info`, 1500)).toBe('TimeoutError');
    } finally {
      // Restored even when the expectation fails: the stack is shared by this suite, and its
      // `close` ends the servers while the link can still carry their goodbyes.
      await stack.hosts.restoreLink();
    }
    await stack.hosts.waitReachable(stack.hosts.phone, stack.hosts.computer.address, 8080);
    expect(await fetchFrom(phone.page, `${stack.phoneUrl}/api/info`)).toBe(200);
  });
});

describe('a phone behind a delayed link', () => {
  let stack: TwoHostStack;
  beforeAll(async () => {
    stack = await startTwoHostStack({ delay: { delayMs: 100, jitterMs: 20 } });
  });
  afterAll(async () => {
    await stack?.close();
  });

  it('waits at least the delay each way for a reply', async () => {
    const phone = await stack.newPhone();
    await phone.openApp();
    // A fresh connection: its handshake and the request each cross the link twice.
    const elapsed = await phone.page.evaluate(async (url) => {
      // Timed inside the page, so the test runner's own round trip to the browser is not counted.
      const started = performance.now();
      await fetch(url, { cache: 'no-store' });
      return performance.now() - started;
    }, `${stack.phoneUrl}/api/info?fresh=${Date.now()}`);
    // One crossing takes at least 100 - 20 = 80 ms, so a single round trip takes 160 ms. The bound
    // holds even if the browser reuses a connection and skips the handshake.
    expect(elapsed).toBeGreaterThanOrEqual(2 * 80);
  });
});
