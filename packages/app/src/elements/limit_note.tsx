import type { ReactNode } from 'react';
import { AppColors, AppTextStyles, textCss } from '../theme/app_theme.ts';

/** The line under a field that has reached its length limit, said before anything is sent. */
export function LimitNote({ shown, limit }: { shown: boolean; limit: number }): ReactNode {
  if (!shown) return null;
  return (
    <div
      role="note"
      style={{
        ...textCss(AppTextStyles.caption, { color: AppColors.amber }),
        alignSelf: 'flex-start',
        margin: '6px 0 0 16px',
      }}
    >
      {limitText(limit)}
    </div>
  );
}

/** What the note says. */
export function limitText(limit: number): string {
  return `${limit} characters at most`;
}
