import { describe, expect, it, vi } from 'vitest';
import { VideoListItem } from '../models/collection_models.ts';
import { FavoriteVideo, formatLocalDateTime, parseIsoDateTime } from '../models/favorite_video.ts';
import { FavoritesService, favoritesKey } from './favorites_service.ts';
import { MemoryPreferenceStore, type PreferenceStore } from './preference_store.ts';

/**
 * Takes the month from 1, as the stored text does, where `Date` counts from 0. Microseconds travel
 * beside the date because `Date` holds no more than milliseconds.
 */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, micros = 0) => ({
  date: new Date(y, mo - 1, d, h, mi, s, ms),
  micros,
});
/**
 * Two calls with the same id give equal but separate objects, so toggling with a second one shows
 * that favourites are matched by id and not by identity.
 */
const favorite = (videoId: number, title = `T${videoId}`, addedAt = at(2024, 1, 2, 3, 4, 5, 6)) =>
  new FavoriteVideo({ videoId, title, coverUrl: `https://h/${videoId}.png`, year: '2024', categoryName: '科幻片', addedAt });

async function loaded(stored?: string): Promise<{ service: FavoritesService; prefs: MemoryPreferenceStore }> {
  const prefs = new MemoryPreferenceStore(stored === undefined ? {} : { [favoritesKey]: stored });
  const service = new FavoritesService();
  await service.init(prefs);
  return { service, prefs };
}

describe('stored date and time', () => {
  // The fraction joins three digits of milliseconds and, only when they are not zero, three of
  // microseconds: 120 ms and 7 µs give .120007.
  it.each([
    { label: 'milliseconds always', value: at(2024, 1, 2, 3, 4, 5, 0), text: '2024-01-02T03:04:05.000' },
    { label: 'microseconds when not zero', value: at(2024, 12, 31, 23, 59, 59, 120, 7), text: '2024-12-31T23:59:59.120007' },
    {
      label: 'a year below 1000 padded',
      value: { date: new Date(new Date(2024, 0, 1).setFullYear(987)), micros: 0 },
      text: '0987-01-01T00:00:00.000',
    },
  ])('writes $label', ({ value, text }) => {
    expect(formatLocalDateTime(value)).toBe(text);
  });

  // Text without a zone is local time, while a zone moves the value to UTC: 03:04:05+08:00 is
  // 19:04:05 on the day before. `Date` itself would roll 30 February over into March and 24:00
  // into the next day; the parser has to refuse both.
  it.each([
    { text: '2024-01-02T03:04:05.123456', expected: at(2024, 1, 2, 3, 4, 5, 123, 456) },
    { text: '2024-01-02 03:04', expected: at(2024, 1, 2, 3, 4) },
    { text: '20240102T030405', expected: at(2024, 1, 2, 3, 4, 5) },
    { text: '2024-01-02', expected: at(2024, 1, 2) },
    { text: '2024-01-02T03:04:05Z', expected: { date: new Date(Date.UTC(2024, 0, 2, 3, 4, 5)), micros: 0 } },
    { text: '2024-01-02T03:04:05+08:00', expected: { date: new Date(Date.UTC(2024, 0, 1, 19, 4, 5)), micros: 0 } },
    { text: '2024-02-30T00:00:00', expected: undefined },
    { text: '2024-01-02T24:00:00', expected: undefined },
    { text: 'yesterday', expected: undefined },
    { text: '', expected: undefined },
  ])('reads "$text"', ({ text, expected }) => {
    expect(parseIsoDateTime(text)).toEqual(expected);
  });
});

