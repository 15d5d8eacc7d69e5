// What the room shows when the server refuses this member for good: why, and the way home.
import type { CSSProperties, ReactNode } from 'react';
import type { Refusal } from '@orvella/protocol/close_codes.ts';
import { alphaCss, AppColors, AppTextStyles, black, cssColor, inter, textCss, white } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { plainButton } from './styles.ts';

/** The title and explanation of each refusal. */
export function refusalText(refusal: Refusal): { title: string; text: string } {
  // There is no default branch on purpose of type checking: with strict checks, a reason added to
  // `Refusal` without a case here fails to compile because the function could then end without a
  // return.
  switch (refusal) {
    case 'room_ended':
      return { title: 'This room has ended', text: 'The room is gone from the server. Start a new one from home.' };
    case 'room_not_found':
      return { title: 'Room not found', text: 'No room has this code any more. Check the code, or start a new room.' };
    case 'room_full':
      return { title: 'This room is full', text: 'Every place in the room is taken. Try again when someone leaves.' };
    // The remedy here is a different nickname; `replaced` below also concerns the member's name,
    // but there the room is open under it on another page or device.
    case 'name_taken':
      return { title: 'That name is taken', text: 'Someone in this room already uses this nickname. Join again with another one.' };
    case 'removed':
      return { title: 'Removed from the room', text: 'The host removed you from this room. Start a new room from home.' };
    case 'replaced':
      return { title: 'Opened somewhere else', text: 'This room was opened under your name on another page or device.' };
    // The one text that asks for a reload. The notice has no button for that; its single button
    // still calls `onHome`.
    case 'client_too_old':
      return {
        title: 'This app needs an update',
        text: 'The room server no longer serves this version of the app. Reload the page to get the new one.',
      };
    // Both reasons share one general text. They remain distinguishable in the page through
    // `data-refusal`, which carries the raw reason.
    case 'bad_request':
    case 'policy':
      return { title: 'Disconnected', text: 'The room server closed the connection and will not take it back.' };
  }
}

/**
 * Holds no state and offers no way to dismiss it: the notice stays until the caller stops
 * rendering it, and `onHome` is its only action.
 */
export function RefusedNotice({ refusal, onHome }: { refusal: Refusal; onHome: () => void }): ReactNode {
  // The title is used twice, as the visible heading and as the dialog's accessible name, so the
  // two cannot drift apart.
  const { title, text } = refusalText(refusal);
  return (
    <div style={styles.backdrop} role="alertdialog" aria-label={title} data-testid="room-refused" data-refusal={refusal}>
      <div style={styles.card}>
        <span style={styles.icon}>
          <AppIcon name="warning" size={22} color={AppColors.error} />
        </span>
        <div style={textCss(AppTextStyles.title, { fontSize: 17 })}>{title}</div>
        <div style={{ ...textCss(AppTextStyles.bodySmall), marginTop: 6 }}>{text}</div>
        <button type="button" style={styles.home} onClick={onHome} aria-label={AccessibleNames.backHome}>
          <AppIcon name="home" size={18} color={white} />
          Back to home
        </button>
      </div>
    </div>
  );
}

/**
 * The backdrop fills its nearest positioned ancestor, so the parent decides how much is covered.
 * The card takes the full width left by the 24 px padding, up to 340: a 320 px wide parent gives
 * 272, a 500 px one gives 340. Its `border-box` sizing keeps the card's own padding and border
 * within that width. The prefixed blur repeats the standard one for WebKit browsers that need it.
 */
const styles = {
  backdrop: {
    position: 'absolute',
    inset: 0,
    zIndex: 5,
    display: 'grid',
    placeItems: 'center',
    padding: 24,
    background: alphaCss(black, 170),
    backdropFilter: 'blur(6px)',
    WebkitBackdropFilter: 'blur(6px)',
  },
  card: {
    width: '100%',
    maxWidth: 340,
    boxSizing: 'border-box',
    padding: '22px 22px 20px',
    borderRadius: 22,
    background: cssColor(AppColors.surface),
    border: `1px solid ${cssColor(AppColors.border)}`,
    textAlign: 'center',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
  },
  icon: {
    width: 48,
    height: 48,
    borderRadius: 24,
    display: 'grid',
    placeItems: 'center',
    marginBottom: 12,
    background: alphaCss(AppColors.error, 30),
    border: `1px solid ${alphaCss(AppColors.error, 70)}`,
  },
  home: {
    ...plainButton,
    ...inter(15, 600, white),
    marginTop: 18,
    width: '100%',
    height: 48,
    borderRadius: 16,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    background: AppColors.primaryGradient,
  },
} satisfies Record<string, CSSProperties>;
