/*
 * Runs a real catalogue server on a temporary database and media folder and checks it from the
 * outside. One group goes through the client's CollectionService, so it covers the server's
 * replies and the client's parsing together; the other looks at raw HTTP: status codes, headers,
 * compression and byte ranges. The server is started once and shared by all tests, which only read
 * from it, so they do not depend on each other's order. Expected titles, counts and positions come
 * from the seed data, and a change there can fail tests here. The ad test also needs ffmpeg on the
 * PATH.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import iconv from 'iconv-lite';
import { AppConfig } from '@orvella/client/config.ts';
import { CollectionService } from '@orvella/client/services/collection_service.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogue, type RunningCatalogue } from './index.ts';
import { DEMO_AD_AT, DEMO_AD_SECONDS, DEMO_SECONDS, SUBTITLED_LINES, SUBTITLED_PATH, SUBTITLED_SRT_PATH } from './media.ts';

let dir: string;
let catalogue: RunningCatalogue;
let collections: CollectionService;

// The database and the media go into a fresh directory, so the server starts from the seed and not
// from an earlier run. baseUrl points to another port than the catalogue, so a collection call
// that used the wrong base would not reach this server.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'orvella-catalogue-'));
  catalogue = await startCatalogue({ dbPath: join(dir, 'catalogue.db'), mediaDir: join(dir, 'media') });
  collections = new CollectionService(new AppConfig({ baseUrl: 'http://127.0.0.1:1', collectionBaseUrl: catalogue.url }));
});
afterAll(async () => {
  // The server is closed before its directory is removed, as it works with files in there. The
  // optional call covers a failed start: catalogue is then undefined, and the directory still gets
  // deleted.
  await catalogue?.close();
  await rm(dir, { recursive: true, force: true });
});

describe('the catalogue through CollectionService', () => {
  it('lists top-level categories and their sub-categories', async () => {
    const categories = await collections.getCategories();
    // toEqual on an array also fixes the order of the top-level categories, while the next check
    // only asks that one sub-category is present.
    expect(categories.filter((c) => c.parentId === 0).map((c) => c.name)).toEqual(['电影', '剧集', '动漫', '纪录片']);
    expect(categories.filter((c) => c.parentId > 0).map((c) => c.name)).toContain('科幻片');
  });

  // The two Latin spellings match the subtitle "Lantern Tales: …" and show that case is ignored;
  // 灯笼 matches the main title. Another seeded title containing these words would change the count
  // of 45.
  it.each(['lantern', 'LANTERN', '灯笼'])('pages through the 45 titles matching "%s"', async (query) => {
    const ids = new Set<number>();
    const sizes: number[] = [];
    let page = 1;
    for (;;) {
      const { videos, pagination } = await collections.searchVideos(query, page);
      expect(pagination).toMatchObject({ page, pageSize: 20, total: 45 });
      sizes.push(videos.length);
      for (const video of videos) ids.add(video.id);
      // The loop relies on hasMore alone. If it were still true on page 3, a fourth size would be
      // recorded and the comparison with [20, 20, 5] would fail.
      if (!pagination.hasMore) break;
      page++;
    }
    expect(sizes).toEqual([20, 20, 5]);
    // The sizes alone would also add up if a title came back on two pages; 45 distinct ids show
    // that none is repeated or skipped.
    expect(ids.size).toBe(45);
  });

  // Covers part of a title, lower case, and a match through the subtitle. The last three queries
  // hold characters with a special meaning in SQL LIKE patterns or full-text queries; they have to
  // be taken literally and so find nothing, where a working wildcard would return titles.
  it.each([
    { query: '雾城', titles: ['雾城来信'] },
    { query: 'orchard house', titles: ['The Orchard House'] },
    { query: 'Glass', titles: ['Glasswing'] },
    { query: '玻璃翼', titles: ['Glasswing'] },
    { query: '%', titles: [] },
    { query: '_', titles: [] },
    { query: '"a" OR b*', titles: [] },
  ])('finds $titles for "$query"', async ({ query, titles }) => {
    const { videos } = await collections.searchVideos(query, 1);
    expect(videos.map((video) => video.title)).toEqual(titles);
  });

  // Filtering by a parent category returns the videos of its sub-categories, and an unknown name
  // gives an empty list and not an error. Only page 1 is read, so all five film categories must
  // occur there; the first five seeded films already cover them.
  it.each([
    { category: '科幻片', names: ['科幻片'] },
    { category: '电影', names: ['动作片', '喜剧片', '科幻片', '爱情片', '剧情片'] },
    { category: 'no such category', names: [] },
  ])('filters by $category', async ({ category, names }) => {
    const { videos, pagination } = await collections.getVideos(category, 1);
    expect(new Set(videos.map((video) => video.categoryName))).toEqual(new Set(names));
    expect(pagination.total).toBeGreaterThanOrEqual(videos.length);
  });

  it('pages the whole list latest first', async () => {
    const first = await collections.getVideos(undefined, 1);
    // The seed has 61 titles, so this is Math.ceil(61 / 20) = 4, a last page with a single title.
    const last = await collections.getVideos(undefined, Math.ceil(first.pagination.total / 20));
    expect(first.videos[0].title).toBe('长夜将尽');
    expect(last.pagination.hasMore).toBe(false);
    expect(last.videos.length).toBeGreaterThan(0);
  });

  it('answers a detail with sources and episodes in order, with playable URLs on the host the client used', async () => {
    const { videos } = await collections.searchVideos('雾城来信', 1);
    const detail = await collections.getVideoDetail(videos[0].id);
    // The year was seeded as the number 2022 but reaches the caller of the client as a string.
    expect(detail).toMatchObject({ title: '雾城来信', titleSub: 'Letters from Fog City', year: '2022', categoryName: '国产剧' });
    expect(detail.sources).toHaveLength(3);
    expect(detail.sources[0].episodes.map((e) => e.episodeName)).toEqual([
      '第1集',
      '第2集',
      '第3集',
      '第4集',
      '第5集',
      '第6集',
      '第7集',
      '第8集',
    ]);
    // The second source is the one seeded without episode names. They must arrive empty, not
    // filled in by the server or the client.
    expect(detail.sources[1].episodes.every((e) => e.episodeName === '')).toBe(true);
    // The episode without a stream has to stay empty. Putting the host in front of it would turn
    // it into a URL that looks playable.
    expect(detail.sources[2].episodes[2].m3u8Url).toBe('');
    const url = detail.sources[0].episodes[0].m3u8Url;
    expect(url.startsWith(`${catalogue.url}/media/`)).toBe(true);
    const playlist = await fetch(url);
    expect(playlist.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    expect(await playlist.text()).toContain('#EXTINF');
    // The seed holds only a path for the cover. Node's fetch has no page address to resolve a path
    // against, so this call also shows that the cover comes back as an absolute URL.
    const cover = await fetch(detail.cover);
    expect(cover.headers.get('content-type')).toContain('image/svg+xml');
    const svg = await cover.text();
    // The title names the image but is not drawn: the tiles print it themselves.
    expect(svg).toContain('<title>雾城来信</title>');
    expect(svg).not.toContain('<text');
  });

  it('has a demo episode with an ad spliced in the way free video sites do', async () => {
    const { videos } = await collections.searchVideos('The Orchard House', 1);
    const detail = await collections.getVideoDetail(videos[0].id);
    const url = detail.sources[0].episodes[0].m3u8Url;
    expect(new URL(url).pathname).toBe('/media/demo/index.m3u8');
    const lines = (await (await fetch(url)).text()).split('\n');
    // In an m3u8 playlist, a line that is neither blank nor starts with # is the URI of a segment.
    const uris = lines.filter((l) => l !== '' && !l.startsWith('#'));
    // "#EXTINF:" is eight characters long, so slice(8) leaves the duration and an optional title
    // after the comma: "#EXTINF:2.0," gives 2.
    const seconds = lines.filter((l) => l.startsWith('#EXTINF:')).reduce((sum, l) => sum + Number(l.slice(8).split(',')[0]), 0);
    expect(seconds).toBeCloseTo(DEMO_SECONDS + DEMO_AD_SECONDS, 1);
    // In the programme's folder under another name, between two discontinuities.
    const first = lines.indexOf('#EXT-X-DISCONTINUITY');
    // The slice runs from the first discontinuity tag up to the last, so what is left after
    // dropping the tags is exactly the segments of the ad.
    const ad = lines.slice(first, lines.lastIndexOf('#EXT-X-DISCONTINUITY')).filter((l) => l !== '' && !l.startsWith('#'));
    expect(ad).toEqual(['sp000.ts', 'sp001.ts', 'sp002.ts']);
    expect(uris.filter((u) => /^ep01_\d{4}\.ts$/.test(u))).toHaveLength(DEMO_SECONDS / 2);
    // Programme segments last two seconds, so the ad's index is the number of programme segments
    // before it. An ad at 12 seconds would sit at index 6.
    expect(uris.indexOf('sp000.ts')).toBe(DEMO_AD_AT / 2);

    // The ad is the yellow card, the programme is not; both served as TS.
    const pixel = async (name: string) => {
      const segment = await fetch(new URL(name, url));
      expect(segment.status).toBe(200);
      // ffmpeg fetches the segment itself and writes a 2 by 2 pixel patch of the first frame as
      // raw RGB, 12 bytes in all. The buffer encoding is needed because decoding those bytes as
      // text would damage them. A non-zero exit rejects the promise and fails the test.
      const { stdout } = await promisify(execFile)(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-i',
          new URL(name, url).href,
          '-frames:v',
          '1',
          '-vf',
          'crop=2:2:20:20',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgb24',
          '-',
        ],
        { encoding: 'buffer' },
      );
      return [...stdout.subarray(0, 3)];
    };
    // Strong red and green with little blue is yellow. Limits are used in place of exact values
    // because video encoding shifts colours slightly.
    const [r, g, b] = await pixel('sp001.ts');
    expect(r).toBeGreaterThan(200);
    expect(g).toBeGreaterThan(160);
    expect(b).toBeLessThan(60);
    expect(await pixel('ep01_0006.ts')).not.toEqual([r, g, b]);
  });

  it('has a subtitled demo episode: the demo video with English and Chinese WebVTT renditions, and a GBK .srt beside it', async () => {
    const { videos } = await collections.searchVideos('The Orchard House', 1);
    const url = (await collections.getVideoDetail(videos[0].id)).sources[0].episodes[1].m3u8Url;
    expect(new URL(url).pathname).toBe(SUBTITLED_PATH);
    const master = await (await fetch(url)).text();
    expect(master).toContain('#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=YES');
    expect(master).toContain('NAME="中文",LANGUAGE="zh"');
    // The subtitled stream points to the same media playlist as the ad demo, so its video contains
    // the ad too. That is why the later cues below have to be moved.
    expect(master).toMatch(/SUBTITLES="subs"\n\.\.\/demo\/index\.m3u8/);
    const chinese = await (await fetch(new URL('zh.vtt', url))).text();
    expect(chinese).toMatch(/^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00.000\n/);
    // Cues before the ad at their programme time; after it, later by the ad's length.
    expect(chinese).toContain(`00:00:08.000 --> 00:00:11.500\n${SUBTITLED_LINES[2][1]}`);
    // The sum 15.5 plus a whole number of seconds prints with one decimal, and the added 00
    // completes the milliseconds: with a 6-second ad, 21.5 becomes 21.500. This works only while
    // the ad's length is a whole number and the sums stay between 10 and 60 seconds.
    expect(chinese).toContain(`00:00:${12 + DEMO_AD_SECONDS}.000 --> 00:00:${15.5 + DEMO_AD_SECONDS}00\n${SUBTITLED_LINES[3][1]}`);
    const srt = Buffer.from(await (await fetch(new URL(SUBTITLED_SRT_PATH, url))).arrayBuffer());
    // Reading the bytes as UTF-8 must not yield the Chinese line; this shows that the file really
    // is in another encoding, which the GBK decoding below then confirms.
    expect(srt.toString('utf8')).not.toContain(SUBTITLED_LINES[0][1]);
    expect(iconv.decode(srt, 'gbk')).toContain(`1\r\n00:00:00,000 --> 00:00:03,500\r\n（旁白）${SUBTITLED_LINES[0][1]}\r\n`);
  });

  it('fails an unknown id with the fixed message', async () => {
    // The catch turns the rejection into a value. If the call succeeded, error would hold the
    // detail and the comparison would fail, so the test cannot pass by accident.
    const error = await collections.getVideoDetail(999_999).catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Failed to load video detail');
  });
});

describe('the catalogue over plain HTTP', () => {
  // Each row breaks one rule, and the exact message is checked. In a query string + stands for a
  // space, so q=+ shows that a blank query counts as empty; 101 characters is one over the limit,
  // and %01 decodes to a control character.
  it.each([
    { url: '/api/videos?page=0', error: '"page" must be a whole number from 1 to 1000000' },
    { url: '/api/videos?page=2.5', error: '"page" must be a whole number from 1 to 1000000' },
    { url: '/api/videos?page=1&page=2', error: '"page" is given more than once' },
    { url: '/api/videos?page_size=-1', error: '"page_size" must be a whole number from 1 to 9007199254740991' },
    { url: '/api/videos/search?q=+', error: '"q" must not be empty' },
    { url: `/api/videos/search?q=${'x'.repeat(101)}`, error: '"q" must be at most 100 characters' },
    { url: '/api/videos/search?q=a%01', error: '"q" must not hold control characters' },
    { url: '/api/videos/abc', error: 'The video id must be a whole number from 1' },
  ])('answers $url with 400', async ({ url, error }) => {
    const reply = await fetch(catalogue.url + url);
    expect(reply.status).toBe(400);
    expect(await reply.json()).toEqual({ error });
  });

  it('caps the page size and says so in the pagination', async () => {
    const reply = await fetch(`${catalogue.url}/api/videos?page_size=1000`);
    const body = (await reply.json()) as { data: unknown[]; pagination: { page_size: number; total: number } };
    expect(body.pagination.page_size).toBe(100);
    // A size of 1000 is lowered to 100 and not refused, unlike the invalid sizes above. The seed
    // has fewer than 100 titles, so in practice the whole list is returned.
    expect(body.data).toHaveLength(Math.min(100, body.pagination.total));
  });

  it('lets the web app read it from another origin', async () => {
    const reply = await fetch(`${catalogue.url}/api/categories`, { headers: { origin: 'http://localhost:5173' } });
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('content-type')).toBe('application/json; charset=utf-8');
  });

  it.each([
    { accept: 'br', encoding: 'br', decode: brotliDecompressSync },
    { accept: 'gzip, deflate', encoding: 'gzip', decode: gunzipSync },
    { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
  ])('sends a page of titles to a client that accepts "$accept" as $encoding', async ({ accept, encoding, decode }) => {
    // The uncompressed reply is the reference for the comparison. inject is used here because
    // fetch would unpack a compressed body itself, while rawPayload keeps the bytes as they were
    // sent.
    const plain = await catalogue.app.inject({ url: '/api/videos?page_size=50', headers: { 'accept-encoding': 'identity' } });
    const reply = await catalogue.app.inject({ url: '/api/videos?page_size=50', headers: { 'accept-encoding': accept } });
    expect(reply.headers['content-encoding']).toBe(encoding);
    expect(decode(reply.rawPayload).toString()).toBe(plain.body);
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
  });

  it('sends a byte range of a video segment as it is, never compressed', async () => {
    // Range ends are inclusive, so bytes 0 to 187 are 188 bytes, the size of one MPEG-TS packet.
    // The client offers br and gzip on purpose: compressing the part would change its length and
    // break the byte positions a player counts on.
    const reply = await catalogue.app.inject({
      url: '/media/demo/ep01_0000.ts',
      headers: { 'accept-encoding': 'br, gzip', range: 'bytes=0-187' },
    });
    expect(reply.statusCode).toBe(206);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.length).toBe(188);
  });

  it.each([
    { host: '192.168.7.8:8081', prefix: 'http://192.168.7.8:8081/media/' },
    { host: '[fe80::1]:8081', prefix: 'http://[fe80::1]:8081/media/' },
    { host: 'evil.test/x?', prefix: 'http://localhost:' },
  ])('builds episode URLs for the Host $host', async ({ host, prefix }) => {
    // Video 9 is 雾城来信, whose first episode has a stream. The port and the IPv6 brackets of a valid
    // Host must survive in the URL, while a Host with a path or query in it is not copied and
    // localhost takes its place.
    const reply = await catalogue.app.inject({ url: '/api/videos/9', headers: { host } });
    const url: string = reply.json().data.sources[0].episodes[0].m3u8_url;
    expect(url.startsWith(prefix)).toBe(true);
  });
});
