// Pure rules of the room screen's controls, kept apart from the views so they can be tested as tables.

import { MICROS_PER_SECOND } from '@orvella/client';

const MICROS_PER_MS = 1000;

/** The room speeds, in the order of the speed chips and of the badge's cycle. */
export const SPEED_CHOICES: readonly number[] = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0];

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** "mm:ss", or "hh:mm:ss" from one whole hour on; `duration` in microseconds. */
export function _formatDuration(duration: number): string {
  const totalSeconds = Math.max(0, Math.floor(duration / MICROS_PER_SECOND));
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor(totalSeconds / 60) % 60;
  const seconds = totalSeconds % 60;
  return hours > 0 ? `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}` : `${pad2(minutes)}:${pad2(seconds)}`;
}

/** "1x", "2x", "0.75x": whole speeds without a fraction, others in their shortest decimal form. */
export function _formatSpeed(speed: number): string {
  return `${Number.isInteger(speed) ? speed.toFixed(0) : String(speed)}x`;
}

/** The speed after `speed` in the badge's cycle; one outside the list starts the cycle again. */
export function nextSpeed(speed: number): number {
  const index = SPEED_CHOICES.indexOf(speed);
  return index < 0 ? SPEED_CHOICES[0] : SPEED_CHOICES[(index + 1) % SPEED_CHOICES.length];
}

/** Progress slider value 0..1 from whole milliseconds; 0 while the duration is unknown. */
export function progressValue(position: number, duration: number): number {
  const durationMs = Math.trunc(duration / MICROS_PER_MS);
  if (durationMs < 1) return 0;
  const value = Math.trunc(position / MICROS_PER_MS) / durationMs;
  return Math.min(1, Math.max(0, value));
}

/** Seek target in microseconds for a slider value, cut to whole milliseconds. */
export function progressTarget(value: number, duration: number): number {
  return Math.trunc(value * Math.trunc(duration / MICROS_PER_MS)) * MICROS_PER_MS;
}

/** A volume 0..1 as a whole percentage, cut rather than rounded ("99%" for 0.999). */
/** How a screen reader reads a position: "1:23 of 45:00", hours only when there are some. */
export function spokenPosition(position: number, duration: number): string {
  const spoken = (micros: number) => {
    const total = Math.max(0, Math.floor(micros / MICROS_PER_SECOND));
    const [hours, minutes, seconds] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
    return hours > 0 ? `${hours}:${pad2(minutes)}:${pad2(seconds)}` : `${minutes}:${pad2(seconds)}`;
  };
  return `${spoken(position)} of ${spoken(duration)}`;
}

/** How a screen reader reads a volume: "80 %". */
export function spokenVolume(volume: number): string {
  return volumePercent(volume).replace('%', ' %');
}

export function volumePercent(volume: number): string {
  // The epsilon keeps values such as 0.29 (28.999… × 100 in binary) from losing a point.
  return `${Math.trunc(volume * 100 + 1e-9)}%`;
}

/** The overlay's title line, or null when there is neither title nor episode name. */
export function titleLine(title: string, episodeName: string): string | null {
  if (!title && !episodeName) return null;
  return episodeName ? `${title}  ·  ${episodeName}` : title;
}
