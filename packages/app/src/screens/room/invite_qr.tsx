// A QR code of the invite link, for a person in the same room to scan with their phone.
import { useEffect, useState, type ReactNode } from 'react';
import { AppColors, cssColor } from '../../theme/app_theme.ts';

/** The dark modules of a QR code, row by row; `size` modules a side. */
export interface QrModules {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Encodes `text`; the encoder is loaded with the first code, so the app starts without it. */
export async function qrModules(text: string): Promise<QrModules> {
  const QRCode = await import('qrcode');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  return { size: modules.size, isDark: (row, column) => modules.get(row, column) !== 0 };
}

/** One SVG path of every dark module, one unit per module. */
export function qrPath(modules: QrModules): string {
  let path = '';
  for (let row = 0; row < modules.size; row++) {
    for (let column = 0; column < modules.size; column++) {
      if (modules.isDark(row, column)) path += `M${column} ${row}h1v1h-1z`;
    }
  }
  return path;
}

const QUIET_ZONE = 2;

/** Dark modules on white, as scanners expect, on a rounded tile. */
export function InviteQr({ link, size }: { link: string; size: number }): ReactNode {
  const [code, setCode] = useState<{ link: string; path: string; modules: number } | null>(null);
  useEffect(() => {
    let live = true;
    qrModules(link).then(
      (modules) => {
        if (live) setCode({ link, path: qrPath(modules), modules: modules.size });
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [link]);
  const ready = code !== null && code.link === link;
  const span = ready ? code.modules + QUIET_ZONE * 2 : 1;
  return (
    <div
      role="img"
      aria-label={`QR code of ${link}`}
      data-testid="invite-qr"
      data-ready={ready ? 'true' : 'false'}
      style={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: 12,
        background: '#fff',
        display: 'grid',
        placeItems: 'center',
        overflow: 'hidden',
      }}
    >
      {ready && (
        <svg width={size} height={size} viewBox={`${-QUIET_ZONE} ${-QUIET_ZONE} ${span} ${span}`} shapeRendering="crispEdges">
          <path d={code.path} fill={cssColor(AppColors.background)} />
        </svg>
      )}
    </div>
  );
}
