import { useState, type ReactNode } from 'react';
import { haptics } from '../platform/device.ts';
import { AppColors, alphaCss } from '../theme/app_theme.ts';
import './brand.css';

export interface GradientButtonProps {
  /** Called once when a tap completes on the button. */
  onPressed: () => void;
  /** A CSS gradient; every use in the app passes the primary gradient. */
  gradient?: string;
  children: ReactNode;
  /** Logical px; absent means as wide as the parent allows. */
  width?: number;
  height: number;
  borderRadius?: number;
}

/**
 * The violet call-to-action button. It shrinks to 0.97 while pressed and springs back on
 * release or cancel (100 ms each way, ease-in-out); a completed tap gives a light haptic
 * tick and calls `onPressed` at once.
 */
export function GradientButton({
  onPressed,
  gradient = AppColors.primaryGradient,
  children,
  width,
  height,
  borderRadius = 16,
}: GradientButtonProps): ReactNode {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return (
    <button
      type="button"
      className={pressed ? 'gradient-button gradient-button-pressed' : 'gradient-button'}
      style={{
        width: width ?? '100%',
        height,
        borderRadius,
        background: gradient,
        boxShadow: `0 8px 20px 0 ${alphaCss(AppColors.primary, 40)}`,
      }}
      onPointerDown={(e) => {
        if (e.button === 0) setPressed(true);
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={() => {
        release();
        haptics.light();
        onPressed();
      }}
    >
      {children}
    </button>
  );
}
