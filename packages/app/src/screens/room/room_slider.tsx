import type { CSSProperties } from 'react';

export interface RoomSliderProps {
  label: string;
  /** What a screen reader says for the value ("1:23 of 45:00", "80 %") instead of the bare 0..1. */
  valueText: string;
  /** 0..1 */
  value: number;
  /** CSS colour of the played part and the thumb. */
  color: string;
  /** CSS colour of the unplayed part of the track. */
  restColor: string;
  /** Called on every step while dragging; absent: the slider is disabled. */
  onChange?: (value: number) => void;
  style?: CSSProperties;
}

/** A thin 0..1 slider that reports every change at once, with no end-of-drag step. */
export function RoomSlider({ label, valueText, value, color, restColor, onChange, style }: RoomSliderProps) {
  const vars = {
    '--slider-color': color,
    '--slider-inactive': restColor,
    '--slider-fill': `${value * 100}%`,
  } as CSSProperties;
  return (
    <input
      type="range"
      className="app-slider"
      aria-label={label}
      aria-valuetext={valueText}
      min={0}
      max={1}
      step="any"
      value={value}
      disabled={!onChange}
      onChange={(event) => onChange?.(Number(event.currentTarget.value))}
      onClick={(event) => event.stopPropagation()}
      style={{ ...vars, ...style }}
    />
  );
}
