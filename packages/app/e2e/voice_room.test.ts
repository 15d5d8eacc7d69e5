/*
 * Drives the client library in a browser page against a port where no server answers, and checks
 * the state a failed join leaves behind. One harness serves the file, and the test opens and
 * closes its own page.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { freePort } from '../../../testing/net.ts';
import { startHarness, type Harness } from './support/harness.ts';

// No LiveKit server can run here; these checks need only the real client library in Chromium.
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness('voice.html');
});

afterAll(async () => {
  await harness?.close();
});

it('a join that fails rejects connect without reporting a drop, and disconnect releases the room', async () => {
  const page = await harness.openPage('voiceHarness');
  try {
    const deadPort = await freePort();
    const result = await page.evaluate((url) => window.voiceHarness.connectAndLeave(url), `ws://127.0.0.1:${deadPort}`);
    // Only the error's wording is matched loosely; the other fields must be exact.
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
