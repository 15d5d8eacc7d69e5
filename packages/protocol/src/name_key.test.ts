/*
 * Checks that `nameKey` gives one key to names a reader would confuse and different keys to names
 * that only resemble each other. The assertions compare two computed keys and leave the key's own
 * spelling open, so the folding steps may change as long as the same pairs meet and the same pairs
 * stay apart.
 */
import { describe, expect, it } from 'vitest';
import { nameKey } from './name_key.ts';

describe('name key', () => {
  it.each([
    { label: 'a capital I for a small L', name: 'AIice' },
    { label: 'a braille blank after it', name: 'Alice\u2800' },
    { label: 'a Hangul filler inside', name: 'Al\u3164ice' },
    { label: 'a Cherokee A', name: 'Ꭺlice' },
    { label: 'a Lisu A', name: 'ꓮlice' },
    { label: 'small capitals', name: 'ᴀʟɪᴄᴇ' },
    { label: 'a Latin alpha', name: 'ɑlice' },
    { label: 'a Cyrillic a', name: 'Аlice' },
    { label: 'capitals', name: 'ALICE' },
    { label: 'full-width letters', name: 'Ａｌｉｃｅ' },
    { label: 'a zero-width joiner', name: 'Ali\u200dce' },
  ])('$label reads as Alice: $name', ({ name }) => {
    expect(nameKey(name)).toBe(nameKey('Alice'));
  });

  // Pairs from Unicode's confusables data, and the scripts named there.
  it.each([
    { look: 'Aոո', like: 'Ann', label: 'Armenian' },
    { look: 'ԌҮѴ', like: 'GYV', label: 'Cyrillic' },
    { look: 'Ϲat', like: 'Cat', label: 'Greek lunate sigma' },
    { look: 'ΑΝΝ', like: 'Ann', label: 'Greek capitals' },
    { look: 'B0b', like: 'Bob', label: 'a zero for an O' },
    { look: 'Emrna', like: 'Emma', label: 'rn for m' },
    { look: 'Ｗｅｉß', like: 'WEISS', label: 'sharp s and full width' },
    { look: '𝐉𝐨𝐞', like: 'joe', label: 'mathematical bold' },
    { look: 'Ɩvy', like: 'lvy', label: 'Latin iota' },
  ])('$label: $look reads as $like', ({ look, like }) => {
    expect(nameKey(look)).toBe(nameKey(like));
  });

  // Accents must survive the folding, and one extra letter is enough to separate two names.
  it.each([
    ['José', 'Jose'],
    ['Zoë', 'Zoe'],
    ['Søren', 'Soren'],
    ['李娜', '李明'],
    ['王芳', '汪芳'],
    ['Anna', 'Anne'],
    ['Ann', 'Anna'],
    ['Mia', 'Max'],
    ['Вера', 'Ann'],
  ])('%s and %s stay apart', (a, b) => {
    expect(nameKey(a)).not.toBe(nameKey(b));
  });

  it.each([
    ['mal', 'MAL'],
    ['Emma', 'EMMA'],
    ['Weiß', 'WEISS'],
    ['ΟΔΥΣΣΕΥΣ', 'οδυσσευς'],
    ['ᴀʟɪᴄᴇ', 'ALICE'],
  ])('%s and %s differ only in case', (a, b) => {
    expect(nameKey(a)).toBe(nameKey(b));
  });

  it('makes runs of spaces one', () => {
    // Removing the space altogether would pass here too.
    expect(nameKey('Ann  Lee')).toBe(nameKey('Ann Lee'));
  });
});
