/*
 * Draws the room's top bar from props alone: nothing here holds state, so what shows changes only
 * when the parent passes new values. The connection status becomes a text and dot colour, and the
 * two microphone flags become one look that decides the button's icon, colour and disabled state.
 * Taps go straight back to the parent through callbacks, including taps on a microphone button
 * marked unavailable. The copy control and the round buttons are private helpers that share the
 * style table at the end.
 */
import type { CSSProperties } from 'react';
import { alphaCss, AppColors, AppTextStyles, cssColor, textCss, white } from '../../theme/app_theme.ts';
import { AppIcon, type AppIconName } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { hostBadgeLook, plainButton } from './styles.ts';
import { AvatarRow, type MemberView } from './members.tsx';

/** The connection as the status line tells it. */
export type RoomStatus = 'connecting' | 'connected' | 'reconnecting' | 'hostAway' | 'refused';

/** The status line's text and dot colour for each state. */
export function statusLine(status: RoomStatus): { text: string; color: number } {
  // There is no default case: each status returns on its own, so under strict null checks a status
  // added to the union without a case here fails to compile.
  switch (status) {
    case 'connected':
      return { text: 'Connected', color: AppColors.secondary };
    case 'hostAway':
      return { text: 'Host away', color: AppColors.amber };
    case 'refused':
      return { text: 'Disconnected', color: AppColors.error };
    // The first connection attempt and a later retry share this return, so the two states look the
    // same on screen.
    case 'connecting':
    case 'reconnecting':
      return { text: 'Reconnecting...', color: AppColors.error };
  }
}

/** How the microphone button looks: live, muted, or unusable (with a reason the tap explains). */
export type MicrophoneLook = 'live' | 'muted' | 'unavailable';

/**
 * Folds two flags into one value, so the button's icon, colour and pressed state in the top bar
 * cannot disagree with each other.
 */
export function microphoneLook(isMuted: boolean, unavailable: boolean): MicrophoneLook {
  // Unavailability is tested first and wins over muting: isMuted false with unavailable true gives
  // 'unavailable', not 'live'.
  if (unavailable) return 'unavailable';
  return isMuted ? 'muted' : 'live';
}

export interface TopBarProps {
  roomId: string;
  isHost: boolean;
  status: RoomStatus;
  members: readonly MemberView[];
  /** The microphone cannot be used here; a tap explains why. */
  microphoneUnavailable: boolean;
  /**
   * Has no effect on the button's look while microphoneUnavailable is true.
   */
  isMuted: boolean;
  isSpeakerOn: boolean;
  /** The room has voice: without it the speaker switch would change nothing, so it is not shown. */
  hasVoice?: boolean;
  /**
   * Controlled by the parent, which must both set it after a copy and clear it again; no timer
   * here resets the tick to the copy icon.
   */
  codeCopied: boolean;
  onLeave: () => void;
  onCopyCode: () => void;
  onToggleSpeaker: () => void;
  /**
   * Also called when the microphone is unavailable, since the button is never natively disabled;
   * the handler has to deal with that case itself.
   */
  onToggleMute: () => void;
  onOpenMembers: () => void;
}

/** Room code, connection line, host badge, and the speaker and microphone toggles. */
export function TopBar(props: TopBarProps) {
  const { roomId, isHost, isMuted, isSpeakerOn } = props;
  const { text: statusText, color: statusColor } = statusLine(props.status);
  const mic = microphoneLook(isMuted, props.microphoneUnavailable);
  // The speaker button is hidden only by an explicit hasVoice of false, so leaving the prop out
  // shows it. The microphone button is always drawn.
  return (
    <header style={styles.bar}>
      <button type="button" aria-label={AccessibleNames.leaveRoom} style={styles.leave} onClick={props.onLeave}>
        <AppIcon name="back" size={18} color={white} />
      </button>
      <div style={styles.info}>
        <div style={styles.line1}>
          <h1 style={styles.heading}>
            <span style={{ ...textCss(AppTextStyles.title, { fontSize: 15 }), whiteSpace: 'pre' }}>Room </span>
            <span style={textCss(AppTextStyles.mono, { fontSize: 15, color: AppColors.primaryLight })} data-testid="room-code">
              {roomId}
            </span>
          </h1>
          <CopyControl copied={props.codeCopied} onTap={props.onCopyCode} />
        </div>
        <div style={styles.line2}>
          <span
            data-testid="status-dot"
            style={{ ...styles.dot, background: cssColor(statusColor), boxShadow: `0 0 6px ${alphaCss(statusColor, 128)}` }}
          />
          <span style={textCss(AppTextStyles.caption, { color: AppColors.textMuted })} data-testid="status-text" role="status">
            {statusText}
          </span>
          {isHost && (
            <span style={styles.hostBadge} data-testid="host-badge">
              HOST
            </span>
          )}
        </div>
      </div>
      <AvatarRow members={props.members} onTap={props.onOpenMembers} />
      {props.hasVoice !== false && (
        <TopBarButton
          label={AccessibleNames.speaker}
          pressed={isSpeakerOn}
          color={AppColors.tertiary}
          icon={isSpeakerOn ? 'speakerOn' : 'speakerOff'}
          onTap={props.onToggleSpeaker}
        />
      )}
      <TopBarButton
        label={AccessibleNames.microphone}
        pressed={mic === 'live'}
        disabled={mic === 'unavailable'}
        color={mic === 'live' ? AppColors.secondary : mic === 'muted' ? AppColors.error : AppColors.textMuted}
        icon={mic === 'live' ? 'microphone' : 'microphoneMuted'}
        onTap={props.onToggleMute}
      />
    </header>
  );
}

