/*
 * Feeds hand-made JSON values to the catalogue record readers, then checks how a typed URL or a
 * picked episode becomes a `VideoSelection`. The readers are lenient with text, where a number or
 * boolean is turned into a string, but strict with ids, counts and lists, where a wrong kind
 * throws a TypeError that fails the whole record. The selection cases build on those records: an
 * episode given together with its source leads to the later playable ones through `next`.
 */
import { describe, expect, it } from 'vitest';
import { CategoryItem, EpisodeItem, PaginationInfo, SourceItem, VideoDetail, VideoListItem } from './collection_models.ts';
import { episodeSelection, manualUrlSelection, VideoSelection } from './video_selection.ts';

/**
 * An integer `id` is enough for both video readers, so a case only supplies the field it is about.
 * `fields` is spread last and can override the defaults; a key set to undefined reads as missing.
 */
const entry = (fields: Record<string, unknown>) => ({ id: 7, title: 'T', ...fields });

describe('catalogue records', () => {
  it.each([
    { label: 'a string unchanged', value: '2023', expected: '2023' },
    { label: 'an integer in decimal', value: 2023, expected: '2023' },
    { label: 'null as empty', value: null, expected: '' },
    { label: 'a missing key as empty', value: undefined, expected: '' },
    { label: 'true as text', value: true, expected: 'true' },
    { label: 'false as text', value: false, expected: 'false' },
  ])('the text rule reads $label', ({ value, expected }) => {
    expect(VideoListItem.fromJson(entry({ year: value })).year).toBe(expected);
    expect(VideoDetail.fromJson(entry({ director: value })).director).toBe(expected);
  });

  // `2 ** 60` is a whole number but lies above 2^53 - 1, beyond which neighbouring integers share
  // one double, so such an id could already have been rounded to a different one.
  it.each([
    { label: 'missing', id: undefined },
    { label: 'null', id: null },
    { label: 'a string', id: '7' },
    { label: 'a fraction', id: 7.5 },
    { label: 'beyond exact integers', id: 2 ** 60 },
  ])('a required id that is $label fails every record that has one', ({ id }) => {
    // `name` and `episodes` are valid for the readers that use them, which leaves the id as the
    // only cause of a failure. Categories, sources and episodes check their id although they don't
    // keep it.
    const json = { id, name: 'x', episodes: [] };
    // The readers are declared with `this: void`, so they can be taken off their classes and
    // called bare, as `optionalList` also does with them.
    for (const read of [VideoListItem.fromJson, VideoDetail.fromJson, CategoryItem.fromJson, SourceItem.fromJson, EpisodeItem.fromJson]) {
      expect(() => read(json)).toThrow(TypeError);
    }
  });

  it.each([
    { label: 'missing', value: undefined, expected: 0 },
    { label: 'null', value: null, expected: 0 },
    { label: 'an integer', value: 3, expected: 3 },
    { label: 'a string', value: '3', expected: TypeError },
    { label: 'a fraction', value: 2.5, expected: TypeError },
  ])('an optional integer that is $label', ({ value, expected }) => {
    const readCount = () => VideoListItem.fromJson(entry({ source_count: value })).sourceCount;
    const readParent = () => CategoryItem.fromJson({ id: 1, name: 'n', parent_id: value }).parentId;
    // `expected` is either the number to read or the TypeError class itself, and it selects the
    // kind of assertion. The reads are wrapped in functions so that `toThrow` can make the call
    // and catch the error.
    if (expected === TypeError) {
      expect(readCount).toThrow(TypeError);
      expect(readParent).toThrow(TypeError);
    } else {
      expect(readCount()).toBe(expected);
      expect(readParent()).toBe(expected);
    }
  });

  // Missing and null both give an empty list, but one bad element fails all of it: the valid `{
  // id: 1 }` does not survive next to 'x'. In the last case the error starts in
  // `EpisodeItem.fromJson` and passes through the source reader up to the detail.
  it.each([
    { label: 'missing', sources: undefined, expected: 0 },
    { label: 'null', sources: null, expected: 0 },
    { label: 'an object', sources: {}, expected: TypeError },
    { label: 'holding a non-object', sources: [{ id: 1 }, 'x'], expected: TypeError },
    { label: 'holding a source with a bad episode', sources: [{ id: 1, episodes: [{ id: 'one' }] }], expected: TypeError },
  ])('an optional list $label', ({ sources, expected }) => {
    const read = () => VideoDetail.fromJson(entry({ sources }));
    if (typeof expected === 'number') expect(read().sources).toHaveLength(expected);
    else expect(read).toThrow(TypeError);
  });

  it('reads a detail with sources and episodes in server order', () => {
    // Ids and `sort_order` run against the array order on purpose of the check: sorting by either
    // would put the unnamed episode first. `sort_order` is validated as an integer and then
    // discarded, and `douban_id` is not read at all.
    const detail = VideoDetail.fromJson({
      id: 3,
      title: '雾城来信',
      title_sub: 'Letters',
      year: 2022,
      douban_id: 123,
      sources: [
        {
          id: 9,
          site_name: 'B',
          episodes: [
            { id: 2, episode_name: '第2集', m3u8_url: 'https://h/2.m3u8', sort_order: 1 },
            { id: 1, sort_order: 0 },
          ],
        },
        { id: 8, site_name: 'A' },
      ],
    });
    expect(detail.sources.map((source) => source.siteName)).toEqual(['B', 'A']);
    expect(detail.sources[0].episodes).toEqual([
      new EpisodeItem({ episodeName: '第2集', m3u8Url: 'https://h/2.m3u8' }),
      new EpisodeItem({ episodeName: '', m3u8Url: '' }),
    ]);
    expect(detail.sources[1].episodes).toEqual([]);
    // The constructor freezes its own copy of the list, so a write to it fails at run time too,
    // while the array passed in stays writable.
    expect(Object.isFrozen(detail.sources)).toBe(true);
  });

  // Page 3 of 20 ends at entry 60: with a total of 60 nothing is left, with 61 one entry remains
  // for page 4. An empty result gives 20 < 0, which is false.
  it.each([
    { page: 3, pageSize: 20, total: 60, hasMore: false },
    { page: 3, pageSize: 20, total: 61, hasMore: true },
    { page: 1, pageSize: 20, total: 0, hasMore: false },
  ])('hasMore for page $page of $pageSize in $total is $hasMore', ({ page, pageSize, total, hasMore }) => {
    expect(new PaginationInfo(page, pageSize, total).hasMore).toBe(hasMore);
  });

  it('pagination keys default to page 1, size 20, total 0', () => {
    expect(PaginationInfo.fromJson({})).toEqual(new PaginationInfo(1, 20, 0));
  });
});

