// Drives the voice service over the real livekit-client room from tests.
import { LiveKitService } from '@orvella/client';
import { browserVoicePlatform } from '../../src/platform/livekit_room.ts';

export const voiceHarness = {
  /** Connects to `url`, then disconnects; reports what the service went through. */
  async connectAndLeave(url: string) {
    const service = new LiveKitService(browserVoicePlatform);
    let drops = 0;
    service.onDisconnected = () => drops++;
    let error: string | null = null;
    try {
      await service.connect(url, 'token');
    } catch (e) {
      error = String(e);
    }
    const roomKept = service.room !== null;
    await service.disconnect();
    await new Promise((r) => setTimeout(r, 100));
    return { error, roomKept, released: service.room === null, drops, muted: service.isMuted };
  },
};

declare global {
  interface Window {
    voiceHarness: typeof voiceHarness;
  }
}
window.voiceHarness = voiceHarness;
