import { useEffect, useState, type ReactNode } from 'react';
import type { RoomController } from '@orvella/client/room/room_controller.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { AppColors, cssColor } from '../theme/app_theme.ts';
import { haptics } from '../platform/device.ts';
import { RoomView, type RoomPickers } from './room/room_view.tsx';
import { createWebRoomController } from './room/web_room.ts';
import { MediaBrowserScreen } from './media_browser_screen.tsx';
import { VideoDetailScreen } from './video_detail_screen.tsx';

export interface RoomScreenProps {
  /** The room code. */
  roomId: string;
  /** The local nickname. */
  userName: string;
  /** True on the device that created the room. */
  isHost: boolean;
}

const pickers: RoomPickers = {
  mediaBrowser: () => <MediaBrowserScreen />,
  videoDetail: (videoId) => <VideoDetailScreen videoId={videoId} />,
};

/** The screen of one room: the room runs from when it is shown until it is closed. */
export function RoomScreen({ roomId, userName, isHost }: RoomScreenProps): ReactNode {
  const [controller, setController] = useState<RoomController | null>(null);
  useEffect(() => {
    const room = createWebRoomController({ roomId, userName, isHost });
    room.start();
    setController(room);
    return () => room.dispose();
  }, [roomId, userName, isHost]);

  if (!controller) return <div style={{ position: 'absolute', inset: 0, background: cssColor(AppColors.background) }} />;
  return <RoomView controller={controller} favorites={FavoritesService.instance} haptics={haptics} pickers={pickers} />;
}
