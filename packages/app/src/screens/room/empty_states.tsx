import type { CSSProperties, ReactNode } from 'react';
import { alphaCss, AppColors, AppTextStyles, textCss, white } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { GradientButton } from '../../elements/gradient_button.tsx';
import { OrvellaLogo } from '../../elements/orvella_logo.tsx';
import './room.css';

/** `_buildHostEmptyState`: logo, invitation, the browse button and the quick-play strip. */
export function HostEmptyState({ onBrowse, strip }: { onBrowse: () => void; strip: ReactNode }) {
  // `strip` sits inside the scrolling column, so it moves with the logo and button on a short
  // stage. A null strip takes no space.
  return (
    <div className="room-scroll" style={styles.hostScroll} data-testid="host-empty-state">
      <div style={styles.hostColumn}>
        <OrvellaLogo size={48} />
        <div style={{ ...textCss(AppTextStyles.title, { fontSize: 17 }), marginTop: 14 }}>Ready to watch?</div>
        <div style={{ ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }), marginTop: 4 }}>
          Add a video or pick from favorites
        </div>
        <div style={{ marginTop: 16 }}>
          <GradientButton onPressed={onBrowse} width={170} height={46} borderRadius={16}>
            <AppIcon name="browseVideos" size={18} color={white} />
            <span style={textCss(AppTextStyles.button, { fontSize: 14 })}>Browse Videos</span>
          </GradientButton>
        </div>
        {strip}
      </div>
    </div>
  );
}

/**
 * The position in this list also picks the animation: index 0 uses `room-dot-0`, index 2 uses
 * `room-dot-2`. A fourth colour would need keyframes named `room-dot-3`.
 */
const dotColors = [AppColors.primary, AppColors.secondary, AppColors.tertiary];

/** `_buildGuestEmptyState`: three breathing dots while the host picks a video, or while a room with no host online waits for one. */
export function GuestEmptyState({ roomId, hostOnline }: { roomId: string; hostOnline: boolean }) {
  return (
    <div style={styles.guest} data-testid="guest-empty-state">
      <div style={{ display: 'flex', gap: 4 }} aria-hidden>
        {dotColors.map((color, i) => (
          <span key={i} className="room-dot" style={{ ...styles.dot, background: alphaCss(color, 80), animationName: `room-dot-${i}` }} />
        ))}
      </div>
      <div style={{ ...textCss(AppTextStyles.body, { fontSize: 15, fontWeight: 500, color: AppColors.textMuted }), marginTop: 16 }}>
        {hostOnline ? 'Hang tight — host is picking a video' : 'Waiting for the host'}
      </div>
      <div style={{ ...textCss(AppTextStyles.mono, { fontSize: 13, color: AppColors.textMuted }), marginTop: 6 }}>Room {roomId}</div>
    </div>
  );
}

/**
 * The auto margins of `hostColumn` share out spare height and shrink to zero on overflow, whereas
 * `justifyContent: 'center'` would push the top out of scrolling reach.
 */
const styles = {
  hostScroll: { position: 'absolute', inset: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' },
  // Centred while it fits, scrolling from the top when it does not. Logo, texts and button
  // fit the 16:9 stage of a 390 px wide phone only with a slim inset.
  hostColumn: {
    margin: 'auto 0',
    padding: '8px 0',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
  },
  guest: {
    position: 'absolute',
    inset: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    textAlign: 'center',
    padding: '0 16px',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
} satisfies Record<string, CSSProperties>;
