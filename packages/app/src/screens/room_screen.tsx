import { useEffect, useState, type ReactNode } from 'react';
import type { RoomController } from '@orvella/client/room/room_controller.ts';
import { AppColors, cssColor } from '../theme/app_theme.ts';
import { haptics } from '../platform/device.ts';
import { RoomView, type RoomPickers } from './room/room_view.tsx';
import { createWebRoomController } from './room/web_room.ts';
import { roomSessions } from '../platform/room_memory.ts';
import { MediaBrowserScreen, VideoDetailScreen } from './lazy_screens.ts';
import { favorites, memberTokens } from '../platform/client_core.ts';

export interface RoomScreenProps {
  /** The room code. */
  roomId: string;
  /** The local nickname. */
  userName: string;
  /** True on the device that created the room. */
  isHost: boolean;
  /** The member token the room server handed out at create or join. */
  memberToken?: string;
}

const pickers: RoomPickers = {
  mediaBrowser: (canPlay) => <MediaBrowserScreen canPlay={canPlay} />,
  videoDetail: (videoId, canPlay) => <VideoDetailScreen videoId={videoId} canPlay={canPlay} />,
};

/** The screen of one room: the room runs from when it is shown until it is closed. */
export function RoomScreen({ roomId, userName, isHost, memberToken }: RoomScreenProps): ReactNode {
  const [controller, setController] = useState<RoomController | null>(null);
  useEffect(() => {
    // A reload brings the token back from the tab's memory; the channel and voice present it.
    if (memberToken !== undefined) memberTokens.remember(roomId, userName, memberToken);
    const room = createWebRoomController({ roomId, userName, isHost, ...(memberToken !== undefined && { memberToken }) });
    room.start();
    setController(room);
    // The tab remembers the room while it is open, so a reload comes back into it.
    let saved: boolean | null = null;
    const remember = () => {
      const host = room.getSnapshot().isHost;
      if (host === saved) return;
      saved = host;
      roomSessions.save({ roomId, userName, isHost: host, ...(memberToken !== undefined && { memberToken }) });
    };
    remember();
    const stopRemembering = room.subscribe(remember);
    return () => {
      stopRemembering();
      roomSessions.clear();
      room.dispose();
    };
  }, [roomId, userName, isHost, memberToken]);

  if (!controller) return <div style={{ position: 'absolute', inset: 0, background: cssColor(AppColors.background) }} />;
  return <RoomView controller={controller} favorites={favorites} haptics={haptics} pickers={pickers} />;
}
