// Voice on the real Janus voice server, as members hear it: 2, 4 and 8 Chromium members in one
// room, talking in turns (each member's fake microphone plays a beep every second), the one-way
// delay from a beep's onset in the talker's page to its onset in each listener's page (both read
// by Web Audio from the WebRTC tracks, on this machine's one clock), and the CPU of the room
// server and of Janus meanwhile. Aim: one-way under 150 ms; 8 members within one core.
import { chromium, type Browser, type Page } from 'playwright-core';
import { browserArgs, chromiumPath } from '../../testing/browser.ts';
import { startTestJanus, type TestJanus } from '../../testing/janus.ts';
import { makeTone, mediaDir } from '../../testing/media.ts';
import { waitFor } from '../../testing/net.ts';
import { benchServerEnv, cpuShare, machineLoad, processStats, startRoomServer, stopAll, type Child } from './lib/processes.ts';

const SIZES = (process.env.SIZES ?? '2,4,8').split(',').map(Number);
const BEEP_EVERY_MS = 1000;
const TURN_MS = 4000;
/** A rise of the level past this after quiet is an onset. */
const ONSET_LEVEL = 0.05;

declare global {
  interface Window {
    onsets: { sent: number[]; heard: number[] };
  }
}

/** In each page: the microphone and every peer connection's remote audio go through Web Audio, and each onset (quiet, then loud) is stamped with the page's wall clock. */
function watchOnsets(threshold: number): void {
  window.onsets = { sent: [], heard: [] };
  const context = new AudioContext();
  const watch = (track: MediaStreamTrack, into: number[]) => {
    const source = context.createMediaStreamSource(new MediaStream([track]));
    const probe = context.createScriptProcessor(256, 1, 1);
    let quietSince = 0;
    let loud = false;
    probe.onaudioprocess = (event) => {
      const samples = event.inputBuffer.getChannelData(0);
      let peak = 0;
      for (const sample of samples) peak = Math.max(peak, Math.abs(sample));
      const now = performance.timeOrigin + performance.now();
      if (peak > threshold) {
        if (!loud && now - quietSince > 300) into.push(now);
        loud = true;
      } else if (loud || quietSince === 0) {
        loud = false;
        quietSince = now;
      }
    };
    source.connect(probe);
    probe.connect(context.destination);
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(...args: ConstructorParameters<typeof RTCPeerConnection>) {
      super(...args);
      this.addEventListener('track', (event) => watch(event.track, window.onsets.heard));
    }
  };
  const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await getUserMedia(constraints);
    for (const track of stream.getAudioTracks()) watch(track, window.onsets.sent);
    return stream;
  };
}

interface Member {
  name: string;
  browser: Browser;
  page: Page;
}

async function openMember(appUrl: string, name: string, beep: string, code: string | undefined): Promise<Member> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...browserArgs, `--use-file-for-fake-audio-capture=${beep}`],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, permissions: ['microphone'] });
  const page = await context.newPage();
  // tsx names functions with a helper of its own, which the page lacks.
  await page.addInitScript('globalThis.__name = (target) => target;');
  await page.addInitScript(watchOnsets, ONSET_LEVEL);
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Nickname' }).fill(name);
  if (code === undefined) await page.getByRole('button', { name: 'Create Room' }).click();
  else {
    await page.getByRole('button', { name: 'Join Room' }).click();
    await page.getByRole('textbox', { name: 'Room code' }).fill(code);
    await page.getByRole('button', { name: 'Join', exact: true }).click();
  }
  await page.getByText('Connected').waitFor({ timeout: 30_000 });
  return { name, browser, page };
}

const microphone = (page: Page) => page.getByRole('button', { name: 'Microphone' });

async function setMicrophone(page: Page, live: boolean): Promise<void> {
  const isLive = async () => (await microphone(page).getAttribute('aria-pressed')) === 'true';
  if ((await isLive()) !== live) await microphone(page).click();
  await waitFor(async () => (await isLive()) === live, 10_000, 'the microphone did not switch');
}

