// Member names as the room compares them: two names a person would read as the same are one name.
// Kept apart from names.ts because Unicode's look-alike table is large and only rooms need it.
import skeleton from 'unhomoglyph';

/**
 * Characters that show nothing: the default-ignorable ones (zero-width, variation selectors, the
 * Hangul fillers) and blanks Unicode counts as letters or symbols, such as the braille blank.
 */
export const SHOWS_NOTHING = /[\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]/gu;

// Small capitals that Unicode's confusables data (13.0) leaves unmapped or maps to other letters.
const SMALL_CAPITALS: Record<string, string> = {
  ᴀ: 'A',
  ʙ: 'B',
  ᴅ: 'D',
  ᴇ: 'E',
  ꜰ: 'F',
  ɢ: 'G',
  ʜ: 'H',
  ᴊ: 'J',
  ᴋ: 'K',
  ʟ: 'L',
  ᴍ: 'M',
  ɴ: 'N',
  ᴘ: 'P',
  ꞯ: 'Q',
  ʀ: 'R',
  ᴛ: 'T',
};
const SMALL_CAPITAL = new RegExp(`[${Object.keys(SMALL_CAPITALS).join('')}]`, 'gu');

// The confusable skeleton of Unicode Technical Standard #39: decomposed, mapped, decomposed again.
const skeletonOf = (text: string) => skeleton(text.normalize('NFD')).normalize('NFD');

/**
 * The key under which a member name is unique in a room: names a person would read as the same share
 * it. Invisible characters removed, NFKC (full-width and mathematical letters), Unicode's confusable
 * skeletons taken before NFKC and before and after case folding (so that "AIice" with a capital I meets "Alice", and
 * "ALICE" still meets "alice"), runs of spaces as one.
 */
export function nameKey(name: string): string {
  // The skeleton before NFKC too, which would turn a lunate sigma "Ϲ" into "Σ" and lose its likeness to C.
  const visible = skeletonOf(name.replace(SHOWS_NOTHING, ''))
    .normalize('NFKC')
    .replace(SMALL_CAPITAL, (letter) => SMALL_CAPITALS[letter] ?? letter);
  // Upper then lower case folds what lower case alone leaves apart (ß and ss, final and medial sigma).
  return skeletonOf(skeletonOf(visible).toUpperCase()).toLowerCase().normalize('NFKC').replace(SHOWS_NOTHING, '').replace(/\s+/gu, ' ');
}
