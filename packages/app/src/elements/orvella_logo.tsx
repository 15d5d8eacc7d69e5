import type { CSSProperties, ReactNode } from 'react';
import { AppColors, alphaCss, cssColor } from '../theme/app_theme.ts';
import './brand.css';
import { playTrianglePoints, ringPath, ringStrokeWidth } from './logo_geometry.ts';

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

/** The open ring on a square canvas of side `side`. */
function ArcRing({ side }: { side: number }): ReactNode {
  return (
    <svg className="orvella-logo-ring" width={side} height={side} viewBox={`0 0 ${side} ${side}`}>
      <path d={ringPath(side)} fill="none" stroke={alphaCss(AppColors.primary, 90)} strokeWidth={ringStrokeWidth} strokeLinecap="round" />
    </svg>
  );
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
