// Layers of the video stage beside the overlay controls: a failed video, the host's notes on a
// guest's stage, and the next episode's countdown. Each takes touches only on its own controls,
// so layers added by other parts of the room (comments over the video) stay reachable.
import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { alphaCss, AppColors, AppTextStyles, black, inter, textCss, white } from '../../theme/app_theme.ts';
import type { VideoFailure } from '@orvella/client/failures.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { frosted, plainButton } from './styles.ts';
import { waitingText } from '@orvella/client/room/room_waiting.ts';

/** How long a note about the host's action stays on a guest's stage. */
export const HOST_NOTICE_MS = 2500;

const stopTap = (event: { stopPropagation(): void }) => event.stopPropagation();

/**
 * The stage of a video that could not be opened: what went wrong, in plain words, and the way on
 * that fits: "Try again" only where opening it again can help; "Pick another video" for the host,
 * while a guest waits for the host to pick one.
 */
export function FailedVideo(props: { failure: VideoFailure; onRetry: () => void; onPickAnother?: () => void }): ReactNode {
  const { failure, onPickAnother } = props;
  // Above the overlay, but only the card takes touches: the overlay's chips stay usable around it.
  return (
    <div style={styles.failed}>
      <div style={styles.failedCard} data-testid="video-failed" data-kind={failure.kind} role="alert" onClick={stopTap}>
        <div style={styles.failedTitle}>
          <AppIcon name="warning" size={18} color={AppColors.error} />
          <span style={textCss(AppTextStyles.title, { fontSize: 14 })}>This video did not load</span>
        </div>
        <div style={styles.failedText}>{failure.text}</div>
        <div style={styles.failedActions}>
          {failure.retryHelps && (
            <button type="button" style={styles.retry} onClick={props.onRetry}>
              <AppIcon name="retry" size={15} color={white} />
              {AccessibleNames.tryAgain}
            </button>
          )}
          {onPickAnother ? (
            <button type="button" style={failure.retryHelps ? styles.secondary : styles.retry} onClick={onPickAnother}>
              <AppIcon name="video" size={15} color={failure.retryHelps ? AppColors.textSecondary : white} />
              Pick another video
            </button>
          ) : (
            <span style={styles.waiting}>Waiting for the host</span>
          )}
        </div>
      </div>
    </div>
  );
}

const shownNotices = new WeakMap<object, number>();

/** A guest's short note of what the host just did, at the top of the stage; it never takes a touch. */
export function HostNoticeLayer({ notice }: { notice: { id: number; text: string } | null }): ReactNode {
  const [shownId, setShownId] = useState<number | null>(null);
  useEffect(() => {
    if (notice === null) return;
    // A stage drawn anew (full screen, another video) shows a note only for what is left of its time.
    const firstShown = shownNotices.get(notice) ?? Date.now();
    shownNotices.set(notice, firstShown);
    const left = HOST_NOTICE_MS - (Date.now() - firstShown);
    if (left <= 0) return;
    setShownId(notice.id);
    const timer = setTimeout(() => setShownId((id) => (id === notice.id ? null : id)), left);
    return () => clearTimeout(timer);
  }, [notice]);
  const visible = notice !== null && shownId === notice.id;
  return (
    <div style={styles.noticeLayer} aria-live="polite">
      {notice && (
        <div key={notice.id} data-testid="host-notice" data-visible={visible} style={{ ...styles.notice, opacity: visible ? 1 : 0 }}>
          {notice.text}
        </div>
      )}
    </div>
  );
}

/**
 * While the room waits for a slow member: "Waiting for Ann…" under the top chips, clear of the
 * host's play button, and on a guest's stage under the host's notes; it never takes a touch.
 */
export function WaitingLayer({ names, underNotes }: { names: readonly string[]; underNotes: boolean }): ReactNode {
  return (
    <div style={{ ...styles.noticeLayer, top: underNotes ? 80 : 46 }} role="status">
      {names.length > 0 && (
        <div style={styles.notice} data-testid="waiting-for">
          {waitingText(names)}
        </div>
      )}
    </div>
  );
}

/** The host's countdown to the next episode once the video has ended; "Cancel" stops it. */
export function NextEpisodeCountdown(props: { seconds: number; label: string; onCancel: () => void; onPlayNow: () => void }): ReactNode {
  return (
    <div style={styles.countdown} data-testid="next-countdown" onClick={stopTap}>
      <div style={textCss(AppTextStyles.caption, { color: AppColors.textSecondary })}>Up next</div>
      <div style={styles.countdownTitle}>{props.label}</div>
      <div style={styles.countdownRow}>
        {/* Named by what it shows, the seconds left, so the spoken and the seen name agree. */}
        <button type="button" style={styles.retry} onClick={props.onPlayNow}>
          <AppIcon name="nextEpisode" size={16} color={white} />
          Playing in {props.seconds}
        </button>
        <button type="button" style={styles.secondary} onClick={props.onCancel}>
          {AccessibleNames.cancel}
        </button>
      </div>
    </div>
  );
}

const pill: CSSProperties = {
  ...plainButton,
  display: 'flex',
  alignItems: 'center',
  gap: 6,
  height: 34,
  padding: '0 12px',
  borderRadius: 17,
  whiteSpace: 'nowrap',
  flexShrink: 0,
};

const styles = {
  // Under the top chips, and clear of the chips on the left and the controls along the bottom.
  failed: {
    position: 'absolute',
    inset: 0,
    padding: '46px 56px 0 78px',
    display: 'flex',
    alignItems: 'flex-start',
    justifyContent: 'center',
    pointerEvents: 'none',
    background: `radial-gradient(circle at 50% 50%, ${alphaCss(AppColors.error, 26)}, transparent 55%)`,
  },
  failedCard: {
    pointerEvents: 'auto',
    maxWidth: '100%',
    boxSizing: 'border-box',
    textAlign: 'center',
    padding: '10px 14px 12px',
    borderRadius: 18,
    ...frosted,
    background: alphaCss(black, 150),
  },
  failedTitle: { display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 6 },
  failedText: {
    ...textCss(AppTextStyles.caption, { color: AppColors.textTertiary }),
    marginTop: 4,
    maxWidth: 300,
  },
  failedActions: { display: 'flex', gap: 8, marginTop: 10, justifyContent: 'center', alignItems: 'center', flexWrap: 'wrap' },
  waiting: { ...inter(12, 500, AppColors.textSecondary) },
  retry: {
    ...pill,
    ...inter(13, 600, white),
    background: AppColors.primaryGradient,
    boxShadow: `0 6px 16px ${alphaCss(AppColors.primary, 60)}`,
  },
  secondary: { ...pill, ...frosted, ...inter(12, 600, AppColors.textSecondary) },
  noticeLayer: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 46,
    display: 'flex',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  notice: {
    ...frosted,
    ...inter(12, 600, white),
    padding: '6px 12px',
    borderRadius: 14,
    maxWidth: '80%',
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    transition: 'opacity 250ms',
  },
  countdown: {
    position: 'absolute',
    right: 12,
    bottom: 56,
    maxWidth: 260,
    ...frosted,
    borderRadius: 16,
    padding: '10px 12px',
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
  },
  countdownTitle: {
    ...inter(13, 600, white),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  countdownRow: { display: 'flex', gap: 8, marginTop: 8 },
} satisfies Record<string, CSSProperties>;
