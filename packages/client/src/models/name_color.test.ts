/*
 * Checks that a name's colour depends on the name alone, ignoring case and character width, and
 * that the hash reaches the whole palette.
 */
import { describe, expect, it } from 'vitest';
import { NAME_COLORS, nameColor } from './name_color.ts';

describe('name colours', () => {
  it('gives a name the same palette colour every time, whatever its case or width', () => {
    for (const name of ['Ann', 'Bob', '小明', '']) {
      expect(NAME_COLORS).toContain(nameColor(name));
      expect(nameColor(name)).toBe(nameColor(name));
    }
    expect(nameColor('ANN')).toBe(nameColor('ann'));
    // NFKC turns the full-width letters into plain ASCII before hashing, so both spellings hash
    // the same key.
    expect(nameColor('Ａｎｎ')).toBe(nameColor('Ann'));
  });

  it('spreads names over the palette', () => {
    const names = Array.from({ length: 200 }, (_, i) => `guest${i}`);
    const used = new Set(names.map(nameColor));
    // Every colour must turn up among the 200 names, so a palette entry the hash never reaches
    // fails here.
    expect(used.size).toBe(NAME_COLORS.length);
    // Room-sized groups mostly get different colours.
    expect(new Set(['Ann', 'Bob', 'Cy', 'Dee'].map(nameColor)).size).toBeGreaterThanOrEqual(3);
  });
});
