import type { ReactNode } from 'react';
import { AccessibleNames } from '../elements/accessible_names.ts';
import { AppIcon } from '../elements/icons.tsx';
import { useRoute } from '../shell/navigation.tsx';
import { AppColors, AppTextStyles, cssColor, textCss, white } from '../theme/app_theme.ts';

export interface RoomScreenProps {
  roomId: string;
  userName: string;
  isHost: boolean;
}

/** Stand-in for the room until the real screen lands: the room code and a way back. */
export function RoomScreen({ roomId, isHost }: RoomScreenProps): ReactNode {
  const route = useRoute();
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        background: cssColor(AppColors.background),
        padding: 'calc(env(safe-area-inset-top) + 8px) 16px 0',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <button
          type="button"
          aria-label={AccessibleNames.leaveRoom}
          onClick={() => route.close()}
          style={{ width: 40, height: 40, borderRadius: 12, display: 'grid', placeItems: 'center' }}
        >
          <AppIcon name="back" size={18} color={white} />
        </button>
        <div>
          <span style={textCss(AppTextStyles.title, { fontSize: 15 })}>Room </span>
          <span style={textCss(AppTextStyles.mono, { fontSize: 15, color: AppColors.primaryLight })}>{roomId}</span>
          {isHost && <span style={{ ...textCss(AppTextStyles.caption), marginLeft: 8 }}>HOST</span>}
        </div>
      </div>
    </div>
  );
}
