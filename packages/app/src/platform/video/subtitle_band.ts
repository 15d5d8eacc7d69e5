// Where cues are drawn on the video's frame, from one table, so that the cue box and the bullet
// comment lanes that keep clear of it agree. Sizes follow the frame (CSS container units), so a
// portrait phone's small picture gets small text and full screen large.
import type { SubtitleDisplay } from '@orvella/client/services/video_player_service.ts';

type SubtitleSize = SubtitleDisplay['size'];

/** Each size's font: at least `min` px, at most `max` px, else the smaller of these shares of the frame's height and width. */
const FONTS: Record<SubtitleSize, { min: number; heightPercent: number; widthPercent: number; max: number }> = {
  small: { min: 12, heightPercent: 4, widthPercent: 3.4, max: 28 },
  medium: { min: 14, heightPercent: 5.5, widthPercent: 4.4, max: 40 },
  large: { min: 16, heightPercent: 7.5, widthPercent: 5.6, max: 56 },
};

export const SUBTITLE_LINE_HEIGHT = 1.4;
/** The cue box's distance from the frame's bottom: a share of its height, never less than a few px. */
const BOTTOM_PERCENT = 10;
const BOTTOM_MIN_PX = 12;
/**
 * While the overlay's controls show, the cue box stays above the seek bar and its times, and in full
 * screen above the row of chips over them too (the small portrait stage has no room for that between
 * them and the play button); the stage sets this CSS property to the height they take then.
 */
export const CONTROLS_CLEARANCE_PROPERTY = '--subtitle-controls-clearance';

/** The height kept clear at the bottom of the frame while the controls show, in px. */
export function controlsClearance(isFullscreen: boolean): number {
  return isFullscreen ? 92 : 50;
}
/** Lines of a cue the band holds: subtitles are written in one or two. */
const BAND_LINES = 2;

export function subtitleFontCss(size: SubtitleSize): string {
  const font = FONTS[size];
  return `clamp(${font.min}px, min(${font.heightPercent}cqh, ${font.widthPercent}cqw), ${font.max}px)`;
}

export const subtitleBottomCss = `max(${BOTTOM_PERCENT}cqh, ${BOTTOM_MIN_PX}px, var(${CONTROLS_CLEARANCE_PROPERTY}, 0px))`;

/**
 * The height in px, from the bottom of a `width` × `height` frame, of the band where cues of `size`
 * are drawn (two lines, placed as while the controls show, which is the highest they go).
 */
export function subtitleBandHeight(size: SubtitleSize, frame: { width: number; height: number; isFullscreen: boolean }): number {
  const { width, height } = frame;
  const font = FONTS[size];
  const fontPx = Math.min(font.max, Math.max(font.min, Math.min((font.heightPercent * height) / 100, (font.widthPercent * width) / 100)));
  const bottom = Math.max((BOTTOM_PERCENT * height) / 100, BOTTOM_MIN_PX, controlsClearance(frame.isFullscreen));
  return Math.ceil(bottom + BAND_LINES * fontPx * SUBTITLE_LINE_HEIGHT);
}
