import type { AppConfig } from '../config.ts';
import { CategoryItem, PaginationInfo, readDataList, VideoDetail, VideoListItem, type VideoPage } from '../models/collection_models.ts';
import { parseJsonObject } from '@orvella/protocol/json.ts';
import { host, type HostResponse } from '../platform/host.ts';
import { hostFetch, replyText, ServiceException } from './http_reply.ts';

/** A catalogue call answered with a status other than 200; `String(error)` is "Exception: <message>". */
export class CollectionException extends ServiceException {
  override readonly name = 'CollectionException';
}

const PAGE_SIZE = 20;

/** One query key or value: UTF-8 percent-encoding that keeps letters, digits and - . _ ~, with a space as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of failing.
  for (const byte of new host.TextEncoder().encode(text)) {
    const char = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(char)) out += char;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

function query(pairs: [string, string][]): string {
  return pairs.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join('&');
}

/** Client of the catalogue server at the config's `collectionBaseUrl`; nothing cached. */
export class CollectionService {
  constructor(
    private readonly _config: Pick<AppConfig, 'collectionBaseUrl'>,
    /** The fetch used for every call; tests and platforms may replace it. */
    public fetch: (input: string) => Promise<HostResponse> = (input) => hostFetch(input),
  ) {}

  /** All categories in server order. */
  async getCategories(): Promise<CategoryItem[]> {
    const reply = await this._get('/api/categories', 'Failed to load categories');
    return readDataList(reply, CategoryItem.fromJson);
  }

  /** Page `page` (from 1) of all titles, or of those in `category` when one is given. */
  async getVideos(category: string | undefined, page: number): Promise<VideoPage> {
    const pairs: [string, string][] = [
      ['page', String(page)],
      ['page_size', String(PAGE_SIZE)],
    ];
    if (category !== undefined) pairs.push(['category', category]);
    const reply = await this._get(`/api/videos?${query(pairs)}`, 'Failed to load videos');
    return this._readPage(reply, page);
  }

  /** Page `page` (from 1) of the titles matching `text`. */
  async searchVideos(text: string, page: number): Promise<VideoPage> {
    const path = `/api/videos/search?${query([
      ['q', text],
      ['page', String(page)],
      ['page_size', String(PAGE_SIZE)],
    ])}`;
    const reply = await this._get(path, 'Failed to search videos');
    return this._readPage(reply, page);
  }

  /** One title with its sources and their episodes. */
  async getVideoDetail(id: number): Promise<VideoDetail> {
    const reply = await this._get(`/api/videos/${id}`, 'Failed to load video detail');
    const data = reply['data'];
    if (data === undefined) throw new TypeError('The reply has no "data"');
    return VideoDetail.fromJson(data);
  }

  private _readPage(reply: Record<string, unknown>, askedPage: number): VideoPage {
    const videos = readDataList(reply, VideoListItem.fromJson);
    const pagination = reply['pagination'];
    return {
      videos,
      pagination:
        pagination === undefined || pagination === null ? new PaginationInfo(askedPage, PAGE_SIZE, 0) : PaginationInfo.fromJson(pagination),
    };
  }

  private async _get(pathAndQuery: string, failureText: string): Promise<Record<string, unknown>> {
    const response = await this.fetch(this._config.collectionBaseUrl + pathAndQuery);
    if (response.status !== 200) {
      // The body is not read; release the connection rather than wait for the collector.
      response.body?.cancel().catch(() => {});
      throw new CollectionException(failureText, response.status);
    }
    const text = await replyText(response);
    return parseJsonObject(text, 'The reply');
  }
}
