// Real mpv without a window or sound, for tests.
import { launchMpv, type LaunchMpvOptions, type MpvInstance } from '../mpv/mpv_process.ts';
import { MpvVideoPlayer, type MpvPlayerOptions } from '../mpv/mpv_video_player.ts';

/** mpv options for tests: no user configuration, no video or audio output. */
export const HEADLESS_MPV_ARGS = ['--no-config', '--vo=null', '--ao=null'];

/** A headless mpv and a player on it; `close` disposes of the player and quits mpv. */
export async function headlessPlayer(
  options: LaunchMpvOptions = {},
  playerOptions: MpvPlayerOptions = {},
): Promise<{ mpv: MpvInstance; player: MpvVideoPlayer; close(): Promise<void> }> {
  const mpv = await launchMpv({ ...options, extraArgs: [...HEADLESS_MPV_ARGS, ...(options.extraArgs ?? [])] });
  try {
    const player = await MpvVideoPlayer.attach(mpv.ipc, playerOptions);
    return {
      mpv,
      player,
      close: async () => {
        await player.dispose();
        await mpv.close();
      },
    };
  } catch (error) {
    await mpv.close();
    throw error;
  }
}
