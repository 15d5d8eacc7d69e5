import type { CSSProperties } from 'react';

// The app's one look: a dark theme on a violet brand colour. Every colour and text style
// comes from the two tables below; the CSS custom properties are generated from the same
// tables at start-up (installTheme), so styles in CSS and in code never drift apart.

/** Palette, as 0xAARRGGBB. */
const palette = {
  primary: 0xff7c6bf0,
  primaryLight: 0xff9b8bff,
  primaryDark: 0xff6454d4,
  secondary: 0xff00b894,
  /** The green darkened until white text on it reads (the join button). */
  secondaryDark: 0xff00846b,
  tertiary: 0xff74b9ff,
  error: 0xffff6b6b,
  coral: 0xffff7675,
  amber: 0xfffdcb6e,
  background: 0xff060610,
  surface: 0xff0c0c18,
  surfaceLight: 0xff141424,
  surfaceElevated: 0xff1a1a2e,
  border: 0xff1e1e32,
  borderLight: 0xff2a2a44,
  // White at falling alphas, each still at AA contrast (4.5:1) on every surface up to borderLight.
  textSecondary: 0xb8ffffff,
  textTertiary: 0x94ffffff,
  textMuted: 0x80ffffff,
  textFaint: 0x26ffffff,
} as const;

export type AppColorName = keyof typeof palette;

/** A palette colour (0xAARRGGBB) with its alpha byte replaced by `alpha` (0..255). */
export function withAlpha(argb: number, alpha: number): number {
  return ((Math.round(alpha) & 0xff) * 0x1000000 + (argb & 0xffffff)) >>> 0;
}

/** CSS text for a 0xAARRGGBB colour. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a === 0xff ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${+(a / 255).toFixed(4)})`;
}

/** A palette colour at alpha N (0..255), as CSS. */
export function alphaCss(argb: number, alpha: number): string {
  return cssColor(withAlpha(argb, alpha));
}

export const white = 0xffffffff;
export const black = 0xff000000;
export const transparent = 0x00000000;

export const AppColors = {
  ...palette,
  /** Left-to-right primaryDark → primary, dark enough under white text; fills gradient buttons and the create button. */
  primaryGradient: `linear-gradient(to right, ${cssColor(palette.primaryDark)} 0%, ${cssColor(palette.primary)} 100%)`,
} as const;

export type FontFamily = 'Inter' | 'Source Code Pro';

export interface AppTextStyle {
  fontFamily: FontFamily;
  fontSize: number;
  fontWeight: 400 | 500 | 600 | 700;
  letterSpacing?: number;
  color: number;
}

const textStyles = {
  display: { fontFamily: 'Inter', fontSize: 32, fontWeight: 700, letterSpacing: -1.2, color: white },
  headline: { fontFamily: 'Inter', fontSize: 22, fontWeight: 700, letterSpacing: -0.5, color: white },
  title: { fontFamily: 'Inter', fontSize: 16, fontWeight: 600, letterSpacing: -0.3, color: white },
  body: { fontFamily: 'Inter', fontSize: 15, fontWeight: 400, color: palette.textSecondary },
  bodySmall: { fontFamily: 'Inter', fontSize: 13, fontWeight: 400, color: palette.textTertiary },
  caption: { fontFamily: 'Inter', fontSize: 12, fontWeight: 500, color: palette.textTertiary },
  label: { fontFamily: 'Inter', fontSize: 12, fontWeight: 600, letterSpacing: 1.0, color: palette.textMuted },
  button: { fontFamily: 'Inter', fontSize: 15, fontWeight: 600, color: white },
  mono: { fontFamily: 'Source Code Pro', fontSize: 14, fontWeight: 500, color: white },
} as const satisfies Record<string, AppTextStyle>;

export type AppTextStyleName = keyof typeof textStyles;

/** Each read returns a fresh style object, so callers may copy it with changed fields. */
export const AppTextStyles = Object.defineProperties(
  {},
  Object.fromEntries(
    (Object.keys(textStyles) as AppTextStyleName[]).map((name) => [
      name,
      { get: (): AppTextStyle => ({ ...textStyles[name] }), enumerable: true },
    ]),
  ),
) as { readonly [K in AppTextStyleName]: AppTextStyle };

const fallbacks: Record<FontFamily, string> = {
  Inter: "'Inter', system-ui, sans-serif",
  'Source Code Pro': "'Source Code Pro', ui-monospace, monospace",
};

/** A text style as React inline CSS; `changes` derives a variant (for example a larger size). */
export function textCss(style: AppTextStyle, changes: Partial<AppTextStyle> = {}): CSSProperties {
  const s = { ...style, ...changes };
  return {
    fontFamily: fallbacks[s.fontFamily],
    fontSize: s.fontSize,
    fontWeight: s.fontWeight,
    letterSpacing: s.letterSpacing ?? 'normal',
    color: cssColor(s.color),
  };
}

/** A one-off Inter style (white unless `color` is given). */
export function inter(fontSize: number, fontWeight: AppTextStyle['fontWeight'], color: number = white): CSSProperties {
  return textCss(AppTextStyles.button, { fontSize, fontWeight, color });
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/** The custom properties of both tables: `--color-primary`, `--text-title-size`, ... */
export function themeCustomProperties(): Record<string, string> {
  const props: Record<string, string> = {};
  for (const [name, value] of Object.entries(palette)) props[`--color-${kebab(name)}`] = cssColor(value);
  props['--primary-gradient'] = AppColors.primaryGradient;
  for (const [name, s] of Object.entries(textStyles) as [string, AppTextStyle][]) {
    const base = `--text-${kebab(name)}`;
    props[`${base}-family`] = fallbacks[s.fontFamily];
    props[`${base}-size`] = `${s.fontSize}px`;
    props[`${base}-weight`] = String(s.fontWeight);
    props[`${base}-spacing`] = s.letterSpacing === undefined ? 'normal' : `${s.letterSpacing}px`;
    props[`${base}-color`] = cssColor(s.color);
  }
  return props;
}

/** Puts the theme's custom properties on the document root (once, at start-up). */
export function installTheme(root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCustomProperties())) root.style.setProperty(name, value);
  root.style.colorScheme = 'dark';
}
