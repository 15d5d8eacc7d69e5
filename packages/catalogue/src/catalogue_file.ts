/*
 * Turns the text of a catalogue JSON file into a checked `Catalogue`, or throws one error that
 * lists the problems by line. The text is parsed into a syntax tree; `readCatalogue` walks the
 * plain value made from it, while `Checker` keeps the tree to find the line of a failing path. Its
 * reading methods record a problem and return a substitute instead of throwing, so one pass can
 * gather many, and the result is dropped if there were any. Categories are read before videos,
 * whose category names are looked up among them.
 */
import { findNodeAtLocation, getNodeValue, parseTree, printParseErrorCode, type JSONPath, type Node, type ParseError } from 'jsonc-parser';

// A whole catalogue as a JSON document: the shape of the server's replies, categories by id and
// titles with their sources and episodes in order.

export interface CatalogueEpisode {
  episode_name: string;
  /** Empty (cannot be played), a path on this server ("/media/..."), or an http(s) URL. */
  m3u8_url: string;
}

/**
 * The reader insists on `site_name` alone; the other texts become "" when absent, and `episodes`
 * an empty list.
 */
export interface CatalogueSource {
  site_name: string;
  site_url: string;
  origin_id: string;
  last_sync_at: string;
  episodes: CatalogueEpisode[];
}

export interface CatalogueVideo {
  /** Kept across imports so that favourites, which store it, stay valid. */
  id: number;
  title: string;
  title_sub: string;
  /**
   * Null when the file leaves it out; a given year must lie from 1800 to 2200.
   */
  year: number | null;
  /** The name of a category of the same file. */
  category_name: string;
  cover: string;
  area: string;
  lang: string;
  status: string;
  director: string;
  actor: string;
  description: string;
  douban_id: string;
  imdb_id: string;
  /** ISO 8601 date and time (the import's time when absent); lists show the latest first. */
  updated_at: string;
  sources: CatalogueSource[];
}

export interface CatalogueCategory {
  id: number;
  name: string;
  /** 0 for a top-level category, else the id of a top-level category. */
  parent_id: number;
}

export interface Catalogue {
  categories: CatalogueCategory[];
  videos: CatalogueVideo[];
}

/** A catalogue file that was refused, with every problem found and its line. */
export class CatalogueFileError extends Error {
  /**
   * The message holds one problem per line, ready to print, while `problems` keeps them apart.
   */
  constructor(readonly problems: { line: number; reason: string }[]) {
    super(problems.map((problem) => `line ${problem.line}: ${problem.reason}`).join('\n'));
    this.name = 'CatalogueFileError';
  }
}

/**
 * Further problems are dropped, both here for syntax errors and in `fail`, so a file mended from a
 * full list may still be refused for others.
 */
const MAX_PROBLEMS = 20;

type Json = Record<string, unknown>;

class Checker {
  readonly problems: { line: number; reason: string }[] = [];
  private readonly _lineStarts: number[] = [0];

  constructor(
    text: string,
    private readonly _root: Node,
  ) {
    for (let i = 0; i < text.length; i++) if (text[i] === '\n') this._lineStarts.push(i + 1);
  }

