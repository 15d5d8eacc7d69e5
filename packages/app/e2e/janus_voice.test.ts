// Voice that members hear: Chromium phones whose fake microphones play a tone each, in one room
// on a real Janus voice server (in a network namespace of its own), through the built app.
import { AxeBuilder } from '@axe-core/playwright';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestJanus, type TestJanus } from '../../../testing/janus.ts';
import { makeTone, mediaDir } from '../../../testing/media.ts';
import { waitFor } from '../../../testing/net.ts';
import { enterRoom } from './support/rooms.ts';
import { collectPageErrors, saveScreenshot, startStack, type Phone, type Stack } from './support/stack.ts';
import { expectAccessible } from './support/accessibility.ts';
import { receivedLevel, recordPeerConnections, speakingAvatars, waitForLevel } from './support/voice.ts';

let janus: TestJanus;
let media: Awaited<ReturnType<typeof mediaDir>>;
let stack: Stack;
const tones: Record<string, string> = {};

beforeAll(async () => {
  media = await mediaDir();
  for (const [name, frequency] of [
    ['Ann', 440],
    ['Ben', 660],
    ['Cat', 880],
  ] as const) {
    tones[name] = await makeTone(media.dir, name, frequency);
  }
  janus = await startTestJanus();
  stack = await startStack({ server: { janus: janus.settings } });
});

afterAll(async () => {
  await stack?.close();
  await janus?.close();
  await media?.remove();
});

/** A phone whose microphone plays `name`'s tone, in the room (a new one for the first member). */
async function member(name: string, code?: string): Promise<{ name: string; phone: Phone; code: string }> {
  const phone = await stack.newPhone({ fakeAudio: tones[name] });
  await recordPeerConnections(phone.page);
  const roomCode = await enterRoom(phone, name, code);
  return { name, phone, code: roomCode };
}

const microphone = (phone: Phone) => phone.page.getByRole('button', { name: 'Microphone' });

const isLive = async (phone: Phone) => (await microphone(phone).getAttribute('aria-pressed')) === 'true';

/** Sets the member's microphone from the top bar, as a user taps it. */
async function setMicrophone(phone: Phone, live: boolean): Promise<void> {
  if ((await isLive(phone)) !== live) await microphone(phone).click();
  await waitFor(async () => (await isLive(phone)) === live, 10_000, `the microphone did not turn ${live ? 'on' : 'off'}`);
}

/** Only `talker` speaks: everyone else hears it, and it hears silence. */
async function onlyTalks(members: { name: string; phone: Phone }[], talker: string): Promise<void> {
  for (const { name, phone } of members) await setMicrophone(phone, name === talker);
  for (const { name, phone } of members) await waitForLevel(phone.page, name, name !== talker);
}

describe('a phone on plain http, which the browser gives no microphone', () => {
  it('joins the room, hears the others, and its microphone says why it cannot talk', async () => {
    const ann = await member('Ann');
    const phone = await stack.newPhone({ fakeAudio: tones['Ben'] });
    await recordPeerConnections(phone.page);
    // What a page opened over http at the computer's address gets: no secure context, so no media devices.
    await phone.page.addInitScript(() => {
      Object.defineProperty(window, 'isSecureContext', { get: () => false });
      Object.defineProperty(navigator, 'mediaDevices', { get: () => undefined });
    });
    try {
      await enterRoom(phone, 'Ben', ann.code);
      await setMicrophone(ann.phone, true);
      await waitForLevel(phone.page, 'Ben', true);
      expect(await microphone(phone).getAttribute('data-state')).toBe('unavailable');
      // Marked disabled for assistive technology, yet it takes the tap to say why.
      await microphone(phone).click({ force: true });
      await phone.page
        .getByText('You hear the others, but talking needs a secure (https) address; this page was opened over http')
        .waitFor();
      await saveScreenshot(phone.page, 'janus-voice-plain-http');
      await expectAccessible(phone.page, 'janus-voice-plain-http');
    } finally {
      await Promise.all([phone.context.close(), ann.phone.context.close()]);
    }
  });
});

describe.each([2, 3])('%i members on the real voice server', (count) => {
  let members: { name: string; phone: Phone; code: string }[] = [];
  const errors: string[] = [];

  beforeAll(async () => {
    const host = await member('Ann');
    members = [host];
    for (const name of ['Ben', 'Cat'].slice(0, count - 1)) members.push(await member(name, host.code));
    collectPageErrors(Object.fromEntries(members.map((m) => [m.name, m.phone])), errors);
  });

  afterAll(async () => {
    for (const { phone } of members) await phone.context.close();
  });

  it('each hears the others while they talk, silence while they are muted, and the talker lights up', async () => {
    for (const { name: talker } of members) {
      await onlyTalks(members, talker);
      for (const { name, phone } of members.filter((m) => m.name !== talker)) {
        let lit: string[] = [];
        await waitFor(async () => (lit = await speakingAvatars(phone.page)).join() === talker, 10_000, '').catch(() => {
          throw new Error(`${name} should see ${talker} talking, and only ${talker}; lit: ${lit.join() || 'none'}`);
        });
      }
      if (talker === 'Ben') {
        await saveScreenshot(members[0].phone.page, `janus-voice-${count}-members-ben-talking`);
        // The lit avatar row; the rest of the room screen is not this test's.
        const axe = await new AxeBuilder({ page: members[0].phone.page }).include('[data-testid="avatar-row"]').analyze();
        expect(axe.violations.map((violation) => violation.id)).toEqual([]);
      }
    }
    for (const { phone } of members) await setMicrophone(phone, false);
    for (const { name, phone } of members) await waitForLevel(phone.page, name, false);
    await waitFor(
      async () => (await speakingAvatars(members[0].phone.page)).length === 0,
      10_000,
      'nobody should be lit once all are muted',
    );
    await saveScreenshot(members[0].phone.page, `janus-voice-${count}-members`);
    expect(errors).toEqual([]);
  });

  it.runIf(count === 2)('members are back on voice within the reconnection attempts after the voice server restarts', async () => {
    const [talker, listener] = members;
    await setMicrophone(talker.phone, true);
    await waitForLevel(listener.phone.page, listener.name, true);
    await janus.stop();
    await waitFor(async () => (await receivedLevel(listener.phone.page)) === -1, 15_000, 'voice should go down with the voice server');
    await janus.start();
    // Five attempts, 2 s × n apart: the last starts 30 s after the drop.
    await waitForLevel(listener.phone.page, listener.name, true, 45_000);
    await saveScreenshot(listener.phone.page, 'janus-voice-after-restart');
  });
});