describe('FavoriteVideo', () => {
  // The comparison is on text, so a change in the order of the keys fails here although the parsed
  // object would be equal.
  it('writes its keys in order, as compact JSON', () => {
    expect(JSON.stringify(favorite(5).toJson())).toBe(
      '{"videoId":5,"title":"T5","coverUrl":"https://h/5.png","year":"2024","categoryName":"科幻片","addedAt":"2024-01-02T03:04:05.006"}',
    );
  });

  // `videoId` is the one required field. The others may be missing, but a value of the wrong type
  // is refused rather than converted.
  it.each([
    { label: 'videoId as a string', json: { videoId: '5' } },
    { label: 'videoId missing', json: { title: 'x' } },
    { label: 'year as a number', json: { videoId: 5, year: 2024 } },
    { label: 'addedAt as a number', json: { videoId: 5, addedAt: 1 } },
  ])('refuses $label', ({ json }) => {
    expect(() => FavoriteVideo.fromJson(json)).toThrow(TypeError);
  });

  it('reads null and missing texts as empty and an unreadable addedAt as the time of loading', () => {
    // Stops the clock so that the time of loading can be compared exactly; month 4 is May, hence
    // "2025-05" below.
    vi.useFakeTimers({ now: new Date(2025, 4, 6, 7, 8, 9) });
    try {
      const read = FavoriteVideo.fromJson({ videoId: 5, title: null, addedAt: 'soon' });
      expect(read.toJson()).toEqual({
        videoId: 5,
        title: '',
        coverUrl: '',
        year: '',
        categoryName: '',
        addedAt: '2025-05-06T07:08:09.000',
      });
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the fake clock running
      // for the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('FavoritesService', () => {
  it.each([
    { label: 'no stored value', stored: undefined },
    { label: 'an empty text', stored: '' },
    { label: 'an empty array', stored: '[]' },
  ])('starts empty from $label and writes nothing', async ({ stored }) => {
    const { service, prefs } = await loaded(stored);
    expect(service.favorites).toEqual([]);
    // `get` gives undefined for an absent key, so this one check covers both "still absent" and
    // "text unchanged".
    expect(prefs.values.get(favoritesKey)).toBe(stored);
  });

  // One bad element empties the whole list, even when the element before it is valid.
  it.each([
    { label: 'text that is not JSON', stored: '[{"videoId":1' },
    { label: 'an object', stored: '{"videoId":1}' },
    { label: 'an element that is not an object', stored: '[{"videoId":1},2]' },
    { label: 'one element with videoId as a string', stored: '[{"videoId":1},{"videoId":"2"}]' },
    { label: 'one element with year as a number', stored: '[{"videoId":1},{"videoId":2,"year":2024}]' },
  ])('reads $label as an empty list and leaves the text until the next toggle', async ({ stored }) => {
    const { service, prefs } = await loaded(stored);
    expect(service.favorites).toEqual([]);
    expect(prefs.values.get(favoritesKey)).toBe(stored);
    // `_save` reaches `setString` without an earlier await, so the write starts inside `toggle`
    // and the next line can read the store without waiting. The new text replaces the unreadable
    // one.
    service.toggle(favorite(9));
    expect(JSON.parse(prefs.values.get(favoritesKey)!)).toEqual([favorite(9).toJson()]);
  });

  it('loads stored favourites in stored order, round-tripping their text exactly', async () => {
    const stored = JSON.stringify([favorite(2, 'B', at(2024, 5, 6, 7, 8, 9, 10, 11)).toJson(), favorite(1, 'A').toJson()]);
    const { service, prefs } = await loaded(stored);
    expect(service.favorites.map((f) => f.title)).toEqual(['B', 'A']);
    // Adding and removing the same favourite leaves the list as loaded but writes it twice, so the
    // comparison below is with text produced anew and not with the untouched original.
    service.toggle(favorite(3));
    service.toggle(favorite(3));
    expect(prefs.values.get(favoritesKey)).toBe(stored);
  });

  it('adds at the front and stores newest first; a toggle removes whatever the other fields are', async () => {
    const { service, prefs } = await loaded();
    for (const id of [1, 2, 3]) service.toggle(favorite(id));
    expect(service.favorites.map((f) => f.videoId)).toEqual([3, 2, 1]);
    expect(JSON.parse(prefs.values.get(favoritesKey)!).map((f: { videoId: number }) => f.videoId)).toEqual([3, 2, 1]);

    // Only the id agrees with the stored entry; the title and the other fields differ, and it is
    // removed all the same.
    service.toggle(
      FavoriteVideo.fromVideoListItem(new VideoListItem({ id: 2, title: 'other', year: '', categoryName: '', cover: '', sourceCount: 0 })),
    );
    expect(service.favorites.map((f) => f.videoId)).toEqual([3, 1]);
    expect(service.isFavorite(2)).toBe(false);
    service.toggle(favorite(2));
    // A favourite that is added again does not return to its old place: [3, 1] becomes [2, 3, 1].
    expect(service.favorites.map((f) => f.videoId)).toEqual([2, 3, 1]);
  });

  // Loading does not merge duplicates, and `toggle` drops by index, not by id. Id 4 therefore
  // stays a favourite until it is toggled once more.
  it('removes only the first of two stored favourites with the same id', async () => {
    const { service } = await loaded(JSON.stringify([favorite(4, 'first').toJson(), favorite(4, 'second').toJson()]));
    expect(service.favorites).toHaveLength(2);
    service.toggle(favorite(4));
    expect(service.favorites.map((f) => f.title)).toEqual(['second']);
  });

  it('tells subscribers after each toggle, with a new snapshot that earlier copies do not follow', async () => {
    const { service } = await loaded();
    const before = service.getSnapshot();
    // `useSyncExternalStore` compares snapshots by identity, so a fresh array on each call would
    // make React render again and again.
    expect(service.getSnapshot()).toBe(before);
    // The expectation runs inside the listener, which proves that the list is already replaced
    // when subscribers are told.
    const listener = vi.fn(() => expect(service.isFavorite(1)).toBe(true));
    const unsubscribe = service.subscribe(listener);
    service.toggle(favorite(1));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(before).toEqual([]);
    expect(service.favorites).not.toBe(before);
    expect(Object.isFrozen(service.favorites)).toBe(true);
    unsubscribe();
    service.toggle(favorite(1));
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('keeps a toggle before init in memory only, and a failed write unreported', async () => {
    const service = new FavoritesService();
    service.toggle(favorite(1));
    expect(service.favorites).toHaveLength(1);

    const failing: PreferenceStore = { getString: async () => undefined, setString: () => Promise.reject(new Error('quota')) };
    await service.init(failing);
    service.toggle(favorite(2));
    expect(service.favorites.map((f) => f.videoId)).toEqual([2, 1]);
  });
});
