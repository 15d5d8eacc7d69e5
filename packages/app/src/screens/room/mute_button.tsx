// The member sheet's per-member switch that hides that member's messages and bullet comments on
// this device only; nobody else, the member included, is told.
import type { CSSProperties } from 'react';
import { alphaCss, AppColors, cssColor, inter } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { rowActionButton } from './styles.ts';

/**
 * The switch keeps no state of its own: the look follows `muted`, so it changes only when the
 * caller passes a new value after `onToggle`. `name` goes into the accessible label because the
 * visible text, "Mute" or "Muted", does not say which member it belongs to.
 */
export function MuteMessagesButton({ name, muted, onToggle }: { name: string; muted: boolean; onToggle: () => void }) {
  const color = muted ? AppColors.error : AppColors.textTertiary;
  return (
    <button
      type="button"
      aria-label={`${AccessibleNames.muteMessages(muted)}: ${name}`}
      aria-pressed={muted}
      data-testid="mute-messages"
      onClick={(event) => {
        // Ends the click here; otherwise a click handler on an enclosing element would run for the
        // same tap.
        event.stopPropagation();
        onToggle();
      }}
      style={{
        ...styles.button,
        color: cssColor(color),
        background: muted ? alphaCss(AppColors.error, 20) : 'transparent',
        border: `1px solid ${muted ? alphaCss(AppColors.error, 70) : cssColor(AppColors.border)}`,
      }}
    >
      <AppIcon name="muteMessages" size={13} color={color} />
      {muted ? 'Muted' : 'Mute'}
    </button>
  );
}

const styles = {
  button: {
    ...rowActionButton,
    ...inter(12, 600),
  },
} satisfies Record<string, CSSProperties>;
