/*
 * Pins the colour arithmetic, the CSS text and the isolation of style reads, using literal values
 * so that a changed table entry or formula shows up here.
 */
import { describe, expect, it } from 'vitest';
import { AppColors, AppTextStyles, cssColor, themeCustomProperties, withAlpha } from './app_theme.ts';

describe('theme', () => {
  // The alphas are decimal and the results hex: 60 is 0x3c, 28 is 0x1c and 153 is 0x99.
  it.each([
    { label: 'primary at alpha 60', value: withAlpha(AppColors.primary, 60), expected: 0x3c7c6bf0 },
    { label: 'amber at alpha 28', value: withAlpha(AppColors.amber, 28), expected: 0x1cfdcb6e },
    { label: 'textSecondary is white at 153', value: AppColors.textSecondary, expected: withAlpha(0xffffffff, 153) },
  ])('$label', ({ value, expected }) => {
    expect(value).toBe(expected);
  });

  it('writes colours as CSS with their alpha', () => {
    expect(cssColor(AppColors.background)).toBe('rgb(6 6 16)');
    // Alpha 0x8a is 138, and 138 / 255 rounds to 0.5412; a full alpha leaves the slash part out.
    expect(cssColor(0x8a000000)).toBe('rgb(0 0 0 / 0.5412)');
  });

  it('hands out a fresh style per read, so a derived variant leaves the table alone', () => {
    const title = AppTextStyles.display;
    // Changes only the copy from the first read.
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
