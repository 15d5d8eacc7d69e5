// One colour per member name, the same on every device and everywhere the name appears
// (avatars, chat): chosen from the name alone, so nothing has to be agreed or stored.

/** The colours names are given (0xAARRGGBB): the theme's accents and a few more that read well on the dark surfaces. */
export const NAME_COLORS: readonly number[] = [
  0xff7c6bf0, // violet
  0xff00b894, // green
  0xff74b9ff, // blue
  0xffff7675, // coral
  0xfffdcb6e, // amber
  0xfffd79a8, // pink
  0xff55efc4, // mint
  0xffe17055, // orange
  0xffbadc58, // lime
  0xff81ecec, // cyan
];

/** The colour of `name`: names that differ only in case or width get the same one, as the room treats them as one name. */
export function nameColor(name: string): number {
  const key = name.normalize('NFKC').toLowerCase();
  // FNV-1a over the UTF-16 units: cheap, stable, and spreads short names well.
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return NAME_COLORS[hash % NAME_COLORS.length];
}
