// Records read from the catalogue server's replies. Every reader throws a TypeError on a value of the
// wrong kind, so one bad entry fails the whole reply.
import { asJsonObject, optionalList, optionalMember, requiredMember, type JsonObject } from '@orvella/protocol/json.ts';

export type { JsonObject } from '@orvella/protocol/json.ts';
export { asJsonObject } from '@orvella/protocol/json.ts';

/** The text rule: missing or null gives "", any other value its text form (2023 → "2023"). */
function _str(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function optionalInt(json: JsonObject, key: string, fallback: number): number {
  return optionalMember(json, key, 'integer') ?? fallback;
}

/** A catalogue category; `name` is also the value of the `category` filter. */
export class CategoryItem {
  readonly name: string;
  /** 0 for a top-level category. */
  readonly parentId: number;

  constructor(init: { name: string; parentId: number }) {
    this.name = init.name;
    this.parentId = init.parentId;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): CategoryItem {
    const json = asJsonObject(value, 'A category');
    requiredMember(json, 'id', 'integer');
    return new CategoryItem({ name: _str(json['name']), parentId: optionalInt(json, 'parent_id', 0) });
  }
}

/** One title in a list or search page. */
export class VideoListItem {
  readonly id: number;
  readonly title: string;
  readonly year: string;
  readonly categoryName: string;
  /** Cover image URL; empty when there is none. */
  readonly cover: string;
  readonly sourceCount: number;

  constructor(init: { id: number; title: string; year: string; categoryName: string; cover: string; sourceCount: number }) {
    this.id = init.id;
    this.title = init.title;
    this.year = init.year;
    this.categoryName = init.categoryName;
    this.cover = init.cover;
    this.sourceCount = init.sourceCount;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): VideoListItem {
    const json = asJsonObject(value, 'A video entry');
    return new VideoListItem({
      id: requiredMember(json, 'id', 'integer'),
      title: _str(json['title']),
      year: _str(json['year']),
      categoryName: _str(json['category_name']),
      cover: _str(json['cover']),
      sourceCount: optionalInt(json, 'source_count', 0),
    });
  }
}

/** Where a page stands in the whole result. */
export class PaginationInfo {
  constructor(
    readonly page: number,
    readonly pageSize: number,
    /** Entries in the whole result. */
    readonly total: number,
  ) {
    Object.freeze(this);
  }

  /** Whether a further page exists: `page` × `pageSize` < `total`. */
  get hasMore(): boolean {
    return this.page * this.pageSize < this.total;
  }

  static fromJson(this: void, value: unknown): PaginationInfo {
    const json = asJsonObject(value, 'The pagination');
    return new PaginationInfo(optionalInt(json, 'page', 1), optionalInt(json, 'page_size', 20), optionalInt(json, 'total', 0));
  }
}

/** One episode of a source; an empty `m3u8Url` means it cannot be played. */
export class EpisodeItem {
  readonly episodeName: string;
  readonly m3u8Url: string;

  constructor(init: { episodeName: string; m3u8Url: string }) {
    this.episodeName = init.episodeName;
    this.m3u8Url = init.m3u8Url;
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): EpisodeItem {
    const json = asJsonObject(value, 'An episode');
    requiredMember(json, 'id', 'integer');
    optionalInt(json, 'sort_order', 0);
    return new EpisodeItem({ episodeName: _str(json['episode_name']), m3u8Url: _str(json['m3u8_url']) });
  }
}

/** One site that offers a title, with its episodes in server order. */
export class SourceItem {
  readonly siteName: string;
  readonly episodes: readonly EpisodeItem[];

  constructor(init: { siteName: string; episodes: readonly EpisodeItem[] }) {
    this.siteName = init.siteName;
    this.episodes = Object.freeze([...init.episodes]);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): SourceItem {
    const json = asJsonObject(value, 'A source');
    requiredMember(json, 'id', 'integer');
    return new SourceItem({ siteName: _str(json['site_name']), episodes: optionalList(json, 'episodes', EpisodeItem.fromJson) });
  }
}

/** One title in full. */
export class VideoDetail {
  readonly id: number;
  readonly title: string;
  readonly titleSub: string;
  readonly year: string;
  readonly categoryName: string;
  readonly cover: string;
  readonly area: string;
  readonly lang: string;
  readonly status: string;
  readonly director: string;
  readonly actor: string;
  readonly description: string;
  readonly sources: readonly SourceItem[];

  constructor(init: Omit<VideoDetail, 'sources'> & { sources: readonly SourceItem[] }) {
    this.id = init.id;
    this.title = init.title;
    this.titleSub = init.titleSub;
    this.year = init.year;
    this.categoryName = init.categoryName;
    this.cover = init.cover;
    this.area = init.area;
    this.lang = init.lang;
    this.status = init.status;
    this.director = init.director;
    this.actor = init.actor;
    this.description = init.description;
    this.sources = Object.freeze([...init.sources]);
    Object.freeze(this);
  }

  static fromJson(this: void, value: unknown): VideoDetail {
    const json = asJsonObject(value, 'The video detail');
    return new VideoDetail({
      id: requiredMember(json, 'id', 'integer'),
      title: _str(json['title']),
      titleSub: _str(json['title_sub']),
      year: _str(json['year']),
      categoryName: _str(json['category_name']),
      cover: _str(json['cover']),
      area: _str(json['area']),
      lang: _str(json['lang']),
      status: _str(json['status']),
      director: _str(json['director']),
      actor: _str(json['actor']),
      description: _str(json['description']),
      sources: optionalList(json, 'sources', SourceItem.fromJson),
    });
  }
}

/** One page of titles: `getVideos` and `searchVideos` both answer this. */
export interface VideoPage {
  pagination: PaginationInfo;
  videos: VideoListItem[];
}

/** Reads a list reply's `data` with the rule for optional lists. */
export function readDataList<T>(json: JsonObject, read: (element: unknown) => T): T[] {
  return optionalList(json, 'data', read);
}
