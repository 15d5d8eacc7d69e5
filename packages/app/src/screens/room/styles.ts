// Small style pieces shared by the room's views.
import type { CSSProperties } from 'react';
import { alphaCss, AppColors, AppTextStyles, black, cssColor, textCss, white } from '../../theme/app_theme.ts';

/** Overlay chips and circles: the video behind is blurred under a dark translucent fill. */
export const frosted: CSSProperties = {
  backdropFilter: 'blur(8px)',
  WebkitBackdropFilter: 'blur(8px)',
  background: alphaCss(black, 77),
  border: `1px solid ${alphaCss(white, 26)}`,
};

/** A button with none of the browser's own look. */
export const plainButton: CSSProperties = { padding: 0, margin: 0, border: 'none', background: 'none', cursor: 'pointer' };

/** The small rounded action of a member sheet row ("Mute", "Make host"); callers add colours. */
export const rowActionButton: CSSProperties = {
  ...plainButton,
  display: 'flex',
  alignItems: 'center',
  gap: 5,
  height: 32,
  padding: '0 12px',
  borderRadius: 16,
  flexShrink: 0,
};

/** The look of the small "Host" badge beside a name; callers size and place it. */
export const hostBadgeLook: CSSProperties = {
  ...textCss(AppTextStyles.label),
  fontSize: 12,
  fontWeight: 700,
  letterSpacing: 0.8,
  color: cssColor(AppColors.primaryLight),
  background: alphaCss(AppColors.primary, 38),
  border: `1px solid ${alphaCss(AppColors.primary, 64)}`,
};
