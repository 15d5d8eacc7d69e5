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
CREATE INDEX IF NOT EXISTS videos_by_category ON videos(category_id, updated_at DESC, id DESC);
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
-- Substring search over search_text; trigrams serve any script, Chinese included.
CREATE VIRTUAL TABLE IF NOT EXISTS videos_fts USING fts5(search_text, content='videos', content_rowid='id', tokenize='trigram');
CREATE TRIGGER IF NOT EXISTS videos_fts_insert AFTER INSERT ON videos BEGIN
  INSERT INTO videos_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
CREATE TRIGGER IF NOT EXISTS videos_fts_delete AFTER DELETE ON videos BEGIN
  INSERT INTO videos_fts(videos_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
END;
CREATE TRIGGER IF NOT EXISTS videos_fts_update AFTER UPDATE OF search_text ON videos BEGIN
  INSERT INTO videos_fts(videos_fts, rowid, search_text) VALUES ('delete', old.id, old.search_text);
  INSERT INTO videos_fts(rowid, search_text) VALUES (new.id, new.search_text);
END;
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
// A category filter takes in the category's sub-categories, so a top-level name lists all of them.
const IN_CATEGORY = `v.category_id IN (SELECT id FROM categories WHERE name = @category
  UNION ALL SELECT id FROM categories WHERE parent_id = (SELECT id FROM categories WHERE name = @category))`;
const ORDER = 'ORDER BY v.updated_at DESC, v.id DESC';

/** The catalogue in one SQLite file. Every statement is prepared once and takes its values as parameters. */
export class CatalogueStore {
  private readonly _db: Database.Database;
  private readonly _statements;

  private constructor(db: Database.Database) {
    this._db = db;
    const list = (where: string) => ({
      page: db.prepare<{ limit: number; offset: number; category?: string; match?: string; like?: string }, VideoRow>(
        `SELECT ${LIST_COLUMNS} FROM videos v JOIN categories c ON c.id = v.category_id ${where} ${ORDER} LIMIT @limit OFFSET @offset`,
      ),
      count: db.prepare<{ category?: string; match?: string; like?: string }, { total: number }>(
        `SELECT count(*) AS total FROM videos v ${where}`,
      ),
    });
    this._statements = {
      categories: db.prepare<[], CategoryRow>('SELECT id, name, parent_id FROM categories ORDER BY sort_order, id'),
      all: list(''),
      inCategory: list(`WHERE ${IN_CATEGORY}`),
      // Queries of three or more characters use the trigram index; shorter ones scan the folded titles.
      matching: list('WHERE v.id IN (SELECT rowid FROM videos_fts WHERE videos_fts MATCH @match)'),
      like: list(`WHERE v.search_text LIKE @like ESCAPE '\\'`),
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
    db.exec(SCHEMA);
    return { store: new CatalogueStore(db), isNew };
  }

  close(): void {
    this._db.close();
  }

  categories(): CategoryRow[] {
    return this._statements.categories.all();
  }

  /** One page of all titles, or of those in `category` (and its sub-categories), latest first. */
  videos(category: string | undefined, limit: number, offset: number): Page<VideoRow> {
    const statements = category === undefined ? this._statements.all : this._statements.inCategory;
    const params = category === undefined ? {} : { category };
    return { rows: statements.page.all({ ...params, limit, offset }), total: statements.count.get(params)!.total };
  }

  /** One page of the titles whose title or secondary title contains `text`, ignoring case. */
  search(text: string, limit: number, offset: number): Page<VideoRow> {
    const folded = foldForSearch(text);
    const [statements, params] =
      [...folded].length >= 3
        ? [this._statements.matching, { match: `"${folded.replaceAll('"', '""')}"` }] // one quoted phrase: the text is never FTS syntax
        : [this._statements.like, { like: `%${folded.replace(/[\\%_]/g, (c) => `\\${c}`)}%` }];
    return { rows: statements.page.all({ ...params, limit, offset }), total: statements.count.get(params)!.total };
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
    })();
  }
}
