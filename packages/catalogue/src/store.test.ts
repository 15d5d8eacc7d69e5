/*
 * Checks that the store's pages, which it reads by stored position, equal those of plain
 * LIMIT/OFFSET queries over the same data. A generated catalogue is written once through the store
 * into a temporary database file, and a second, read-only connection runs the reference queries on
 * that file. Each case builds its expected pages in SQL, then reads the store at the same offsets
 * and compares ids, order and totals.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Catalogue, CatalogueVideo } from './catalogue_file.ts';
import { CatalogueStore, type Page, type VideoRow } from './store.ts';

// Two top-level categories, one with titles of its own beside its sub-categories; update times
// repeat, so the order's tie-break (the id) decides between titles of one time.
const categories = [
  { id: 1, name: 'Films', parent_id: 0 },
  { id: 2, name: 'Sci-fi', parent_id: 1 },
  { id: 3, name: 'Drama', parent_id: 1 },
  { id: 4, name: 'Nature', parent_id: 0 },
  { id: 5, name: 'Empty', parent_id: 0 },
];
const titles = ['Harbor Nights', 'The Harbor II', '雾城往事', '雾城来信：第二季', 'Glass Orchard', '星河之歌', 'A Quiet Harbor', '长夜'];
/**
 * No title is placed in Empty, so that category exists with a total of 0.
 */
const placed = ['Films', 'Sci-fi', 'Drama', 'Nature', 'Sci-fi', 'Drama'];

/**
 * Every value follows from the id, so runs repeat exactly: id 9 gets title 1, second title 4 (28 %
 * 8), category 3 (Nature) and minute 0, which it shares with ids 18, 27, 36 and 45.
 */
function video(id: number): CatalogueVideo {
  return {
    id,
    title: titles[id % titles.length],
    title_sub: titles[(id * 3 + 1) % titles.length],
    year: 2000,
    category_name: placed[id % placed.length],
    cover: '',
    area: '',
    lang: '',
    status: '',
    director: '',
    actor: '',
    description: '',
    douban_id: '',
    imdb_id: '',
    updated_at: new Date(Date.UTC(2025, 0, 1) + (id % 9) * 60_000).toISOString(),
    sources: [],
  };
}

const catalogue: Catalogue = { categories, videos: Array.from({ length: 47 }, (_, i) => video(i + 1)) };

let dir: string;
let store: CatalogueStore;
let db: Database.Database;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvella-store-'));
  store = CatalogueStore.open(join(dir, 'catalogue.db')).store;
  store.replaceAll(catalogue);
  // A read-only connection cannot create the file, so it opens after the store has written it.
  db = new Database(join(dir, 'catalogue.db'), { readonly: true });
});

afterAll(() => {
  // The optional calls cover a setup that failed before assigning; both connections close before
  // their directory is removed.
  db?.close();
  store?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every page of `size` as OFFSET over the titles in order, the way the pages were once read. */
function offsetPages(where: string, params: Record<string, string>, size: number): { ids: number[][]; total: number } {
  const total = db.prepare<Record<string, string>, { n: number }>(`SELECT count(*) AS n FROM videos v WHERE ${where}`).get(params)!.n;
  const page = db
    .prepare<Record<string, string | number>, number>(
      `SELECT v.id FROM videos v WHERE ${where} ORDER BY v.updated_at DESC, v.id DESC LIMIT @limit OFFSET @offset`,
    )
    .pluck();
  // One page past the end is included: 47 titles by 7 give seven pages plus an empty one at offset
  // 49, and a total of 0 still gives one empty page.
  const ids = Array.from({ length: Math.ceil(total / size) + 1 }, (_, i) => page.all({ ...params, limit: size, offset: i * size }));
  return { ids, total };
}

/** The store's pages, read at each offset OFFSET gave, are those pages with the same total. */
function expectSamePages(expected: { ids: number[][]; total: number }, size: number, read: (offset: number) => Page<VideoRow>): void {
  const pages = expected.ids.map((_, i) => read(i * size));
  expect(pages.map((page) => page.rows.map((row) => row.id))).toEqual(expected.ids);
  for (const page of pages) expect(page.total).toBe(expected.total);
}

/**
 * For an unknown name the inner select is NULL, and `parent_id = NULL` matches nothing, so the
 * filter yields no rows.
 */
const IN_CATEGORY = `v.category_id IN (SELECT id FROM categories WHERE name = @category
  UNION ALL SELECT id FROM categories WHERE parent_id = (SELECT id FROM categories WHERE name = @category))`;

describe('pages read by position are the pages OFFSET gives', () => {
  const sizes = [1, 3, 7];
  it.each([
    ...sizes.map((size) => ({ listing: 'every title', category: undefined, size })),
    ...['Films', 'Sci-fi', 'Drama', 'Nature', 'Empty', 'No such'].flatMap((category) =>
      sizes.map((size) => ({ listing: category, category, size })),
    ),
  ])('$listing, pages of $size', ({ category, size }) => {
    const expected = category === undefined ? offsetPages('1', {}, size) : offsetPages(IN_CATEGORY, { category }, size);
    expectSamePages(expected, size, (offset) => store.videos(category, size, offset));
  });

  // The folded form is written by hand, so the expected side does not depend on the store's
  // folding. Queries of one or two characters use the short-term index; longer ones, spaces
  // counted as in "r n", use trigrams.
  it.each([
    { query: 'harbor', folded: 'harbor' },
    { query: 'ＨＡＲＢＯＲ ii', folded: 'harbor ii' },
    { query: '雾城', folded: '雾城' },
    { query: '城', folded: '城' },
    { query: 'Gl', folded: 'gl' },
    { query: '第二季', folded: '第二季' },
    { query: 'r n', folded: 'r n' },
    // Across the end of one title and the start of the other: no title holds it.
    { query: 'ii雾', folded: 'ii雾' },
  ])('search "$query", pages of 3', ({ query, folded }) => {
    const expected = offsetPages("replace(v.search_text, char(1), '|') LIKE @like", { like: `%${folded}%` }, 3);
    expectSamePages(expected, 3, (offset) => store.search(query, 3, offset));
    // More than 3 matches means a second page is really read; "r n", for instance, has 11.
    if (query !== 'ii雾') expect(expected.total).toBeGreaterThan(3);
  });
});