  lineAt(offset: number): number {
    let low = 0;
    let high = this._lineStarts.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this._lineStarts[mid] <= offset) low = mid;
      else high = mid - 1;
    }
    return low + 1;
  }

  /** Records a problem at `path`, or at the nearest enclosing value that exists. */
  fail(path: JSONPath, reason: string): void {
    if (this.problems.length >= MAX_PROBLEMS) return;
    let node: Node | undefined;
    // Shortens the path until it names something in the tree. For a missing `videos[0].title` that
    // is `videos[0]`, so the line is where that object opens, while the reason still names the
    // full path. The empty path is the root itself.
    for (let end = path.length; end >= 0 && !node; end--) node = findNodeAtLocation(this._root, path.slice(0, end));
    this.problems.push({ line: this.lineAt(node?.offset ?? 0), reason: `${describe(path)}: ${reason}` });
  }

  object(value: unknown, path: JSONPath): Json | undefined {
    // `typeof` says 'object' for null and arrays too, so both are ruled out by hand.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) return value as Json;
    this.fail(path, 'must be an object');
    return undefined;
  }

  /**
   * Gives an empty list on failure, so callers can iterate without a check of their own. With
   * `optional`, absent and null pass without a problem.
   */
  array(value: unknown, path: JSONPath, optional: boolean): unknown[] {
    if (Array.isArray(value)) return value;
    if (!(optional && (value === undefined || value === null))) this.fail(path, 'must be an array');
    return [];
  }

  /**
   * A required text of spaces alone is refused, but an accepted one is returned untrimmed. Absent
   * or null becomes "" when not required.
   */
  text(json: Json, key: string, path: JSONPath, required = false): string {
    const value = json[key];
    if (typeof value === 'string' && !(required && value.trim() === '')) return value;
    if (!required && (value === undefined || value === null)) return '';
    this.fail([...path, key], required ? 'must be a non-empty text' : 'must be a text');
    return '';
  }

  /**
   * Undefined means that a problem was recorded. An absent key is a failure here, so callers with
   * an optional number test for that first.
   */
  integer(json: Json, key: string, path: JSONPath, min: number, max: number): number | undefined {
    const value = json[key];
    if (typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max) return value;
    this.fail([...path, key], `must be a whole number from ${min} to ${max}`);
    return undefined;
  }

  url(json: Json, key: string, path: JSONPath): string {
    const value = this.text(json, key, path);
    // The second character matters: "/media/a" passes, while "//host/a" and "/\host" do not, since
    // browsers read those as another host. A value that is no text was already recorded by `text`
    // and comes back as "", so it is reported once.
    if (value === '' || /^\/[^/\\]/.test(value) || /^https?:\/\/[^\s]+$/i.test(value)) return value;
    this.fail([...path, key], 'must be empty, a path starting with "/" or an http(s) URL');
    return value;
  }
}

/**
 * Writes a path the way code would: `['videos', 0, 'title']` grows from "videos" to "videos[0]" to
 * "videos[0].title". The empty path becomes "the file".
 */
function describe(path: JSONPath): string {
  return (
    path.reduce<string>((out, part) => (typeof part === 'number' ? `${out}[${part}]` : out ? `${out}.${part}` : part), '') || 'the file'
  );
}

/** Reads and checks a catalogue file; throws `CatalogueFileError` listing what is wrong, with lines. */
export function parseCatalogue(text: string): Catalogue {
  const syntax: ParseError[] = [];
  const root = parseTree(text, syntax, { disallowComments: true, allowTrailingComma: false, allowEmptyContent: false });
  // The parser recovers from errors and can return a tree in spite of them, so the error list is
  // tested as well as the root.
  if (syntax.length > 0 || !root) {
    // Used for `lineAt` alone, which needs the text and not the tree, so a dummy root will do.
    const check = new Checker(text, root ?? { type: 'null', offset: 0, length: 0 });
    // Error codes print as names like `ValueExpected`; splitting at the capital and lower-casing
    // gives "value expected".
    throw new CatalogueFileError(
      syntax.slice(0, MAX_PROBLEMS).map((error) => ({
        line: check.lineAt(error.offset),
        reason: `not valid JSON: ${printParseErrorCode(error.error)
          .replace(/([a-z])([A-Z])/g, '$1 $2')
          .toLowerCase()}`,
      })),
    );
  }
  const check = new Checker(text, root);
  const catalogue = readCatalogue(check, getNodeValue(root));
  if (check.problems.length > 0) throw new CatalogueFileError(check.problems);
  return catalogue;
}

