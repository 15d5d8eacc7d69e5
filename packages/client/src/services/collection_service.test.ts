/*
 * Checks CollectionService without a network, by replacing its `fetch` with one that records the
 * URL and returns a prepared Response. The tests cover how queries are encoded, which statuses
 * fail and with what message, what defaults fill an incomplete page, and which charset decodes the
 * bytes. Each test gets a new service and an empty URL list, so `answer` has to be called inside
 * the test, on the current instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config.ts';
import { PaginationInfo } from '../models/collection_models.ts';
import { CollectionService, encodeQueryComponent } from './collection_service.ts';

// A fake catalogue: answers every request with one prepared reply and records the URLs asked for.
let requested: string[] = [];
let collections: CollectionService;
/**
 * Leaving `type` out means JSON, while null sends no Content-Type at all. That case needs a byte
 * body: Response gives a string body a text/plain type with a UTF-8 charset of its own accord, but
 * adds none for a Blob without a type.
 */
function answer(body: string | Uint8Array | null, init: { status?: number; type?: string | null } = {}): void {
  collections.fetch = async (url) => {
    requested.push(url);
    const headers = init.type === null ? undefined : { 'content-type': init.type ?? 'application/json' };
    return new Response(body === null || typeof body === 'string' ? body : new Blob([body as BlobPart]), {
      status: init.status ?? 200,
      headers,
    });
  };
}

beforeEach(() => {
  requested = [];
  collections = new CollectionService(new AppConfig({ baseUrl: 'https://rooms.test', collectionBaseUrl: 'https://catalogue.test' }));
});

describe('CollectionService requests', () => {
  it.each([
    {
      label: 'a page without category has no category key',
      call: () => collections.getVideos(undefined, 2),
      url: '/api/videos?page=2&page_size=20',
    },
    {
      label: 'a category goes last',
      // Each of these characters takes three bytes in UTF-8, hence three escapes apiece, and the
      // space becomes a plus sign.
      call: () => collections.getVideos('科幻 片', 1),
      url: '/api/videos?page=1&page_size=20&category=%E7%A7%91%E5%B9%BB+%E7%89%87',
    },
    {
      label: 'a search puts q first',
      call: () => collections.searchVideos('a&b=c d', 3),
      url: '/api/videos/search?q=a%26b%3Dc+d&page=3&page_size=20',
    },
    { label: 'the detail id in decimal', call: () => collections.getVideoDetail(42), url: '/api/videos/42' },
    { label: 'the categories', call: () => collections.getCategories(), url: '/api/categories' },
  ])('$label', async ({ call, url }) => {
    answer('{"data": {"id": 42}}');
    await call().catch(() => {}); // the reply fits the detail only; the request is what counts here
    expect(requested).toEqual([`https://catalogue.test${url}`]);
  });

  // The form encoding is stricter than `encodeURIComponent`, which leaves !*'() as they are and
  // throws on a lone surrogate. Here the surrogate is replaced by U+FFFD, whose UTF-8 bytes are EF
  // BF BD.
  it.each([
    { text: "-._~!*'()", expected: '-._~%21%2A%27%28%29' },
    { text: 'a b+c', expected: 'a+b%2Bc' },
    { text: '星', expected: '%E6%98%9F' },
    { text: '\ud800', expected: '%EF%BF%BD' },
  ])('encodes $text as $expected', ({ text, expected }) => {
    expect(encodeQueryComponent(text)).toBe(expected);
  });
});

