// Writes the app icons (public/icons) from the logo's geometry: an SVG, and PNGs rendered
// by Chromium. Run after changing the logo: npx tsx packages/app/scripts/make_icons.ts
import { writeFileSync } from 'node:fs';
import { launchBrowser } from '../../../testing/browser.ts';
import { playTrianglePoints, ringPath, ringStrokeWidth } from '../src/elements/logo_geometry.ts';
import { AppColors, alphaCss, cssColor } from '../src/theme/app_theme.ts';

const out = new URL('../public/icons/', import.meta.url);

/** The logo at disc size 72 on the app background, scaled into a square of `side`; `share` of it is logo. */
function iconSvg(side: number, share: number, rounded: boolean): string {
  const s = 72;
  const box = s + 24;
  const ring = s + 20;
  const scale = (side * share) / box;
  const offset = (side - box * scale) / 2;
  const points = playTrianglePoints(s)
    .map(([x, y]) => `${x + 12},${y + 12}`)
    .join(' ');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 ${side} ${side}">
  <defs>
    <linearGradient id="disc" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${cssColor(AppColors.primaryLight)}"/>
      <stop offset="1" stop-color="${cssColor(AppColors.primaryDark)}"/>
    </linearGradient>
    <filter id="glow" x="-50%" y="-50%" width="200%" height="200%">
      <feMorphology operator="dilate" radius="3.5"/>
      <feGaussianBlur stdDeviation="12"/>
    </filter>
  </defs>
  <rect width="${side}" height="${side}" rx="${rounded ? side * 0.22 : 0}" fill="${cssColor(AppColors.background)}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">
    <path d="${ringPath(ring)}" transform="translate(2 2)" fill="none" stroke="${alphaCss(AppColors.primary, 90)}" stroke-width="${ringStrokeWidth}" stroke-linecap="round"/>
    <circle cx="${box / 2}" cy="${box / 2}" r="${s / 2}" fill="${alphaCss(AppColors.primary, 80)}" filter="url(#glow)"/>
    <circle cx="${box / 2}" cy="${box / 2}" r="${s / 2}" fill="url(#disc)"/>
    <polygon points="${points}" fill="#fff"/>
  </g>
</svg>
`;
}

const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  const render = async (file: string, side: number, share: number, rounded: boolean) => {
    const svg = iconSvg(side, share, rounded);
    await page.setViewportSize({ width: side, height: side });
    await page.setContent(`<body style="margin:0;background:transparent">${svg}</body>`);
    await page.screenshot({ path: new URL(file, out).pathname, omitBackground: true, clip: { x: 0, y: 0, width: side, height: side } });
  };
  writeFileSync(new URL('icon.svg', out), iconSvg(512, 0.78, true));
  await render('icon-192.png', 192, 0.78, true);
  await render('icon-512.png', 512, 0.78, true);
  // Maskable: full-bleed background, the logo inside the central safe circle.
  await render('icon-maskable-512.png', 512, 0.6, false);
} finally {
  await browser.close();
}
