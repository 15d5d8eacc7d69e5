// What a page's voice connection receives, read from WebRTC's own statistics: the pages' peer
// connections are recorded as the app makes them.
import type { Page } from 'playwright-core';
import { waitFor } from '../../../../testing/net.ts';

declare global {
  interface Window {
    peerConnections: RTCPeerConnection[];
  }
}

/** Before the app loads: every RTCPeerConnection the page makes is kept in `window.peerConnections`. */
export async function recordPeerConnections(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.peerConnections = [];
    window.RTCPeerConnection = class extends Native {
      constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
        super(...args);
        window.peerConnections.push(this);
      }
    };
  });
}

/** The audio level (0..1) of what the page's open voice connection receives now; -1 without one. */
export function receivedLevel(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const open = window.peerConnections.filter((pc) => pc.connectionState === 'connected');
    let level = -1;
    for (const pc of open) {
      (await pc.getStats()).forEach((report: { type: string; kind?: string; audioLevel?: number }) => {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') level = Math.max(level, report.audioLevel ?? 0);
      });
    }
    return level;
  });
}

/** Anything above this is a voice; a muted room's mix stays below `SILENCE`. */
export const HEARD = 0.03;
export const SILENCE = 0.005;

/** Waits until the page hears someone (`heard`) or hears nothing (silence) on a connected voice link. */
export async function waitForLevel(page: Page, who: string, heard: boolean, timeoutMs = 15_000): Promise<void> {
  let last = -1;
  try {
    await waitFor(
      async () => {
        last = await receivedLevel(page);
        return heard ? last > HEARD : last >= 0 && last < SILENCE;
      },
      timeoutMs,
      '',
    );
  } catch {
    throw new Error(`${who} should ${heard ? 'hear a voice' : 'hear silence'}; the received level stayed at ${last}`);
  }
}

/** The names whose avatars in the top bar are lit as talking. */
export function speakingAvatars(page: Page): Promise<string[]> {
  return page.$$eval('[data-testid="avatar"][data-speaking="true"]', (nodes) => nodes.map((node) => node.getAttribute('data-name') ?? ''));
}