describe('CollectionService replies', () => {
  // Any status but 200 tried here fails, 201 and 204 included, and the message is the call's fixed
  // text even when the body carries an error of its own.
  it.each([
    { status: 404, call: () => collections.getVideoDetail(1), message: 'Failed to load video detail' },
    { status: 500, call: () => collections.getCategories(), message: 'Failed to load categories' },
    { status: 201, call: () => collections.getVideos(undefined, 1), message: 'Failed to load videos' },
    { status: 204, call: () => collections.searchVideos('x', 1), message: 'Failed to search videos' },
  ])('status $status fails with "$message"', async ({ status, call, message }) => {
    // Response refuses a body with status 204, even an empty string, so this row passes null.
    answer(status === 204 ? null : '{"error": "the server\'s own words"}', { status });
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it('a page without pagination gets the page asked for, 20 and 0; missing data is an empty list', async () => {
    answer('{}');
    const result = await collections.searchVideos('x', 4);
    expect(result).toEqual({ videos: [], pagination: new PaginationInfo(4, 20, 0) });
    expect(result.pagination.hasMore).toBe(false);
  });

  it('reads a page of entries with its pagination', async () => {
    answer(
      JSON.stringify({
        data: [
          { id: 1, title: 'A', year: 2023 },
          { id: 2, title: 'B', source_count: 3 },
        ],
        pagination: { page: 1, page_size: 20, total: 21 },
      }),
    );
    // A numeric year is turned into text; an absent year reads as an empty string and an absent
    // source count as 0.
    const { videos, pagination } = await collections.getVideos(undefined, 1);
    expect(videos.map((video) => [video.id, video.year, video.sourceCount])).toEqual([
      [1, '2023', 0],
      [2, '', 3],
    ]);
    // Page 1 of 20 entries covers 20 of the 21, so one is left for another page.
    expect(pagination.hasMore).toBe(true);
  });

  // Nothing is skipped or repaired: in the third row the valid first entry is lost along with the
  // one whose id is a string.
  it.each([
    { label: 'a body that is not JSON', body: '<html>', error: SyntaxError },
    { label: 'a top level that is an array', body: '[]', error: TypeError },
    { label: 'one entry with a string id', body: '{"data": [{"id": 1}, {"id": "2"}]}', error: TypeError },
    { label: 'data that is an object', body: '{"data": {}}', error: TypeError },
    { label: 'pagination that is a list', body: '{"pagination": []}', error: TypeError },
  ])('$label fails the whole call', async ({ body, error }) => {
    answer(body);
    await expect(collections.getVideos(undefined, 1)).rejects.toThrow(error);
  });

  it('a detail reply without data fails', async () => {
    // The id stands at the top level, not under `data`, so it is not taken for the detail.
    answer('{"id": 1}');
    await expect(collections.getVideoDetail(1)).rejects.toThrow(TypeError);
  });

  it('a transport failure passes up unchanged', async () => {
    const failure = new TypeError('fetch failed');
    collections.fetch = () => Promise.reject(failure);
    // `toBe` demands the very same error object, so wrapping or copying it would fail.
    await expect(collections.getCategories()).rejects.toBe(failure);
  });

  // The escapes are resolved by TypeScript, so the JSON holds é and a no-break space themselves.
  // In UTF-8 they are the bytes C3 A9 C2 A0, which read as ISO-8859-1 give four characters instead
  // of two. The trailing no-break space also shows that names are not trimmed.
  const name = '{"data": [{"id": 1, "name": "\u00e9\u00a0"}]}';
  it.each([
    {
      label: 'UTF-8 for application/json without a charset',
      type: 'application/json',
      bytes: new TextEncoder().encode(name),
      expected: 'é\u00a0',
    },
    {
      label: 'ISO-8859-1 for another type without a charset',
      type: 'text/plain',
      bytes: new TextEncoder().encode(name),
      expected: 'Ã©Â\u00a0',
    },
    {
      label: 'ISO-8859-1 when there is no Content-Type',
      type: null,
      bytes: Uint8Array.from(
        [...'{"data":[{"id":1,"name":"']
          .map((c) => c.charCodeAt(0))
          .concat(
            [0x80, 0xe9],
            [...'"}]}'].map((c) => c.charCodeAt(0)),
          ),
      ),
      expected: '\u0080é',
    },
    { label: 'the named charset', type: 'text/plain; charset="UTF-8"', bytes: new TextEncoder().encode(name), expected: 'é\u00a0' },
  ])('decodes $label', async ({ type, bytes, expected }) => {
    answer(bytes, { type });
    const [category] = await collections.getCategories();
    expect(category.name).toBe(expected);
  });
});
