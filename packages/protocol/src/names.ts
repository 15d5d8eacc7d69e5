// Member names as the room compares them: two names a person would read as the same are one name.

// Cyrillic and Greek letters drawn like Latin ones, mostly as capitals (case folding comes first): "Аnn"
// with a Cyrillic А reads as "Ann", and NFKC leaves the two apart.
const LOOK_ALIKES: Record<string, string> = {
  а: 'a',
  в: 'b',
  е: 'e',
  к: 'k',
  м: 'm',
  н: 'h',
  о: 'o',
  р: 'p',
  с: 'c',
  т: 't',
  у: 'y',
  х: 'x',
  і: 'i',
  ј: 'j',
  ѕ: 's',
  ԁ: 'd',
  ԛ: 'q',
  ԝ: 'w',
  һ: 'h',
  ӏ: 'i',
  α: 'a',
  β: 'b',
  ε: 'e',
  ζ: 'z',
  η: 'h',
  ι: 'i',
  κ: 'k',
  μ: 'm',
  ν: 'n',
  ο: 'o',
  ρ: 'p',
  τ: 't',
  υ: 'y',
  χ: 'x',
};
const LOOK_ALIKE_PATTERN = new RegExp(`[${Object.keys(LOOK_ALIKES).join('')}]`, 'gu');
const IGNORABLE = /\p{Default_Ignorable_Code_Point}/gu;

/**
 * The key under which a member name is unique in a room: names a person would read as the same share it.
 * NFKC (full-width and mathematical letters), full case folding, default-ignorable characters removed
 * (zero-width and other invisible ones), runs of spaces as one, and Latin look-alikes as Latin.
 */
export function nameKey(name: string): string {
  // Upper then lower case folds what lower case alone leaves apart (ß and ss, final and medial sigma).
  const folded = name.replace(IGNORABLE, '').normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC');
  return folded
    .replace(IGNORABLE, '')
    .replace(/\s+/gu, ' ')
    .replace(LOOK_ALIKE_PATTERN, (letter) => LOOK_ALIKES[letter] ?? letter);
}

/**
 * A room code as the server stores it, however it was typed, pasted or linked: upper case, without
 * surrounding spaces or punctuation ("dfuw4c." from a chat sentence is DFUW4C); undefined when the
 * rest is not a code (1 to 16 letters and digits).
 */
export function readRoomCode(text: string): string | undefined {
  const code = text.replace(/^[\s\p{P}]+|[\s\p{P}]+$/gu, '').toUpperCase();
  return /^[0-9A-Z]{1,16}$/.test(code) ? code : undefined;
}
