/*
 * Lays out the scrolling controls under the stage: two volume rows, a row of speed chips, and the
 * cards the caller hands in above and below them. It holds no state of its own. Values come in
 * through props, each row draws its slider position, text or highlight from them, and a user's
 * change goes out through a callback, so the display follows only when the caller passes the new
 * value back. Styles sit in one table at the end, and part of it is shared so that cards from
 * other views match these.
 */
import type { CSSProperties, ReactNode } from 'react';
import { alphaCss, AppColors, AppTextStyles, cssColor, inter, textCss, white } from '../../theme/app_theme.ts';
import { AppIcon, type AppIconName } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { _formatSpeed, SPEED_CHOICES, spokenVolume, volumePercent } from './format.ts';
import { RoomSlider } from './room_slider.tsx';
import { plainButton } from './styles.ts';
import './room.css';

export interface BottomPanelProps {
  /** The room's "Up next" card, first under the stage. */
  upNext?: ReactNode;
  /** The host's "Quick Play" section; null on a guest's screen. */
  quickAccess: ReactNode;
  systemVolume: number;
  videoVolume: number;
  /**
   * Compared with the speed choices by strict equality, so a rate that is not exactly one of them
   * leaves all chips unhighlighted.
   */
  playbackSpeed: number;
  onSystemVolume: (volume: number) => void;
  onVideoVolume: (volume: number) => void;
  /** Host only; absent, the speed chips only show the room's speed. */
  onSpeed?: (speed: number) => void;
  /** The chat card, last in the panel. */
  chat?: ReactNode;
}

/** `_buildBottomPanel`: the scrolling column under the stage in portrait. */
export function BottomPanel(props: BottomPanelProps) {
  // The caller's nodes are placed as they are, with no spacer added around them, so each must
  // bring its own margin. The 8 px divider between the two cards needs `flexShrink: 0`, because
  // the panel is a flex column and would otherwise squeeze it away once the content is taller than
  // the screen.
  return (
    <div className="room-scroll" style={styles.panel} data-testid="bottom-panel">
      {props.upNext}
      {props.quickAccess}
      <section style={styles.card}>
        <h2 style={styles.heading}>AUDIO</h2>
        <VolumeRow
          color={AppColors.tertiary}
          icon="systemVolume"
          label="System"
          sliderLabel={AccessibleNames.systemVolume}
          value={props.systemVolume}
          onChanged={props.onSystemVolume}
        />
        <div style={{ height: 10 }} />
        <VolumeRow
          color={AppColors.coral}
          icon="speakerOn"
          label="Video"
          sliderLabel={AccessibleNames.videoVolume}
          value={props.videoVolume}
          onChanged={props.onVideoVolume}
        />
      </section>
      <div style={{ height: 8, flexShrink: 0 }} />
      <section style={styles.card}>
        <h2 style={styles.heading}>PLAYBACK</h2>
        <div style={styles.row}>
          <IconTile color={AppColors.amber} icon="speed" />
          <span style={styles.rowLabel}>Speed</span>
          <SpeedRow speed={props.playbackSpeed} onSpeed={props.onSpeed} />
        </div>
      </section>
      {props.chat}
    </div>
  );
}

function IconTile({ color, icon }: { color: number; icon: AppIconName }) {
  // The shared tile style comes first and the tinted fill and border are added from `color`. With
  // `border-box`, the 32 px include the 1 px border, so a 16 px icon has 7 px of fill on each
  // side.
  return (
    <span
      style={{
        ...styles.iconTile,
        background: alphaCss(color, 20),
        border: `1px solid ${alphaCss(color, 30)}`,
      }}
    >
      <AppIcon name={icon} size={16} color={color} />
    </span>
  );
}

