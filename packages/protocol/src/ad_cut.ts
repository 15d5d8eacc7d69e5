// The proxy removes spliced ad spans from media playlists and leaves a comment line where each one
// was, which players ignore: `#ORVELLA-CUT:START=<s>,DURATION=<d>`, START on the source timeline.
// Players that map their positions through these marks read them back.

/** A removed span, in seconds on the source timeline. */
export interface AdCut {
  readonly start: number;
  readonly duration: number;
}

const CUT_MARK = /^#ORVELLA-CUT:START=(\d+(?:\.\d+)?),DURATION=(\d+(?:\.\d+)?)\s*$/;

function seconds(x: number): string {
  return String(Math.round(x * 1000) / 1000);
}

/** The playlist line that marks a removed span, to the millisecond. */
export function formatCutMark(cut: AdCut): string {
  return `#ORVELLA-CUT:START=${seconds(cut.start)},DURATION=${seconds(cut.duration)}`;
}

/** The span a playlist line marks, or undefined when the line is no well-formed cut mark. */
export function parseCutMark(line: string): AdCut | undefined {
  const match = CUT_MARK.exec(line);
  if (!match) return undefined;
  const start = Number(match[1]);
  const duration = Number(match[2]);
  return Number.isFinite(start) && Number.isFinite(duration) ? { start, duration } : undefined;
}
