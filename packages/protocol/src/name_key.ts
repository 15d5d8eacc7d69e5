// Member names as the room compares them: two names a person would read as the same are one name.
// Kept apart from names.ts because Unicode's look-alike table is large and only rooms need it.
import skeleton from 'unhomoglyph';

/**
 * Characters that show nothing: the default-ignorable ones (zero-width, variation selectors, the
 * Hangul fillers) and blanks Unicode counts as letters or symbols, such as the braille blank.
 */
export const SHOWS_NOTHING = /[\p{Default_Ignorable_Code_Point}\u2800\u115F\u1160\u3164\uFFA0]/gu;

// Small capitals, which Unicode's confusables data (13.0) leaves unmapped, maps to other letters, or
// maps to lower case that upper-casing then turns into yet other letters.
const SMALL_CAPITALS: Record<string, string> = {
  ᴀ: 'A',
  ʙ: 'B',
  ᴄ: 'C',
  ᴅ: 'D',
  ᴇ: 'E',
  ꜰ: 'F',
  ɢ: 'G',
  ʜ: 'H',
  ɪ: 'I',
  ᴊ: 'J',
  ᴋ: 'K',
  ʟ: 'L',
  ᴍ: 'M',
  ɴ: 'N',
  ᴏ: 'O',
  ᴘ: 'P',
  ꞯ: 'Q',
  ʀ: 'R',
  ꜱ: 'S',
  ᴛ: 'T',
  ᴜ: 'U',
  ᴠ: 'V',
  ᴡ: 'W',
  ʏ: 'Y',
  ᴢ: 'Z',
};
const SMALL_CAPITAL = new RegExp(`[${Object.keys(SMALL_CAPITALS).join('')}]`, 'gu');

// The confusable skeleton of Unicode Technical Standard #39 (decomposed, mapped, decomposed again),
// taken of the upper-case form so that a name and its other cases share one.
const upperSkeleton = (text: string) => skeleton(text.toUpperCase().normalize('NFD')).normalize('NFD');

/**
 * The key under which a member name is unique in a room: names a person would read as the same share
 * it. Characters that show nothing removed, NFKC (full-width and mathematical letters), and Unicode's
 * confusable skeletons of the upper-case form ("AIice" with a capital I meets "Alice") and of the
 * lower-case form ("rn" meets "m"), with full case folding between them; runs of spaces as one.
 */
export function nameKey(name: string): string {
  // A skeleton before NFKC too, which would turn a lunate sigma "Ϲ" into "Σ" and lose its likeness to C.
  const visible = upperSkeleton(
    name.replace(SHOWS_NOTHING, '').replace(SMALL_CAPITAL, (letter) => SMALL_CAPITALS[letter] ?? letter),
  ).normalize('NFKC');
  // Upper then lower case folds what lower case alone leaves apart (ß and ss, final and medial sigma).
  return skeleton(upperSkeleton(visible).toLowerCase()).normalize('NFKC').replace(SHOWS_NOTHING, '').replace(/\s+/gu, ' ');
}
