// What the person does in mpv's own window, turned into the room's operations: on the host these
// are the host's actions for everyone; a guest's own pauses and seeks are left to the room's sync
// to undo, as on a phone.
import { SYNC, VideoSelection, type RoomController } from '@orvella/client';
import type { Subscription } from '@orvella/client/services/stream.ts';
import type { MpvVideoPlayer } from '../mpv/mpv_video_player.ts';

/** Told to a guest who tries to steer. */
export const GUEST_CONTROL_NOTICE = 'The host controls playback';

/** Listens for the person's actions on `player` until cancelled. */
export function bridgePersonActions(player: MpvVideoPlayer, controller: RoomController, notify: (text: string) => void): Subscription {
  return player.personActions.listen((action) => {
    const room = controller.getSnapshot();
    if (!room.isHost) {
      notify(GUEST_CONTROL_NOTICE);
      // A speed of the guest's own would last until the drift grew: back to the room's at once.
      if (action.kind === 'rate') {
        const factor = room.isCatchingUp ? SYNC.catchUpFactor : room.isSlowingDown ? SYNC.slowDownFactor : 1;
        player.setRate(room.playbackSpeed * factor).catch(() => {});
      }
      // A video the guest dropped into the window would be steered as if it were the room's: back to the room's.
      if (action.kind === 'open' && room.currentUrl !== null && action.url !== room.currentUrl) {
        player.open(room.currentUrl, true).then(
          () => player.seek(action.previous),
          () => {},
        );
      }
      return;
    }
    // mpv already did what the person asked: the room's operation only tells everyone.
    switch (action.kind) {
      case 'playPause':
        player.mirror(() => controller.togglePlayPause());
        return;
      case 'seek':
        player.mirror(() => controller.seekTo(action.position));
        return;
      case 'rate':
        player.mirror(() => controller.setSpeed(action.rate));
        return;
      case 'open':
        player.mirror(() => controller.playSelection(new VideoSelection({ url: action.url, title: '', episodeName: '' })));
        return;
    }
  });
}
