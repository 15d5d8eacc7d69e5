/** Small readers for the lines of an HLS playlist. */

interface Attribute {
  name: string;
  /** The value as written, quotes included. */
  raw: string;
  /** Where `raw` sits in the attribute list. */
  start: number;
  end: number;
}

// NAME=value, where a quoted value may hold commas. Greedy runs that end at a comma or the end
// keep matching linear in the line's length (a playlist comes from anyone).
const attributePattern = /\s*([A-Za-z0-9-]+)\s*=\s*("[^"]*"|[^,]*)(?:,|$)/dy;

/** Parses an attribute list; parsing stops at the first malformed entry. */
export function parseAttributes(list: string): Attribute[] {
  const found: Attribute[] = [];
  attributePattern.lastIndex = 0;
  while (attributePattern.lastIndex < list.length) {
    const m = attributePattern.exec(list);
    if (!m) break;
    const [start, end] = m.indices![2];
    const raw = m[2].trimEnd();
    found.push({ name: m[1].toUpperCase(), raw, start, end: end - (m[2].length - raw.length) });
  }
  return found;
}

/** The unquoted value of an attribute, or undefined. */
export function attributeValue(list: string, name: string): string | undefined {
  const a = parseAttributes(list).find((x) => x.name === name);
  return a && (a.raw.startsWith('"') ? a.raw.slice(1, -1) : a.raw);
}

/** The name of a tag line (`#EXT-X-KEY:...` gives `EXT-X-KEY`), or undefined for other lines. */
export function tagName(line: string): string | undefined {
  if (!line.startsWith('#EXT')) return undefined;
  const colon = line.indexOf(':');
  return (colon < 0 ? line.slice(1) : line.slice(1, colon)).trim();
}
