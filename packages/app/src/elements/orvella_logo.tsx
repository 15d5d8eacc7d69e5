import type { CSSProperties, ReactNode } from 'react';
import { AppColors, alphaCss, cssColor } from '../theme/app_theme.ts';
import './brand.css';

/** The ring's sweep in radians, from 12 o'clock clockwise; the gap is the rest of the turn. */
const ringSweep = 4.7;
const ringStroke = 2;

/**
 * The animated logo: a violet disc of diameter `size` with a white play triangle, a glow
 * that breathes over 9 s, and an open ring that turns once every 8 s. It occupies a square
 * of side size + 24.
 */
export function OrvellaLogo({ size }: { size: number }): ReactNode {
  const box = size + 24;
  const ring = size + 20;
  const style = {
    width: box,
    height: box,
    '--logo-glow': alphaCss(AppColors.primary, 80),
  } as CSSProperties;
  return (
    <div className="orvella-logo" style={style} aria-hidden="true">
      <ArcRing side={ring} />
      <div
        className="orvella-logo-disc"
        style={{
          width: size,
          height: size,
          background: `linear-gradient(to bottom right, ${cssColor(AppColors.primaryLight)}, ${cssColor(AppColors.primaryDark)})`,
        }}
      />
      <PlayTriangle side={size} />
    </div>
  );
}

/** The open ring on a square canvas of side `side`, inset 2 px, starting at 12 o'clock. */
function ArcRing({ side }: { side: number }): ReactNode {
  const c = side / 2;
  const r = (side - 4) / 2;
  const start = -Math.PI / 2;
  const end = start + ringSweep;
  const path = `M ${c + r * Math.cos(start)} ${c + r * Math.sin(start)} A ${r} ${r} 0 ${ringSweep > Math.PI ? 1 : 0} 1 ${
    c + r * Math.cos(end)
  } ${c + r * Math.sin(end)}`;
  return (
    <svg className="orvella-logo-ring" width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
      <path
        d={path}
        fill="none"
        stroke={alphaCss(AppColors.primary, 90)}
        strokeWidth={ringStroke}
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The play triangle on a square canvas of side `side`, nudged right to look centred. */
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

function PlayTriangle({ side }: { side: number }): ReactNode {
  const points = playTrianglePoints(side)
    .map(([x, y]) => `${x},${y}`)
    .join(' ');
  return (
    <svg className="orvella-logo-play" width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
      <polygon points={points} fill="#fff" />
    </svg>
  );
}
