import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Catalogue, CatalogueCategory, CatalogueEpisode, CatalogueSource, CatalogueVideo } from './catalogue_file.ts';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS categories (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  parent_id INTEGER NOT NULL DEFAULT 0,
  sort_order INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY,
  title TEXT NOT NULL,
  title_sub TEXT NOT NULL DEFAULT '',
  year INTEGER,
  category_id INTEGER NOT NULL REFERENCES categories(id),
  cover TEXT NOT NULL DEFAULT '',
  area TEXT NOT NULL DEFAULT '',
  lang TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT '',
  director TEXT NOT NULL DEFAULT '',
  actor TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  douban_id TEXT NOT NULL DEFAULT '',
  imdb_id TEXT NOT NULL DEFAULT '',
  updated_at TEXT NOT NULL,
  -- Titles folded for search (NFKC, lower case), so matching ignores case and width.
  search_text TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS videos_by_update ON videos(updated_at DESC, id DESC);
CREATE TABLE IF NOT EXISTS sources (
  id INTEGER PRIMARY KEY,
  video_id INTEGER NOT NULL REFERENCES videos(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL,
  site_name TEXT NOT NULL,
  site_url TEXT NOT NULL DEFAULT '',
  origin_id TEXT NOT NULL DEFAULT '',
  last_sync_at TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS sources_by_video ON sources(video_id, sort_order);
CREATE TABLE IF NOT EXISTS episodes (
  id INTEGER PRIMARY KEY,
  source_id INTEGER NOT NULL REFERENCES sources(id) ON DELETE CASCADE,
  sort_order INTEGER NOT NULL,
  episode_name TEXT NOT NULL DEFAULT '',
  m3u8_url TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS episodes_by_source ON episodes(source_id, sort_order);
-- Every listing's titles numbered 1, 2, ... latest first (listing 0: all titles; else a category with its
-- sub-categories), so any page is one seek to (listing, first position) and never sorts or skips rows.
-- The catalogue changes only as a whole, when the numbers are written again.
CREATE TABLE IF NOT EXISTS listing_positions (
  listing INTEGER NOT NULL,
  position INTEGER NOT NULL,
  video_id INTEGER NOT NULL,
  PRIMARY KEY (listing, position)
) WITHOUT ROWID;
-- Search indexes keyed by a title's position among all titles, so matches come out latest first.
-- Trigrams serve any text of three or more characters, in any script; shorter text has its own index
-- of every one- and two-character piece of the folded titles (see shortTerms).
CREATE VIRTUAL TABLE IF NOT EXISTS title_trigrams USING fts5(search_text, content='', tokenize='trigram');
CREATE VIRTUAL TABLE IF NOT EXISTS title_short_terms USING fts5(terms, content='', tokenize='ascii');
`;

/** Text folded the same way for stored titles and search queries. */
function foldForSearch(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/\s+/g, ' ').trim();
}

// U+0001 parts the two titles, so that no query (which never holds control characters) matches across them.
function searchText(title: string, titleSub: string): string {
  return `${foldForSearch(title)}\u0001${foldForSearch(titleSub)}`;
}

// Rows carry the catalogue file's field names, which are also those of the server's replies.
export type CategoryRow = CatalogueCategory;

/** A title as lists show it. */
export type VideoRow = Pick<
  CatalogueVideo,
  'id' | 'title' | 'title_sub' | 'year' | 'category_name' | 'cover' | 'area' | 'lang' | 'status' | 'updated_at'
> & { source_count: number };

export type VideoDetailRow = Omit<CatalogueVideo, 'sources'>;

export type SourceRow = Omit<CatalogueSource, 'episodes'> & { id: number };

export type EpisodeRow = CatalogueEpisode & { id: number; source_id: number; sort_order: number };

/** What a generated cover shows. */
export type CoverInfo = Pick<CatalogueVideo, 'title' | 'title_sub' | 'year'>;

export interface Page<T> {
  rows: T[];
  total: number;
}

const LIST_COLUMNS = `v.id, v.title, v.title_sub, v.year, c.name AS category_name, v.cover, v.area, v.lang, v.status, v.updated_at,
  (SELECT count(*) FROM sources s WHERE s.video_id = v.id) AS source_count`;
const LISTED = 'listing_positions l JOIN videos v ON v.id = l.video_id JOIN categories c ON c.id = v.category_id';
/** The listing of every title; the others are numbered by their category's id (always 1 or more). */
const ALL_TITLES = 0;

/** Raised when the database's layout changes; an older file gets its derived tables written anew. */
const SCHEMA_VERSION = 1;
// What the first layout had and this one replaces.
const FORMER_LAYOUT = `
DROP TRIGGER IF EXISTS videos_fts_insert;
DROP TRIGGER IF EXISTS videos_fts_delete;
DROP TRIGGER IF EXISTS videos_fts_update;
DROP TABLE IF EXISTS videos_fts;
DROP INDEX IF EXISTS videos_by_category;
`;

/** A code point as search-index text: hex digits, so the index's tokenizer keeps each piece whole. */
const hexCode = (character: string) => character.codePointAt(0)!.toString(16);
/** A one- or two-character piece of text as one token of the short-text index. */
const shortTerm = (piece: string) => [...piece].map(hexCode).join('x');

/** Every one- and two-character piece of each folded title (none spanning a space), as tokens. */
function shortTerms(searchText: string): string {
  const terms = new Set<string>();
  for (const part of searchText.split('\u0001')) {
    const characters = [...part];
    characters.forEach((character, i) => {
      if (character === ' ') return;
      terms.add(shortTerm(character));
      const next = characters[i + 1];
      if (next !== undefined && next !== ' ') terms.add(shortTerm(character + next));
    });
  }
  return [...terms].join(' ');
}

/** The catalogue in one SQLite file. Every statement is prepared once and takes its values as parameters. */
export class CatalogueStore {
  private readonly _db: Database.Database;
  private readonly _statements;

  private constructor(db: Database.Database) {
    this._db = db;
    this._statements = {
      categories: db.prepare<[], CategoryRow>('SELECT id, name, parent_id FROM categories ORDER BY sort_order, id'),
      categoryId: db.prepare<[string], number>('SELECT id FROM categories WHERE name = ?').pluck(),
      listingPage: db.prepare<{ listing: number; after: number; limit: number }, VideoRow>(
        `SELECT ${LIST_COLUMNS} FROM ${LISTED} WHERE l.listing = @listing AND l.position > @after ORDER BY l.position LIMIT @limit`,
      ),
      listingSize: db.prepare<[number], number | null>('SELECT max(position) FROM listing_positions WHERE listing = ?').pluck(),
      trigramMatches: db.prepare<[string], number>('SELECT rowid FROM title_trigrams WHERE title_trigrams MATCH ? ORDER BY rowid').pluck(),
      shortTermMatches: db
        .prepare<[string], number>('SELECT rowid FROM title_short_terms WHERE title_short_terms MATCH ? ORDER BY rowid')
        .pluck(),
      atPositions: db.prepare<[string], VideoRow>(
        `SELECT ${LIST_COLUMNS} FROM ${LISTED}
         WHERE l.listing = ${ALL_TITLES} AND l.position IN (SELECT value FROM json_each(?)) ORDER BY l.position`,
      ),
      detail: db.prepare<[number], VideoDetailRow>(
        `SELECT v.id, v.title, v.title_sub, v.year, c.name AS category_name, v.cover, v.area, v.lang, v.status,
           v.director, v.actor, v.description, v.douban_id, v.imdb_id, v.updated_at
         FROM videos v JOIN categories c ON c.id = v.category_id WHERE v.id = ?`,
      ),
      sources: db.prepare<[number], SourceRow>(
        'SELECT id, site_name, site_url, origin_id, last_sync_at FROM sources WHERE video_id = ? ORDER BY sort_order, id',
      ),
      episodes: db.prepare<[number], EpisodeRow>(
        `SELECT e.id, e.source_id, e.episode_name, e.m3u8_url, e.sort_order FROM episodes e
         JOIN sources s ON s.id = e.source_id WHERE s.video_id = ? ORDER BY e.source_id, e.sort_order, e.id`,
      ),
      coverInfo: db.prepare<[number], CoverInfo>('SELECT title, title_sub, year FROM videos WHERE id = ?'),
    };
  }

  /** Opens (or creates) the database at `path`; `isNew` tells whether the file did not exist before. */
  static open(path: string): { store: CatalogueStore; isNew: boolean } {
    const isNew = path === ':memory:' || !existsSync(path);
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    const current = db.pragma('user_version', { simple: true }) === SCHEMA_VERSION;
    if (!current) db.exec(FORMER_LAYOUT);
    db.exec(SCHEMA);
    const store = new CatalogueStore(db);
    if (!current) {
      db.transaction(() => store._writeListings())();
      db.pragma(`user_version = ${SCHEMA_VERSION}`);
    }
    return { store, isNew };
  }

  close(): void {
    this._db.close();
  }

  categories(): CategoryRow[] {
    return this._statements.categories.all();
  }

  /** One page of all titles, or of those in `category` (and its sub-categories), latest first. */
  videos(category: string | undefined, limit: number, offset: number): Page<VideoRow> {
    const listing = category === undefined ? ALL_TITLES : this._statements.categoryId.get(category);
    if (listing === undefined) return { rows: [], total: 0 };
    return {
      rows: this._statements.listingPage.all({ listing, after: offset, limit }),
      total: this._statements.listingSize.get(listing) ?? 0,
    };
  }

  /** One page of the titles whose title or secondary title contains `text`, ignoring case, latest first. */
  search(text: string, limit: number, offset: number): Page<VideoRow> {
    const folded = foldForSearch(text);
    // One index read gives both the count and the page: the matches' positions, in order.
    const matches =
      [...folded].length >= 3
        ? this._statements.trigramMatches.all(`"${folded.replaceAll('"', '""')}"`) // one quoted phrase: the text is never FTS syntax
        : this._statements.shortTermMatches.all(`"${shortTerm(folded)}"`);
    const page = matches.slice(offset, offset + limit);
    return { rows: page.length === 0 ? [] : this._statements.atPositions.all(JSON.stringify(page)), total: matches.length };
  }

  /** A title with its sources, each with its episodes in order; undefined when there is no such id. */
  detail(id: number): (VideoDetailRow & { sources: (SourceRow & { episodes: EpisodeRow[] })[] }) | undefined {
    const video = this._statements.detail.get(id);
    if (!video) return undefined;
    const episodes = this._statements.episodes.all(id);
    const sources = this._statements.sources
      .all(id)
      .map((source) => ({ ...source, episodes: episodes.filter((episode) => episode.source_id === source.id) }));
    return { ...video, sources };
  }

  /** What the generated cover of title `id` shows; undefined when there is no such id. */
  coverInfo(id: number): CoverInfo | undefined {
    return this._statements.coverInfo.get(id);
  }

  /** Replaces the whole catalogue in one transaction: a failure leaves the old one as it was. */
  replaceAll(catalogue: Catalogue): void {
    const db = this._db;
    const insertCategory = db.prepare('INSERT INTO categories (id, name, parent_id, sort_order) VALUES (?, ?, ?, ?)');
    const insertVideo = db.prepare(
      `INSERT INTO videos (id, title, title_sub, year, category_id, cover, area, lang, status, director, actor, description,
         douban_id, imdb_id, updated_at, search_text)
       VALUES (@id, @title, @title_sub, @year, @category_id, @cover, @area, @lang, @status, @director, @actor, @description,
         @douban_id, @imdb_id, @updated_at, @search_text)`,
    );
    const insertSource = db.prepare(
      'INSERT INTO sources (video_id, sort_order, site_name, site_url, origin_id, last_sync_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    const insertEpisode = db.prepare('INSERT INTO episodes (source_id, sort_order, episode_name, m3u8_url) VALUES (?, ?, ?, ?)');
    db.transaction(() => {
      db.exec('DELETE FROM episodes; DELETE FROM sources; DELETE FROM videos; DELETE FROM categories;');
      const categoryIds = new Map<string, number>();
      catalogue.categories.forEach((category, i) => {
        insertCategory.run(category.id, category.name, category.parent_id, i);
        categoryIds.set(category.name, category.id);
      });
      for (const { sources, category_name, ...video } of catalogue.videos) {
        const categoryId = categoryIds.get(category_name);
        if (categoryId === undefined) throw new Error(`Video ${video.id} names no known category "${category_name}"`);
        insertVideo.run({ ...video, category_id: categoryId, search_text: searchText(video.title, video.title_sub) });
        sources.forEach((source, s) => {
          const sourceId = insertSource.run(
            video.id,
            s,
            source.site_name,
            source.site_url,
            source.origin_id,
            source.last_sync_at,
          ).lastInsertRowid;
          source.episodes.forEach((episode, e) => insertEpisode.run(sourceId, e, episode.episode_name, episode.m3u8_url));
        });
      }
      this._writeListings();
    })();
  }

  /** Numbers every listing and fills the search indexes from the titles as they are now. */
  private _writeListings(): void {
    const db = this._db;
    db.exec(`
      DELETE FROM listing_positions;
      INSERT INTO title_trigrams (title_trigrams) VALUES ('delete-all');
      INSERT INTO title_short_terms (title_short_terms) VALUES ('delete-all');
      INSERT INTO listing_positions (listing, position, video_id)
        SELECT ${ALL_TITLES}, row_number() OVER (ORDER BY updated_at DESC, id DESC), id FROM videos;
      -- A title is listed under its category and, for a sub-category, under the top-level one too.
      INSERT INTO listing_positions (listing, position, video_id)
        SELECT listing, row_number() OVER (PARTITION BY listing ORDER BY updated_at DESC, id DESC), id FROM (
          SELECT category_id AS listing, id, updated_at FROM videos
          UNION ALL
          SELECT c.parent_id, v.id, v.updated_at FROM videos v JOIN categories c ON c.id = v.category_id WHERE c.parent_id <> 0
        );
      INSERT INTO title_trigrams (rowid, search_text)
        SELECT l.position, v.search_text FROM listing_positions l JOIN videos v ON v.id = l.video_id WHERE l.listing = ${ALL_TITLES};
    `);
    const titles = db
      .prepare<[], { position: number; search_text: string }>(
        `SELECT l.position, v.search_text FROM listing_positions l JOIN videos v ON v.id = l.video_id WHERE l.listing = ${ALL_TITLES}`,
      )
      .all();
    const insertTerms = db.prepare('INSERT INTO title_short_terms (rowid, terms) VALUES (?, ?)');
    for (const title of titles) insertTerms.run(title.position, shortTerms(title.search_text));
  }
}
