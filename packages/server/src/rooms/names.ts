import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: codes are read aloud and typed on phones.
const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

/** A fresh room code of `length` characters from a 31-letter alphabet (6: about 8.9e8 codes), from the crypto RNG. */
export function newRoomCode(length: number): string {
  let code = '';
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

import { SHOWS_NOTHING } from '@orvella/protocol/name_key.ts';

export { nameKey } from '@orvella/protocol/name_key.ts';
export { readRoomCode as normalizeRoomCode } from '@orvella/protocol/names.ts';

// Characters that draw something: letters, digits, punctuation and symbols.
const VISIBLE = /[\p{L}\p{N}\p{P}\p{S}]/u;

/** Why a member name is unusable, or undefined when it is fine. */
export function nameProblem(name: string, maxLength: number): string | undefined {
  // In a /u pattern a surrogate pair is one code point: only a lone half matches.
  if (/[\uD800-\uDFFF]/u.test(name)) return 'is not well-formed text (it has a lone surrogate)';
  if (/[\p{Cc}\p{Zl}\p{Zp}]/u.test(name)) return 'must not contain control characters';
  if (/\p{Bidi_Control}/u.test(name)) return 'must not contain text direction controls';
  if (name.trim() === '') return 'must not be empty';
  if (name !== name.trim()) return 'must not start or end with spaces';
  if ([...name].length > maxLength) return `must be at most ${maxLength} characters`;
  if (!VISIBLE.test(name.replace(SHOWS_NOTHING, ''))) return 'must have something visible in it';
  return undefined;
}
