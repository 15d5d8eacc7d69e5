/*
 * Checks how EnvReader turns raw strings into typed settings. Each test builds its reader from a
 * plain object instead of process.env, so the real environment plays no part and no state passes
 * between tests. The tables cover accepted flag words and refused values; the last two tests cover
 * fallbacks, units, lists and pairs.
 */
import { describe, expect, it } from 'vitest';
import { EnvReader, SettingsError } from './env_reader.ts';

describe('environment settings', () => {
  it.each([
    ['1', true],
    ['TRUE', true],
    [' on ', true],
    ['yes', true],
    ['0', false],
    ['False', false],
    ['off', false],
    ['no', false],
    ['', true],
  ])('reads the flag word %j', (value, expected) => {
    // With a fallback of true, the '' row shows that a blank value counts as unset. The false rows
    // can't pass by falling back.
    expect(new EnvReader({ F: value }).flag('F', true)).toBe(expected);
  });

  it.each([
    { label: 'a flag word it does not know', read: (env: EnvReader) => env.flag('X', false), value: 'maybe' },
    { label: 'a number below its range', read: (env: EnvReader) => env.integer('X', 1, 2, 9), value: '1' },
    { label: 'a number with a unit', read: (env: EnvReader) => env.integer('X', 1, 0, 9), value: '5MB' },
    { label: 'a number above its range', read: (env: EnvReader) => env.number('X', 1, 0.5, 2), value: '2.5' },
    { label: 'a number in another notation', read: (env: EnvReader) => env.number('X', 1, 0, 9), value: '1e0' },
    { label: 'negative seconds', read: (env: EnvReader) => env.seconds('X', 1), value: '-1' },
    { label: 'a choice it does not offer', read: (env: EnvReader) => env.oneOf('X', ['a', 'b'], 'a'), value: 'c' },
  ])('refuses $label with an error that names the variable', ({ read, value }) => {
    expect(() => read(new EnvReader({ X: value }))).toThrow(SettingsError);
    // The read runs a second time because one toThrow checks the class and the other the message,
    // which must begin with the variable's name.
    expect(() => read(new EnvReader({ X: value }))).toThrow(/^X must be/);
  });

  it('takes the fallback for unset and blank values, and seconds in milliseconds', () => {
    const env = new EnvReader({ BLANK: '  ', S: '1.5', L: ' a, ,b ' });
    expect(env.integer('BLANK', 7, 0, 9)).toBe(7);
    expect(env.text('BLANK')).toBeUndefined();
    // The value is in seconds but the fallback is already in milliseconds: '1.5' gives 1.5 * 1000
    // = 1500.
    expect(env.seconds('S', 0)).toBe(1500);
    expect(env.number('S', 0, 0.1, 2)).toBe(1.5);
    expect(env.number('BLANK', 0.5, 0.1, 2)).toBe(0.5);
    expect(env.list('L')).toEqual(['a', 'b']);
  });

  it('wants both of a pair or neither', () => {
    expect(new EnvReader({}).pair('A', 'B', 'for none')).toBeUndefined();
    expect(new EnvReader({ A: 'x', B: 'y' }).pair('A', 'B', 'for none')).toEqual(['x', 'y']);
    expect(() => new EnvReader({ B: 'y' }).pair('A', 'B', 'for none')).toThrow('A and B must be set together (or neither, for none)');
  });
});