/**
 * Swaps the icons by opacity alone: copied true gives the copy layer 0 and the tick layer 1. The
 * accessible name stays the same in both states.
 */
function CopyControl({ copied, onTap }: { copied: boolean; onTap: () => void }) {
  // Both icons stay mounted so the switch can cross-fade.
  return (
    <button type="button" aria-label={AccessibleNames.copyRoomCode} style={styles.copy} onClick={onTap}>
      <span style={{ ...styles.copyLayer, opacity: copied ? 0 : 1 }}>
        <span style={styles.copyChip}>
          <AppIcon name="copy" size={12} color={AppColors.textTertiary} />
        </span>
      </span>
      <span style={{ ...styles.copyLayer, opacity: copied ? 1 : 0 }}>
        <AppIcon name="tick" size={14} color={AppColors.secondary} />
      </span>
    </button>
  );
}

/** `_buildTopBarButton`: a 42 px circle tinted with `color`. */
function TopBarButton(props: {
  label: string;
  /**
   * Sets aria-pressed, and data-state to 'on' or 'off' unless disabled takes over; it does not
   * change the colours, which the caller picks.
   */
  pressed: boolean;
  /** Shown greyed and dashed; still tappable, so the tap can say why. */
  disabled?: boolean;
  /**
   * Tints the icon, fill and border. When disabled, the fill and border switch to white tints and
   * only the icon keeps this colour.
   */
  color: number;
  icon: AppIconName;
  onTap: () => void;
}) {
  const { color } = props;
  // A disabled value of false becomes undefined so that React leaves aria-disabled out. The native
  // disabled attribute is not used, because it would stop the click that explains the reason.
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-pressed={props.pressed}
      aria-disabled={props.disabled || undefined}
      data-state={props.disabled ? 'unavailable' : props.pressed ? 'on' : 'off'}
      onClick={props.onTap}
      style={{
        ...styles.circle,
        background: props.disabled ? alphaCss(white, 8) : alphaCss(color, 20),
        border: props.disabled ? `1px dashed ${alphaCss(white, 40)}` : `1px solid ${alphaCss(color, 45)}`,
      }}
    >
      <AppIcon name={props.icon} size={20} color={color} />
    </button>
  );
}

/**
 * Base for the buttons below. Without flexShrink 0 a narrow screen could squeeze them below their
 * set sizes. It is spread first in each style so that later keys win.
 */
const reset: CSSProperties = { ...plainButton, flexShrink: 0 };

/**
 * The info column takes the width the buttons leave, and its minWidth 0 lets it shrink below its
 * content. The copy button needs a fixed size because its two layers are absolutely positioned and
 * give it none. Round shapes use half their size as radius: 42 gives 21, 6 gives 3.
 */
const styles = {
  bar: { display: 'flex', alignItems: 'center', gap: 0, padding: '10px 16px' },
  leave: {
    ...reset,
    width: 40,
    height: 40,
    borderRadius: 12,
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
    display: 'grid',
    placeItems: 'center',
  },
  info: { flex: 1, minWidth: 0, marginLeft: 12, marginRight: 4, display: 'flex', flexDirection: 'column' },
  line1: { display: 'flex', alignItems: 'center', whiteSpace: 'nowrap', minWidth: 0 },
  heading: { display: 'flex', alignItems: 'center', margin: 0, minWidth: 0, fontSize: 'inherit', fontWeight: 'inherit' },
  line2: { display: 'flex', alignItems: 'center', gap: 6, marginTop: 3 },
  dot: { width: 6, height: 6, borderRadius: 3, flexShrink: 0 },
  hostBadge: {
    ...hostBadgeLook,
    borderRadius: 6,
    padding: '1px 6px',
    marginLeft: 2,
  },
  copy: {
    ...reset,
    position: 'relative',
    width: 22,
    height: 20,
    marginLeft: 6,
  },
  copyLayer: {
    position: 'absolute',
    inset: 0,
    display: 'grid',
    placeItems: 'center',
    transition: 'opacity 200ms',
  },
  copyChip: {
    display: 'grid',
    placeItems: 'center',
    width: 20,
    height: 20,
    borderRadius: 6,
    background: alphaCss(white, 15),
  },
  circle: { ...reset, width: 42, height: 42, borderRadius: 21, display: 'grid', placeItems: 'center', marginLeft: 6 },
} satisfies Record<string, CSSProperties>;