function readCatalogue(check: Checker, value: unknown): Catalogue {
  const top = check.object(value, []);
  // With no object at the top there is nothing to walk, and the one recorded problem makes
  // `parseCatalogue` throw.
  if (!top) return { categories: [], videos: [] };

  const categories: CatalogueCategory[] = [];
  const categoryIds = new Set<number>();
  const categoryNames = new Set<string>();
  check.array(top['categories'], ['categories'], false).forEach((element, i) => {
    const path = ['categories', i];
    const json = check.object(element, path);
    if (!json) return;
    const id = check.integer(json, 'id', path, 1, Number.MAX_SAFE_INTEGER);
    const name = check.text(json, 'name', path, true);
    // Absent or null means top level. Undefined is left for a value that failed its check.
    const parentId =
      json['parent_id'] === undefined || json['parent_id'] === null
        ? 0
        : check.integer(json, 'parent_id', path, 0, Number.MAX_SAFE_INTEGER);
    if (id !== undefined && categoryIds.has(id)) check.fail([...path, 'id'], `repeats category id ${id}`);
    if (name && categoryNames.has(name)) check.fail([...path, 'name'], `repeats category name "${name}"`);
    if (id !== undefined) categoryIds.add(id);
    // Names count as known even when the category's id or parent is bad, so its videos do not add
    // follow-on problems.
    if (name) categoryNames.add(name);
    if (id !== undefined && name && parentId !== undefined) categories.push({ id, name, parent_id: parentId });
  });
  // Parents may come later in the file, so they are checked once all categories are known.
  categories.forEach((category, i) => {
    if (category.parent_id === 0) return;
    // Together the two checks keep the tree two levels deep. A category that names itself is
    // refused as well: it is found as its own parent, whose `parent_id` is not 0.
    const parent = categories.find((other) => other.id === category.parent_id);
    if (!parent) check.fail(['categories', i, 'parent_id'], `names no category of this file (${category.parent_id})`);
    else if (parent.parent_id !== 0) check.fail(['categories', i, 'parent_id'], 'must name a top-level category');
  });

  // Taken once, so all titles without a date share the same time.
  const importedAt = new Date().toISOString();
  const videos: CatalogueVideo[] = [];
  const videoIds = new Set<number>();
  check.array(top['videos'], ['videos'], false).forEach((element, i) => {
    const path = ['videos', i];
    const json = check.object(element, path);
    if (!json) return;
    const id = check.integer(json, 'id', path, 1, Number.MAX_SAFE_INTEGER);
    if (id !== undefined && videoIds.has(id)) check.fail([...path, 'id'], `repeats video id ${id}`);
    if (id !== undefined) videoIds.add(id);
    const categoryName = check.text(json, 'category_name', path, true);
    // A blank name was already recorded by `text`, so it is not reported a second time.
    if (categoryName && !categoryNames.has(categoryName))
      check.fail([...path, 'category_name'], `names no category of this file ("${categoryName}")`);
    const year = json['year'] === undefined || json['year'] === null ? null : (check.integer(json, 'year', path, 1800, 2200) ?? null);
    const updatedAt = check.text(json, 'updated_at', path);
    // Accepted dates are stored in UTC: "2024-05-01T10:00:00+02:00" becomes
    // "2024-05-01T08:00:00.000Z". A date and time without an offset is read in the machine's own
    // time zone.
    if (updatedAt && Number.isNaN(Date.parse(updatedAt))) check.fail([...path, 'updated_at'], 'must be an ISO 8601 date and time');
    // Substitutes such as id 0 never get out, because each stands for a recorded problem and
    // `parseCatalogue` then throws.
    videos.push({
      id: id ?? 0,
      title: check.text(json, 'title', path, true),
      title_sub: check.text(json, 'title_sub', path),
      year,
      category_name: categoryName,
      cover: check.url(json, 'cover', path),
      area: check.text(json, 'area', path),
      lang: check.text(json, 'lang', path),
      status: check.text(json, 'status', path),
      director: check.text(json, 'director', path),
      actor: check.text(json, 'actor', path),
      description: check.text(json, 'description', path),
      douban_id: check.text(json, 'douban_id', path),
      imdb_id: check.text(json, 'imdb_id', path),
      updated_at: updatedAt && !Number.isNaN(Date.parse(updatedAt)) ? new Date(updatedAt).toISOString() : importedAt,
      sources: check.array(json['sources'], [...path, 'sources'], true).flatMap((source, s) => {
        const sourcePath = [...path, 'sources', s];
        const sourceJson = check.object(source, sourcePath);
        // An empty list drops the entry from the result, while `s` still counts positions in the
        // file, so later paths stay right.
        if (!sourceJson) return [];
        return [
          {
            site_name: check.text(sourceJson, 'site_name', sourcePath, true),
            site_url: check.text(sourceJson, 'site_url', sourcePath),
            origin_id: check.text(sourceJson, 'origin_id', sourcePath),
            last_sync_at: check.text(sourceJson, 'last_sync_at', sourcePath),
            episodes: check.array(sourceJson['episodes'], [...sourcePath, 'episodes'], true).flatMap((episode, e) => {
              const episodePath = [...sourcePath, 'episodes', e];
              const episodeJson = check.object(episode, episodePath);
              if (!episodeJson) return [];
              return [
                {
                  episode_name: check.text(episodeJson, 'episode_name', episodePath),
                  m3u8_url: check.url(episodeJson, 'm3u8_url', episodePath),
                },
              ];
            }),
          },
        ];
      }),
    });
  });
  return { categories, videos };
}
