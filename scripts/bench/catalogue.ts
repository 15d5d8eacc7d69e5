// Catalogue latency on 100,000 generated titles: list pages, category filters and searches over HTTP
// on loopback, p50/p95/p99 of sequential requests beside the baseline's p99. The database lives in a temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Catalogue, CatalogueVideo } from '@orvella/catalogue/catalogue_file.ts';
import { seedCatalogue } from '@orvella/catalogue/seed.ts';
import { startCatalogue } from '@orvella/catalogue';
import { baseline, ratioText } from './lib/baseline.ts';

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

const TITLES = 100_000;
/**
 * With 200 samples the p99 is the third-slowest request, so one or two stray delays do not set it.
 */
const ROUNDS = 200;

// A small deterministic generator, so every run measures the same catalogue.
let state = 42;
/**
 * Each call advances the shared `state` and scales it to at least 0 and below 1; from 42 the first
 * state is 1250496027, which gives about 0.582. The catalogue and the random pages below draw from
 * this one sequence, so an added, removed or reordered draw changes everything drawn after it.
 */
const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
/**
 * The index stays below the length because `random()` never reaches 1. The list must not be empty:
 * the `!` only quiets the type check, and the result would be undefined.
 */
const pick = <T>(items: readonly T[]) => items[Math.floor(random() * items.length)]!;

const ZH = ['星河', '长夜', '雾城', '山海', '归途', '少年', '江湖', '月光', '风起', '远方', '故乡', '天空', '秘密', '时间', '花开', '边城'];
const ZH_END = ['之歌', '往事', '来信', '传说', '日记', '之旅', '协奏曲', '守望者'];
const EN = ['Night', 'River', 'Glass', 'Silent', 'Harbor', 'Golden', 'Winter', 'Paper', 'Iron', 'Hidden', 'Last', 'Wild'];
const EN_END = ['Road', 'Garden', 'Signal', 'Crown', 'Letters', 'Engines', 'Tide', 'Orchard', 'Protocol', 'Kingdom'];

function catalogue(): Catalogue {
  const { categories } = seedCatalogue();
  // Titles are filed only under categories that have a parent, never directly under a top-level
  // one.
  const leaves = categories.filter((category) => category.parent_id > 0).map((category) => category.name);
  const base = Date.UTC(2025, 0, 1);
  const videos: CatalogueVideo[] = Array.from({ length: TITLES }, (_, i) => {
    const chinese = random() < 0.5;
    // Every seventh title gets a season suffix, 14,286 of them split roughly evenly between the
    // two languages. With ten English endings, "orchard ii" fits only about 700 main titles.
    const title = chinese
      ? `${pick(ZH)}${pick(ZH_END)}${i % 7 === 0 ? '：第二季' : ''}`
      : `The ${pick(EN)} ${pick(EN_END)}${i % 7 === 0 ? ' II' : ''}`;
    // The subtitle is in the other language and never has the suffix. Update times step back one
    // minute per title, so id 1 is the newest, and sources cycle through 1, 2 and 3 with two
    // episodes each, about 400,000 episodes in all.
    return {
      id: i + 1,
      title,
      title_sub: chinese ? `${pick(EN)} ${pick(EN_END)}` : `${pick(ZH)}${pick(ZH_END)}`,
      year: 1990 + (i % 35),
      category_name: pick(leaves),
      cover: `/covers/${i + 1}.svg`,
      area: '',
      lang: '',
      status: 'HD',
      director: '',
      actor: '',
      description: '',
      douban_id: '',
      imdb_id: '',
      updated_at: new Date(base - i * 60_000).toISOString(),
      sources: Array.from({ length: 1 + (i % 3) }, (_, s) => ({
        site_name: `Site ${s}`,
        site_url: '',
        origin_id: '',
        last_sync_at: '',
        episodes: Array.from({ length: 2 }, (_, e) => ({ episode_name: `第${e + 1}集`, m3u8_url: `/media/clip${e + 1}/index.m3u8` })),
      })),
    };
  });
  return { categories, videos };
}

/**
 * Nearest-rank percentile of values already in ascending order: for 200 values, p50 reads index
 * 99, p95 index 189 and p99 index 197.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const PAGE_SIZE = 20;
const list = (query: string) => `/api/videos?${query}&page_size=${PAGE_SIZE}`;
/**
 * Encoding is needed for the Chinese text and for spaces: "orchard ii" is sent as orchard%20ii.
 */