/** `_buildVolumeRow`: icon tile, label, slider and the cut percentage. */
function VolumeRow(props: {
  color: number;
  icon: AppIconName;
  label: string;
  sliderLabel: string;
  /**
   * Drives the slider, its spoken text and the percentage alike, so the three cannot disagree.
   */
  value: number;
  onChanged: (value: number) => void;
}) {
  return (
    <div style={styles.row}>
      <IconTile color={props.color} icon={props.icon} />
      <span style={styles.rowLabel}>{props.label}</span>
      <RoomSlider
        label={props.sliderLabel}
        valueText={spokenVolume(props.value)}
        value={props.value}
        color={cssColor(props.color)}
        restColor={alphaCss(props.color, 26)}
        onChange={props.onChanged}
        style={{ flex: 1, minWidth: 0 }}
      />
      <span style={styles.percent}>{volumePercent(props.value)}</span>
    </div>
  );
}

/** `_buildSpeedRow`: the six speeds; the room's speed is highlighted when it is one of them. */
function SpeedRow({ speed, onSpeed }: { speed: number; onSpeed?: (speed: number) => void }) {
  return (
    <div style={styles.chips} role="group" aria-label={AccessibleNames.playbackSpeed}>
      {SPEED_CHOICES.map((choice) => {
        // Only the room's speed decides the highlight, not the last click: a tapped chip lights up
        // after `onSpeed` has led to a new `speed` prop.
        const selected = choice === speed;
        // Without `onSpeed` the button is disabled and has no click handler, yet `aria-pressed`
        // still tells which speed is set. In the style, the order of the spreads matters: the
        // button reset comes first so that the font, chip size, fill and border after it win.
        return (
          <button
            key={choice}
            type="button"
            aria-pressed={selected}
            disabled={!onSpeed}
            onClick={onSpeed && (() => onSpeed(choice))}
            style={{
              ...plainButton,
              ...inter(12, selected ? 600 : 400, selected ? AppColors.amber : AppColors.textTertiary),
              ...styles.chip,
              background: selected ? alphaCss(AppColors.amber, 35) : 'transparent',
              border: `1px solid ${selected ? alphaCss(AppColors.amber, 80) : alphaCss(white, 13)}`,
              cursor: onSpeed ? 'pointer' : 'default',
            }}
          >
            {_formatSpeed(choice)}
          </button>
        );
      })}
    </div>
  );
}

/**
 * `minHeight: 0` lets the panel become shorter than its content, which `overflowY` needs to
 * scroll; the cards refuse to shrink for the same reason. Fixed widths for the row label and the
 * percentage keep both sliders equally long and aligned, whatever the text beside them.
 */
const styles = {
  panel: {
    flex: 1,
    minHeight: 0,
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    padding: '6px 12px 10px',
  },
  card: {
    flexShrink: 0,
    background: cssColor(AppColors.surface),
    border: `1px solid ${cssColor(AppColors.border)}`,
    borderRadius: 18,
    padding: '12px 14px 14px',
  },
  heading: {
    ...textCss(AppTextStyles.label, { fontSize: 12, color: AppColors.textMuted }),
    margin: '0 0 10px',
  },
  row: { display: 'flex', alignItems: 'center', gap: 10 },
  iconTile: {
    width: 32,
    height: 32,
    borderRadius: 9,
    display: 'grid',
    placeItems: 'center',
    flexShrink: 0,
    boxSizing: 'border-box',
  },
  rowLabel: {
    ...textCss(AppTextStyles.caption, { fontSize: 12, color: AppColors.textSecondary }),
    whiteSpace: 'nowrap',
    width: 44,
    flexShrink: 0,
  },
  percent: {
    ...inter(12, 500, AppColors.textTertiary),
    fontVariantNumeric: 'tabular-nums',
    width: 36,
    textAlign: 'right',
    flexShrink: 0,
  },
  chips: { flex: 1, minWidth: 0, display: 'flex', justifyContent: 'space-between', gap: 4 },
  chip: { flex: 1, minWidth: 0, height: 28, borderRadius: 8, padding: 0 },
} satisfies Record<string, CSSProperties>;

/** The look of the panel's cards and their headings, for the cards other views put in it. */
export const panelCard = { card: styles.card, heading: styles.heading };
