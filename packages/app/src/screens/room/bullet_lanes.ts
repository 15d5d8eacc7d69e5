// Where and when a bullet comment flies. All comments on one stage move at the same speed,
// so one that enters a lane after the previous one has fully entered can never catch it:
// a lane is free again once its last comment's tail is a gap clear of the right edge.

/** Seconds a point takes to cross the stage; longer comments take longer in all. */
export const CROSSING_SECONDS = 7;
/** Space kept between two comments in a lane, in px. */
export const LANE_GAP_PX = 24;

/** Where the first lane starts, in px from the stage's top. */
export const LANES_TOP_PX = 6;

/**
 * How many lanes of `laneHeight` px fit on a stage `height` px high: in its top three quarters, so
 * that the progress bar and the controls near the bottom stay clear, and above the `clearBottom` px
 * kept free at the bottom (the subtitle band). One at least on a stage that is laid out.
 */
export function laneCount(height: number, laneHeight: number, clearBottom = 0): number {
  if (height <= 0) return 0;
  const lowest = Math.min(height * 0.75, height - clearBottom) - 2;
  return Math.max(1, Math.floor((lowest - LANES_TOP_PX) / laneHeight));
}

/** One flight: its lane, when it starts (ms) and how long it lasts (ms). */
export interface Flight {
  lane: number;
  startAt: number;
  durationMs: number;
}

/** The stage's lanes, each remembering when it is free for the next comment. */
export class BulletLanes {
  private _freeAt: number[] = [];
  private _stageWidth = 0;

  /** `count` lanes on a stage `stageWidth` px wide; a change of either forgets the old lanes' state. */
  resize(count: number, stageWidth: number): void {
    if (count === this._freeAt.length && stageWidth === this._stageWidth) return;
    this._freeAt = Array.from({ length: Math.max(0, count) }, () => 0);
    this._stageWidth = stageWidth;
  }

  /** px per ms, the same for every comment on this stage. */
  get speed(): number {
    return this._stageWidth / (CROSSING_SECONDS * 1000);
  }

  /**
   * The flight of a comment `width` px wide starting at `now`, in the topmost free lane; undefined
   * when every lane is taken (see `nextFreeAt`).
   */
  place(width: number, now: number): Flight | undefined {
    if (this._stageWidth <= 0) return undefined;
    const lane = this._freeAt.findIndex((freeAt) => freeAt <= now);
    if (lane < 0) return undefined;
    const speed = this.speed;
    this._freeAt[lane] = now + (width + LANE_GAP_PX) / speed;
    return { lane, startAt: now, durationMs: (this._stageWidth + width) / speed };
  }

  /** When the first lane frees up; Infinity without lanes. */
  nextFreeAt(): number {
    return this._freeAt.length === 0 ? Infinity : Math.min(...this._freeAt);
  }
}
