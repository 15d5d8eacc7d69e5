// The room controller over the browser's services: the real REST client, sync channel,
// player and voice service, and the web stand-ins for the phone's device services.
import { RoomController, type RoomParams } from '@orvella/client/room/room_controller.ts';
import { SyncService } from '@orvella/client/services/sync_service.ts';
import { LiveKitService } from '@orvella/client/services/livekit_service.ts';
import { copyText, haptics, immersive, mediaVolume, screenAwake } from '../../platform/device.ts';
import { showSnack } from '../../shell/snack.tsx';
import { LocalPreferenceStore } from '../../platform/local_preference_store.ts';
import { voiceIssue } from '../../platform/permissions.ts';
import { browserVoicePlatform } from '../../platform/livekit_room.ts';
import { WebVideoPlayer } from '../../platform/video/web_video_player.ts';
import { api, appConfig, memberTokens } from '../../platform/client_core.ts';

export function createWebRoomController(params: RoomParams): RoomController {
  return new RoomController(params, {
    player: new WebVideoPlayer(),
    sync: new SyncService(appConfig, memberTokens),
    voice: new LiveKitService(browserVoicePlatform),
    api,
    config: appConfig,
    showSnack,
    screenAwake,
    // A page cannot read the device volume: the "System" slider shows the page's media volume,
    // which the voice service sets and which outlives the room as the device volume would.
    mediaVolume: { get: async () => mediaVolume.value },
    haptics,
    clipboard: { writeText: (text) => void copyText(text) },
    fullscreen: immersive,
    preferences: new LocalPreferenceStore(),
    voiceCheck: voiceIssue,
  });
}
