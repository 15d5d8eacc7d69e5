// Frosted chips and circles of the video overlay: blurred video behind a dark translucent fill.
import type { CSSProperties, ReactNode } from 'react';
import { AppIcon, type AppIconName } from '../../elements/icons.tsx';
import { inter, white } from '../../theme/app_theme.ts';
import { frosted, plainButton } from './styles.ts';

/** Runs `onTap` without letting the tap reach the stage, which would toggle the overlay. */
const tapOnly = (onTap: () => void) => (event: { stopPropagation(): void }) => {
  event.stopPropagation();
  onTap();
};

export function FrostedChip(props: {
  label?: string;
  onTap?: () => void;
  children: ReactNode;
  testId?: string;
  /** Set for a chip that switches a mode on and off. */
  pressed?: boolean;
  /** The language of the chip's text where it is not the page's ("zh" for 弹幕). */
  lang?: string;
}) {
  const style: CSSProperties = {
    ...plainButton,
    ...frosted,
    ...inter(13, 600),
    display: 'flex',
    alignItems: 'center',
    gap: 5,
    height: 30,
    padding: '0 10px',
    borderRadius: 15,
    cursor: props.onTap ? 'pointer' : 'default',
  };
  return (
    <button
      type="button"
      aria-label={props.label}
      lang={props.lang}
      data-testid={props.testId}
      // Without a handler the chip still swallows the tap, like the guest's speed badge.
      onClick={tapOnly(props.onTap ?? (() => {}))}
      aria-disabled={!props.onTap}
      aria-pressed={props.pressed}
      style={style}
    >
      {props.children}
    </button>
  );
}

/** `_buildOverlayButton`: a 38 px frosted circle with a white 20 px icon. */
export function OverlayButton(props: { label: string; icon: AppIconName; onTap: () => void; style?: CSSProperties }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={tapOnly(props.onTap)}
      style={{ ...plainButton, ...frosted, ...circle(38), ...props.style }}
    >
      <AppIcon name={props.icon} size={20} color={white} />
    </button>
  );
}

/** `_buildCenterControl`: a frosted circle of `diameter` with a white icon of `iconSize`. */
export function CenterControl(props: { label: string; icon: AppIconName; iconSize: number; diameter: number; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-label={props.label}
      onClick={tapOnly(props.onTap)}
      style={{ ...plainButton, ...frosted, ...circle(props.diameter) }}
    >
      <AppIcon name={props.icon} size={props.iconSize} color={white} />
    </button>
  );
}

function circle(diameter: number): CSSProperties {
  return {
    width: diameter,
    height: diameter,
    borderRadius: diameter / 2,
    display: 'grid',
    placeItems: 'center',
    flexShrink: 0,
  };
}
