// A room controller on the test doubles: the fake player, channel and REST replies, and the real
// voice service over a fake LiveKit side.
import { AppConfig } from '../../config.ts';
import { RoomController, type RoomDeps } from '../room_controller.ts';
import { FakePlayer, type FakePlayerOptions } from './fake_player.ts';
import { FakeApi, FakeSync, FakeVoicePlatform } from './fakes.ts';

export interface TestRoomOptions {
  roomId?: string;
  userName?: string;
  isHost?: boolean;
  player?: FakePlayerOptions;
  /** The device's media volume as read at start. */
  mediaVolume?: number;
  /** Further device services (haptics, clipboard, full screen). */
  deps?: Partial<RoomDeps>;
}

export type TestRoom = ReturnType<typeof testRoom>;

/** Where the test rooms' servers are said to be. */
export const TEST_ROOM_SERVER = 'http://rooms.test:8080';

/** A room not yet started, with its doubles, the snack messages it showed and its screen-awake calls. */
export function testRoom(options: TestRoomOptions = {}) {
  const player = new FakePlayer(options.player);
  const sync = new FakeSync();
  const api = new FakeApi();
  const voicePlatform = new FakeVoicePlatform();
  const snacks: string[] = [];
  const awake = { on: 0, off: 0 };
  const controller = new RoomController(
    { roomId: options.roomId ?? 'R00M', userName: options.userName ?? 'ann', isHost: options.isHost ?? false },
    {
      player,
      sync,
      voice: voicePlatform.service(),
      api,
      config: new AppConfig({ baseUrl: TEST_ROOM_SERVER, collectionBaseUrl: 'https://catalogue.test' }),
      showSnack: (text) => snacks.push(text),
      screenAwake: { enable: () => void awake.on++, disable: () => void awake.off++ },
      mediaVolume: { get: async () => options.mediaVolume ?? 1 },
      // The room knows what the fake player's seeks cost from the start.
      typicalSeekLagMs: options.player?.seekLatencyMs ?? 0,
      ...options.deps,
    },
  );
  return { controller, player, sync, api, voicePlatform, snacks, awake };
}
