// The logo's shapes, shared by the animated logo and the generated app icons.

/** The ring's sweep in radians, from 12 o'clock clockwise; the gap is the rest of the turn. */
const ringSweep = 4.7;
export const ringStrokeWidth = 2;

/** SVG path of the open ring on a square canvas of side `side`, inset 2 px, starting at 12 o'clock. */
export function ringPath(side: number): string {
  const c = side / 2;
  const r = (side - 4) / 2;
  const start = -Math.PI / 2;
  const end = start + ringSweep;
  const large = ringSweep > Math.PI ? 1 : 0;
  return `M ${c + r * Math.cos(start)} ${c + r * Math.sin(start)} A ${r} ${r} 0 ${large} 1 ${c + r * Math.cos(end)} ${
    c + r * Math.sin(end)
  }`;
}

/** Corners of the play triangle on a square canvas of side `side`, nudged right to look centred. */
export function playTrianglePoints(side: number): [number, number][] {
  const a = 0.22 * side;
  const b = 0.12 * a;
  const cx = side / 2;
  const cy = side / 2;
  return [
    [cx - 0.7 * a + b, cy - a],
    [cx + 0.8 * a + b, cy],
    [cx - 0.7 * a + b, cy + a],
  ];
}
