/*
 * Checks that a volume set on the voice service changes what a video element plays at. The tests
 * share one module-level `mediaVolume`, so its value would leak from one test to the next without
 * the reset after each. Players come from `newPlayer`, which records them so that the teardown can
 * dispose of them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LiveKitService } from '@orvella/client/services/livekit_service.ts';
import { mediaVolume } from './device.ts';
import { browserVoicePlatform } from './livekit_room.ts';
import { WebVideoPlayer } from './video/web_video_player.ts';

// The "System" slider reaches the page's media volume through the voice service; the video
// element plays at the player's own volume times that.
const players: WebVideoPlayer[] = [];

function newPlayer(): WebVideoPlayer {
  const player = new WebVideoPlayer();
  players.push(player);
  return player;
}

beforeEach(() => {
  // jsdom plays no media: unloading the element is a no-op here.
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

afterEach(async () => {
  // `splice(0)` empties the list as it hands the players over, so none carries into the next test.
  // Disposal comes before the mocks are restored, while `pause` and `load` are still stubbed. A
  // player that its test already disposed of is disposed of again here, so a second call must be
  // harmless.
  for (const player of players.splice(0)) await player.dispose();
  mediaVolume.set(1);
  vi.restoreAllMocks();
});

describe('page media volume', () => {
  // `heard` is the product, as in 0.5 × 0.8 = 0.4; in the last row -2 must count as 0, which
  // silences the element.
  it.each([
    { label: 'the start of a room', system: 1, video: 0.8, heard: 0.8 },
    { label: 'both lowered', system: 0.5, video: 0.8, heard: 0.4 },
    { label: 'system silenced', system: 0, video: 0.8, heard: 0 },
    { label: 'out of range clamped', system: 1.5, video: -2, heard: 0 },
  ])('video element volume: $label', async ({ system, video, heard }) => {
    const player = newPlayer();
    await player.setVolume(video);
    new LiveKitService(browserVoicePlatform).setRemoteVolume(system);
    await Promise.resolve();
    expect(player.element.volume).toBeCloseTo(heard, 9);
  });

  it('is one value for the whole page: a later player and a later voice service start from it', async () => {
    new LiveKitService(browserVoicePlatform).setRemoteVolume(0.3);
    await Promise.resolve();
    expect(mediaVolume.value).toBe(0.3);
    // Created after the volume was set, so it must pick up the current value without waiting for a
    // change: 0.5 × 0.3 = 0.15.
    const player = newPlayer();
    await player.setVolume(0.5);
    expect(player.element.volume).toBeCloseTo(0.15, 9);
  });

  it('a disposed player no longer follows it', async () => {
    const player = newPlayer();
    await player.dispose();
    mediaVolume.set(0.2);
    // Still 1: a player that kept listening would have moved the element when 0.2 was set.
    expect(player.element.volume).toBe(1);
  });
});
