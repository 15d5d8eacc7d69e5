/*
 * Checks the theme's colour helpers, text styles and generated CSS properties, and measures
 * whether text stays readable on the surfaces behind it. The contrast cases first flatten a
 * translucent text colour onto its surface, then compare the two luminances. Other cases expect
 * literal values from the theme's tables, so a change to those entries must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppTextStyles, cssColor, themeCustomProperties, withAlpha } from './app_theme.ts';

describe('theme', () => {
  it.each([
    { label: 'primary at alpha 60', value: withAlpha(AppColors.primary, 60), expected: 0x3c7c6bf0 },
    { label: 'amber at alpha 28', value: withAlpha(AppColors.amber, 28), expected: 0x1cfdcb6e },
    { label: 'textSecondary is white at 184', value: AppColors.textSecondary, expected: withAlpha(0xffffffff, 184) },
  ])('$label', ({ value, expected }) => {
    expect(value).toBe(expected);
  });

  // WCAG's relative luminance and contrast ratio, of a colour laid over an opaque surface.
  const luminance = (argb: number) => {
    const channel = (shift: number) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
  };
  // Translucent text has no contrast of its own until it is blended: 0x80ffffff over 0xff060610
  // gives 0xff838388. The last shift makes the result unsigned again, since OR with 0xff000000
  // gives a negative number.
  const over = (argb: number, surface: number) => {
    const alpha = (argb >>> 24) / 255;
    const mix = (shift: number) => Math.round(((argb >>> shift) & 0xff) * alpha + ((surface >>> shift) & 0xff) * (1 - alpha)) << shift;
    return (0xff000000 | mix(16) | mix(8) | mix(0)) >>> 0;
  };
  const contrast = (text: number, surface: number) => {
    // Lighter first, so the ratio is at least 1 whether the text or the surface is the darker one.
    const [a, b] = [luminance(over(text, surface)), luminance(surface)].sort((x, y) => y - x);
    return (a + 0.05) / (b + 0.05);
  };
  const surfaces = ['background', 'surface', 'surfaceLight', 'surfaceElevated', 'border', 'borderLight'] as const;

  // `primary` is paired with `background` only, so ten text colours on six surfaces give 55 cases,
  // not 60.
  it.each(
    (
      ['textSecondary', 'textTertiary', 'textMuted', 'primary', 'primaryLight', 'secondary', 'tertiary', 'error', 'coral', 'amber'] as const
    ).flatMap((text) =>
      surfaces.filter((surface) => !(text === 'primary' && surface !== 'background')).map((surface) => ({ text, surface })),
    ),
  )('$text text on $surface reads at 4.5:1 or more', ({ text, surface }) => {
    expect(contrast(AppColors[text], AppColors[surface])).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    { label: 'filled buttons', fill: AppColors.primaryDark },
    { label: 'the join button', fill: AppColors.secondaryDark },
  ])('white button text on $label reads at 4.5:1 or more', ({ fill }) => {
    expect(contrast(0xffffffff, fill)).toBeGreaterThanOrEqual(4.5);
  });

  it('sets no text style under 12 px', () => {
    // The names show up here only because AppTextStyles defines its getters as enumerable;
    // otherwise the loop would run zero times and the test would pass unchecked.
    for (const name of Object.keys(AppTextStyles) as (keyof typeof AppTextStyles)[])
      expect(AppTextStyles[name].fontSize, name).toBeGreaterThanOrEqual(12);
  });

  it('writes colours as CSS with their alpha', () => {
    expect(cssColor(AppColors.background)).toBe('rgb(6 6 16)');
    // 0x8a is 138, and 138 / 255 rounds to 0.5412.
    expect(cssColor(0x8a000000)).toBe('rgb(0 0 0 / 0.5412)');
  });

  it('hands out a fresh style per read, so a derived variant leaves the table alone', () => {
    const title = AppTextStyles.display;
    title.fontSize = 36;
    expect(AppTextStyles.display).toEqual({ fontFamily: 'Inter', fontSize: 32, fontWeight: 700, letterSpacing: -1.2, color: 0xffffffff });
  });

  it('generates the CSS custom properties from the same tables', () => {
    const props = themeCustomProperties();
    expect(props['--color-surface-light']).toBe('rgb(20 20 36)');
    expect(props['--text-mono-family']).toContain('Source Code Pro');
    expect(props['--text-label-spacing']).toBe('1px');
  });
});
