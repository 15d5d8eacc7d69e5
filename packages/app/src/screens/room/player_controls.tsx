// The two parts of the stage that follow the player on their own, so position updates redraw
// only them and never the rest of the room screen.
import { useState, useSyncExternalStore } from 'react';
import type { RoomController, RoomPositionState } from '@orvella/client/room/room_controller.ts';
import { AppColors, cssColor, inter } from '../../theme/app_theme.ts';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { _formatDuration, progressTarget, progressValue, spokenPosition } from './format.ts';
import { RoomSlider } from './room_slider.tsx';
import { CenterControl } from './frosted.tsx';

export type PositionSource = Pick<RoomController, 'subscribePosition' | 'getPosition'>;

function usePosition(source: PositionSource): RoomPositionState {
  return useSyncExternalStore(source.subscribePosition, source.getPosition);
}

export interface ProgressBarProps {
  source: PositionSource;
  /** Host only: seek to a target in microseconds; absent, the bar is shown disabled. */
  onSeek?: (target: number) => void;
}

/** `_buildProgressBar`: slider and times, redrawn on every position update of the player. */
export function ProgressBar({ source, onSeek }: ProgressBarProps) {
  const state = usePosition(source);
  // The thumb follows the finger until the player reports its next position.
  const [sought, setSought] = useState<{ target: number; basis: RoomPositionState } | null>(null);
  const position = sought && sought.basis === state ? sought.target : state.position;
  const { duration } = state;
  const seek = onSeek
    ? (value: number) => {
        const target = progressTarget(value, duration);
        setSought({ target, basis: state });
        onSeek(target);
      }
    : undefined;
  return (
    <div style={styles.bar} onClick={(event) => event.stopPropagation()}>
      <RoomSlider
        label={AccessibleNames.seek}
        valueText={spokenPosition(position, duration)}
        value={progressValue(position, duration)}
        color={cssColor(AppColors.primary)}
        restColor={cssColor(AppColors.border)}
        onChange={seek}
      />
      <div style={styles.times}>
        <span style={{ color: cssColor(AppColors.textTertiary) }} data-testid="position">
          {_formatDuration(position)}
        </span>
        <span style={{ color: cssColor(AppColors.textMuted) }} data-testid="duration">
          {_formatDuration(duration)}
        </span>
      </div>
    </div>
  );
}

/** The host's play/pause control, redrawn whenever the player's playing state changes. */
export function PlayPauseControl({ source, onTap }: { source: PositionSource; onTap: () => void }) {
  const { isPlaying } = usePosition(source);
  return (
    <CenterControl
      label={AccessibleNames.playPause(isPlaying)}
      icon={isPlaying ? 'pause' : 'play'}
      iconSize={30}
      diameter={68}
      onTap={onTap}
    />
  );
}

const styles = {
  bar: { position: 'absolute', left: 0, right: 0, bottom: 0, padding: '0 12px 6px' },
  times: {
    ...inter(12, 500),
    display: 'flex',
    justifyContent: 'space-between',
    marginTop: -2,
    fontVariantNumeric: 'tabular-nums',
    // Readable over a bright frame as well as a dark one.
    textShadow: '0 0 3px rgb(0 0 0 / 0.9), 0 1px 2px rgb(0 0 0 / 0.8)',
  },
} as const;