describe('video selections', () => {
  // Only surrounding white space is treated: 'not a url' comes through as it is, so a caller can't
  // take a defined selection as proof of a usable address.
  it.each([
    {
      label: 'trimmed',
      text: '  https://h/a.m3u8\n',
      expected: new VideoSelection({ url: 'https://h/a.m3u8', title: '', episodeName: '' }),
    },
    { label: 'kept unvalidated', text: 'not a url', expected: new VideoSelection({ url: 'not a url', title: '', episodeName: '' }) },
    { label: 'nothing for white space', text: ' \t ', expected: undefined },
  ])('a manual URL is $label', ({ text, expected }) => {
    expect(manualUrlSelection(text)).toEqual(expected);
  });

  it('an episode gives its URL, the title and its name as received; one without a URL gives nothing', () => {
    const detail = VideoDetail.fromJson({ id: 1, title: 'Glasswing' });
    const unnamed = new EpisodeItem({ episodeName: '', m3u8Url: 'https://h/1.m3u8' });
    expect(episodeSelection(detail, unnamed)).toEqual(new VideoSelection({ url: 'https://h/1.m3u8', title: 'Glasswing', episodeName: '' }));
    expect(episodeSelection(detail, new EpisodeItem({ episodeName: '第1集', m3u8Url: '' }))).toBeUndefined();
  });

  it('an episode picked with its source knows the later ones with a stream, in order', () => {
    const detail = VideoDetail.fromJson({ id: 1, title: 'Glasswing' });
    // Index 2 gets an empty URL, so E3 is the one that can't be played. The other URLs are
    // numbered from 1, which makes E4's `4.m3u8`.
    const episodes = ['E1', 'E2', 'E3', 'E4'].map(
      (name, i) => new EpisodeItem({ episodeName: name, m3u8Url: i === 2 ? '' : `https://h/${i + 1}.m3u8` }),
    );
    const source = new SourceItem({ siteName: 'A', episodes });
    // Collects the names after the starting selection, leaving out its own, by following `next`
    // until it is undefined.
    const chain = (selection: VideoSelection | undefined) => {
      const names: string[] = [];
      for (let s = selection?.next; s; s = s.next) names.push(s.episodeName);
      return names;
    };
    expect(chain(episodeSelection(detail, episodes[0], source))).toEqual(['E2', 'E4']);
    // From E2 the link passes over E3 and lands on E4; from E4 there is nothing further.
    expect(episodeSelection(detail, episodes[1], source)?.next?.url).toBe('https://h/4.m3u8');
    expect(episodeSelection(detail, episodes[3], source)?.next).toBeUndefined();
    // Without its source an episode knows nothing after it.
    expect(episodeSelection(detail, episodes[0])?.next).toBeUndefined();
  });
});
