import { useEffect, useState, type ReactNode } from 'react';
import type { RoomController } from '@orvella/client/room/room_controller.ts';
import { FavoritesService } from '@orvella/client/services/favorites_service.ts';
import { AppColors, cssColor } from '../theme/app_theme.ts';
import { haptics } from '../platform/device.ts';
import { useRoute } from '../shell/navigation.tsx';
import { RoomView, type RoomPickers } from './room/room_view.tsx';
import { createWebRoomController } from './room/web_room.ts';

export interface RoomScreenProps {
  /** The room code. */
  roomId: string;
  /** The local nickname. */
  userName: string;
  /** True on the device that created the room. */
  isHost: boolean;
}

// Until the catalogue screens are in, a pick closes at once with nothing.
function NoPick(): ReactNode {
  const route = useRoute();
  useEffect(() => route.close(undefined), [route]);
  return null;
}

const pickers: RoomPickers = {
  mediaBrowser: () => <NoPick />,
  videoDetail: () => <NoPick />,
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
