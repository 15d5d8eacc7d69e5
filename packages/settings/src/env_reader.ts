// One reader of environment settings for both servers: the same words for a flag, the same
// rules for numbers, and one error class whose message names the variable.

/** A setting that cannot be used; the message names the variable and what it must be, never a secret's value. */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
}

export type Env = Readonly<Record<string, string | undefined>>;

const TRUE_WORDS = ['1', 'true', 'on', 'yes'];
const FALSE_WORDS = ['0', 'false', 'off', 'no'];

/** Typed, checked reads of one environment; an unset or blank variable takes the fallback. */
export class EnvReader {
  constructor(private readonly _env: Env) {}

  /** The trimmed value, or undefined when unset or blank. */
  text(name: string): string | undefined {
    const value = this._env[name]?.trim();
    return value === '' ? undefined : value;
  }

  integer(name: string, fallback: number, min: number, max: number): number {
    const value = this.text(name);
    if (value === undefined) return fallback;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}"`);
    }
    return Number(value);
  }

  /** A number from `min` to `max`, fractions allowed. */
  number(name: string, fallback: number, min: number, max: number): number {
    const value = this.text(name);
    if (value === undefined) return fallback;
    if (!/^\d+(\.\d+)?$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name} must be a number from ${min} to ${max}, not "${value}"`);
    }
    return Number(value);
  }

  /** A positive number of seconds (fractions allowed), returned in milliseconds. */
  seconds(name: string, fallbackMs: number): number {
    const value = this.text(name);
    if (value === undefined) return fallbackMs;
    if (!/^\d+(\.\d+)?$/.test(value) || Number(value) <= 0) {
      throw new SettingsError(`${name} must be a positive number of seconds, not "${value}"`);
    }
    return Math.round(Number(value) * 1000);
  }

  flag(name: string, fallback: boolean): boolean {
    const value = this.text(name)?.toLowerCase();
    if (value === undefined) return fallback;
    if (TRUE_WORDS.includes(value)) return true;
    if (FALSE_WORDS.includes(value)) return false;
    throw new SettingsError(`${name} must be one of ${[...TRUE_WORDS, ...FALSE_WORDS].join(', ')}, not "${value}"`);
  }

  /** Comma-separated values, trimmed, blanks left out. */
  list(name: string): string[] {
    return (this.text(name) ?? '')
      .split(',')
      .map((item) => item.trim())
      .filter(Boolean);
  }

  oneOf<T extends string>(name: string, choices: readonly T[], fallback: T): T {
    const value = this.text(name)?.toLowerCase() ?? fallback;
    if (!(choices as readonly string[]).includes(value)) {
      throw new SettingsError(`${name} must be one of ${choices.join(', ')}, not "${value}"`);
    }
    return value as T;
  }

  /** Two variables that only make sense together: both or neither. */
  pair(first: string, second: string, meaningOfNeither: string): [string, string] | undefined {
    const a = this.text(first);
    const b = this.text(second);
    if ((a === undefined) !== (b === undefined)) {
      throw new SettingsError(`${first} and ${second} must be set together (or neither, ${meaningOfNeither})`);
    }
    return a !== undefined && b !== undefined ? [a, b] : undefined;
  }
}