const onsets = (page: Page) => page.evaluate(() => ({ sent: [...window.onsets.sent], heard: [...window.onsets.heard] }));

function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** One room of `size` members talking in turns: the delays heard and the CPU used. */
async function room(appUrl: string, beep: string, size: number, server: Child, janus: TestJanus) {
  const members: Member[] = [];
  try {
    members.push(await openMember(appUrl, 'Talker 1', beep, undefined));
    const code = (await members[0].page.getByTestId('room-code').textContent()) ?? '';
    for (let i = 2; i <= size; i += 1) members.push(await openMember(appUrl, `Talker ${i}`, beep, code));
    for (const member of members) await setMicrophone(member.page, false);
    const janusPid = janus.pid();
    if (janusPid === undefined) throw new Error('Janus is not running');
    const before = { server: processStats(server.process.pid!), janus: processStats(janusPid), at: performance.now() };
    const delays: number[] = [];
    let missed = 0;
    for (const talker of members) {
      const marks = await Promise.all(members.map(async (m) => (await onsets(m.page)).heard.length));
      const sentBefore = (await onsets(talker.page)).sent.length;
      await setMicrophone(talker.page, true);
      await new Promise((resolve) => setTimeout(resolve, TURN_MS));
      await setMicrophone(talker.page, false);
      const sent = (await onsets(talker.page)).sent.slice(sentBefore);
      for (const [i, listener] of members.entries()) {
        if (listener === talker) continue;
        const heard = (await onsets(listener.page)).heard.slice(marks[i]);
        for (const at of sent) {
          // The first onset heard after this one was sent, before the next beep.
          const arrival = heard.find((h) => h >= at && h < at + BEEP_EVERY_MS / 2);
          if (arrival === undefined) missed += 1;
          else delays.push(arrival - at);
        }
      }
    }
    const seconds = (performance.now() - before.at) / 1000;
    const after = { server: processStats(server.process.pid!), janus: processStats(janusPid) };
    delays.sort((a, b) => a - b);
    return {
      size,
      beeps: delays.length,
      missed,
      p50: percentile(delays, 50),
      p95: percentile(delays, 95),
      max: delays.at(-1) ?? NaN,
      serverCpu: cpuShare(before.server, after.server, seconds),
      janusCpu: cpuShare(before.janus, after.janus, seconds),
    };
  } finally {
    await Promise.allSettled(members.map((m) => m.browser.close()));
  }
}

const media = await mediaDir();
let janus: TestJanus | undefined;
let server: Child | undefined;
try {
  const beep = await makeTone(media.dir, 'beep', 660, { onsetEvery: BEEP_EVERY_MS, beepMs: 150 });
  janus = await startTestJanus();
  const { url, adminUrl, apiSecret, adminSecret } = janus.settings;
  server = await startRoomServer('room server', {
    ...benchServerEnv(4, 8),
    JANUS_URL: url,
    JANUS_ADMIN_URL: adminUrl,
    JANUS_API_SECRET: apiSecret,
    JANUS_ADMIN_SECRET: adminSecret,
  });
  console.log(machineLoad());
  console.log('members  beeps heard  missed  one-way p50 / p95 / max (ms)  room server CPU  Janus CPU (share of one core)');
  for (const size of SIZES) {
    const r = await room(server.url, beep, size, server, janus);
    console.log(
      `${String(r.size).padStart(7)}  ${String(r.beeps).padStart(11)}  ${String(r.missed).padStart(6)}  ` +
        `${r.p50.toFixed(0)} / ${r.p95.toFixed(0)} / ${r.max.toFixed(0)}`.padEnd(30) +
        `${(r.serverCpu * 100).toFixed(1)}%`.padStart(15) +
        `${(r.janusCpu * 100).toFixed(1)}%`.padStart(11),
    );
  }
  console.log(machineLoad());
} finally {
  await stopAll([server]);
  await janus?.close();
  await media.remove();
}
