// The one reader of decoded JSON for the client core: every reply and frame is read through these,
// so a value of the wrong kind fails the same way everywhere, with a TypeError naming the member.

/** A decoded JSON object. */
export type JsonObject = Record<string, unknown>;

/** The kinds a member can be asked for; `integer` is a number that is a safe integer. */
interface JsonKinds {
  string: string;
  number: number;
  integer: number;
  boolean: boolean;
  object: JsonObject;
  array: unknown[];
}
export type JsonKind = keyof JsonKinds;

/** How a value is named in an error: "null", "an array", "a string". */
export function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return `a ${typeof value}`;
}

const KIND_NAMES: Record<JsonKind, string> = {
  string: 'text',
  number: 'a number',
  // Integers beyond 2^53 cannot be told apart once decoded, so they count as the wrong kind.
  integer: 'an integer',
  boolean: 'a boolean',
  object: 'a JSON object',
  array: 'an array',
};

function isKind(value: unknown, kind: JsonKind): boolean {
  switch (kind) {
    case 'integer':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'array':
      return Array.isArray(value);
    default:
      return typeof value === kind;
  }
}

/** A decoded JSON object, or a TypeError naming `what`. */
export function asJsonObject(value: unknown, what: string): JsonObject {
  if (!isKind(value, 'object')) throw new TypeError(`${what} is not a JSON object but ${kindOf(value)}`);
  return value as JsonObject;
}

/** Decodes JSON text that must hold an object; the JSON reader's error for bad text, a TypeError for another value. */
export function parseJsonObject(text: string, what: string): JsonObject {
  return asJsonObject(JSON.parse(text), what);
}

/**
 * What a member holding `null` means: `absent` (the REST replies and stored records: null is as
 * good as missing) or `invalid` (the sync channel: null is a value of the wrong kind).
 */
export type NullRule = 'absent' | 'invalid';

/** An optional member: undefined when missing (or null, by `nulls`); a TypeError when it is of another kind. */
export function optionalMember<K extends JsonKind>(
  json: JsonObject,
  key: string,
  kind: K,
  nulls: NullRule = 'absent',
): JsonKinds[K] | undefined {
  const value = json[key];
  if (value === undefined || (value === null && nulls === 'absent')) return undefined;
  if (!isKind(value, kind)) throw new TypeError(`"${key}" must be ${KIND_NAMES[kind]}, not ${kindOf(value)}`);
  return value as JsonKinds[K];
}

/** A member that must be there and of its kind; a TypeError otherwise. */
export function requiredMember<K extends JsonKind>(json: JsonObject, key: string, kind: K): JsonKinds[K] {
  const value = json[key];
  if (value === undefined) throw new TypeError(`"${key}" is missing`);
  if (!isKind(value, kind)) throw new TypeError(`"${key}" must be ${KIND_NAMES[kind]}, not ${kindOf(value)}`);
  return value as JsonKinds[K];
}

/** An optional list read element by element; missing or null is the empty list. */
export function optionalList<T>(json: JsonObject, key: string, read: (element: unknown) => T): T[] {
  return (optionalMember(json, key, 'array') ?? []).map(read);
}