const search = (text: string, page: number) => `/api/videos/search?q=${encodeURIComponent(text)}&page=${page}&page_size=${PAGE_SIZE}`;
const inCategory = (name: string, page: number) => list(`category=${encodeURIComponent(name)}&page=${page}`);

const dir = await mkdtemp(join(tmpdir(), 'orvella-bench-catalogue-'));
try {
  const running = await startCatalogue({ dbPath: join(dir, 'catalogue.db'), mediaDir: join(dir, 'media'), seed: false });
  try {
    let started = performance.now();
    running.store.replaceAll(catalogue());
    console.log(`import of ${TITLES} titles: ${((performance.now() - started) / 1000).toFixed(1)} s`);

    // The body is read and parsed before this returns, so the timings below include it. Any status
    // other than 200 ends the whole run, and the finally blocks still clean up.
    const get = async (path: string) => {
      const reply = await fetch(running.url + path);
      if (reply.status !== 200) throw new Error(`${path}: status ${reply.status}`);
      return (await reply.json()) as { pagination?: { total: number } };
    };
    // Rounds up so that a partly filled page counts: 100,000 titles make 5,000 pages, 100,001
    // would make 5,001. An empty listing still gives page 1.
    const lastPage = async (path: string) => Math.max(1, Math.ceil((await get(path)).pagination!.total / PAGE_SIZE));
    const allPages = await lastPage(list('page=1'));
    const moviePages = await lastPage(inCategory('电影', 1));
    // One of the last ten pages: the deepest a listing goes.
    const nearEnd = (pages: number) => pages - Math.floor(random() * Math.min(10, pages));

    // Paths are functions because each round calls them again, which lets the random scenarios ask
    // for a new page every time. The order matters, since they share one generator.
    const scenarios: [label: string, path: () => string][] = [
      ['list, page 1', () => list('page=1')],
      ['list, random page', () => list(`page=${1 + Math.floor(random() * allPages)}`)],
      ['list, last pages', () => list(`page=${nearEnd(allPages)}`)],
      ['sub-category 科幻片, random page of 50', () => inCategory('科幻片', 1 + Math.floor(random() * 50))],
      ['top-level 电影, page 1', () => inCategory('电影', 1)],
      ['top-level 电影, last pages', () => inCategory('电影', nearEnd(moviePages))],
      ['search Latin "harbor" (3+ chars)', () => search('harbor', 1)],
      ['search Latin "harbor" page 400', () => search('harbor', 400)],
      ['search Latin "orchard ii" (rare)', () => search('orchard ii', 1)],
      ['search Chinese "星河之歌" (3+ chars)', () => search('星河之歌', 1)],
      ['search Chinese "雾城" (2 chars)', () => search('雾城', 1)],
      ['search Chinese "雾城" page 150', () => search('雾城', 150)],
      ['search Chinese "第二季" page 10', () => search('第二季', 10)],
      ['detail', () => `/api/videos/${1 + Math.floor(random() * TITLES)}`],
    ];
    const results: { label: string; p50: number; p95: number; p99: number; total: number }[] = [];
    for (const [label, path] of scenarios) {
      const times: number[] = [];
      let total = 0;
      // Each request waits for the one before, so the times hold no queueing behind other requests
      // of this benchmark.
      for (let i = 0; i < ROUNDS; i++) {
        started = performance.now();
        const body = await get(path());
        times.push(performance.now() - started);
        // A detail reply has no pagination and counts as one match.
        total = body.pagination?.total ?? 1;
      }
      // Without the comparator, sort would compare the times as text and put 10 before 9.
      times.sort((a, b) => a - b);
      results.push({ label, p50: percentile(times, 50), p95: percentile(times, 95), p99: percentile(times, 99), total });
    }
    // The label is the key both here and in the ratio column, so renaming a scenario also changes
    // the name its baseline is looked up by.
    const before = baseline('catalogue', Object.fromEntries(results.map((r) => [r.label, r.p99])));
    console.log(
      `${ROUNDS} sequential requests each over loopback HTTP, load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}:`,
    );
    console.log('| scenario | p50 | p95 | p99 | p99 / baseline | matching |');
    console.log('|---|---|---|---|---|---|');
    for (const r of results) {
      console.log(`| ${r.label} | ${fmt(r.p50)} | ${fmt(r.p95)} | ${fmt(r.p99)} | ${ratioText(r.p99, before[r.label])} | ${r.total} |`);
    }
  } finally {
    // Runs before the outer finally, so the server is closed before its database folder is
    // deleted.
    await running.close();
  }
} finally {
  await rm(dir, { recursive: true, force: true });
}
