/*
 * Checks the subtitle store in two parts: what the member sees (choice, size and offset, read from
 * the snapshot) and what the host gets back when adding a file. The `subtitles` helper serves the
 * first part and hands back its preference store, so a second subtitle store can be built on the
 * same memory. The tests of `add` build their own stores, because each needs an upload that fails
 * or counts in its own way.
 */
import { describe, expect, it } from 'vitest';
import { ApiException, type SubtitleSource } from '../services/api_service.ts';
import { MemoryPreferenceStore } from '../services/preference_store.ts';
import { RoomSubtitles, SubtitlePreferenceKeys } from './room_subtitles.ts';

function subtitles(isHost: boolean, preferences = new MemoryPreferenceStore()) {
  const sent: (string | null)[] = [];
  const store = new RoomSubtitles({
    sendDefault: (choice) => sent.push(choice),
    isHost: () => isHost,
    preferences,
    upload: async () => ({}),
  });
  store.receive({ type: 'subtitles', tracks: [{ id: 's1', label: 'Film', language: 'zh' }], defaultChoice: 's1' });
  return { store, sent, preferences };
}

describe('the room subtitles on a device', () => {
  it("follows the host's choice until the member picks its own; the host's pick is sent as the room's", () => {
    const guest = subtitles(false);
    expect(guest.store.getSnapshot().choice).toBe('s1');
    guest.store.choose('stream:en');
    // The room's default changes and its tracks go, yet the guest's pick stands: it is held apart
    // from the server's message and wins whenever the snapshot is built.
    guest.store.receive({ type: 'subtitles', tracks: [], defaultChoice: 'off' });
    expect(guest.store.getSnapshot().choice).toBe('stream:en');
    expect(guest.sent).toEqual([]);

    const host = subtitles(true);
    host.store.choose('off');
    // The host keeps no pick of its own: `choose` writes 'off' into the room's default, and the
    // snapshot reads it from there.
    expect([host.store.getSnapshot().choice, host.sent]).toEqual(['off', ['off']]);
  });

  it.each([
    { label: 'tenths add up without float drift', presses: [0.1, 0.1, 0.1], offset: 0.3 },
    { label: 'earlier goes negative', presses: [-0.1, -0.1], offset: -0.2 },
    { label: 'kept within ten seconds', presses: Array<number>(120).fill(0.1), offset: 10 },
  ])('offset: $label', async ({ presses, offset }) => {
    const { store, preferences } = subtitles(false);
    // Each press is rounded to whole tenths. Plain addition would make three presses
    // 0.30000000000000004, which the exact `toBe` would reject. Of the 120 presses, the first 100
    // reach 10 and the rest are held there.
    for (const delta of presses) store.shiftOffset(delta);
    expect(store.getSnapshot().offsetSeconds).toBe(offset);
    // Remembered on the device: a new room reads it back.
    const next = subtitles(false, preferences).store;
    // A new store starts at offset 0 and reads the preferences only in `load`, so the check has to
    // wait for it.
    await next.load();
    expect(next.getSnapshot().offsetSeconds).toBe(offset);
  });

  it('reads back only a size it knows and an offset that is a number', async () => {
    // 'huge' is not among the known sizes and 'soon' turns into NaN, so both are passed over and
    // the starting values stay.
    const preferences = new MemoryPreferenceStore({ [SubtitlePreferenceKeys.size]: 'huge', [SubtitlePreferenceKeys.offset]: 'soon' });
    const { store } = subtitles(false, preferences);
    await store.load();
    expect(store.getSnapshot()).toMatchObject({ size: 'medium', offsetSeconds: 0 });
  });

  it.each([
    { label: 'a file that goes in', source: { name: 'a.srt', bytes: new Uint8Array([49]) }, failure: undefined, said: undefined },
    { label: 'an address that goes in', source: { url: 'https://example.org/a.srt' }, failure: undefined, said: undefined },
    {
      label: 'an address the server refuses, in its words',
      source: { url: 'https://example.org/a.txt' },
      failure: new ApiException('This is not a subtitle file. Add a .vtt, .srt, .ass or .ssa file.', 422),
      said: 'This is not a subtitle file. Add a .vtt, .srt, .ass or .ssa file.',
    },
    {
      label: 'an address that could not be sent',
      source: { url: 'http://example.org/a.srt' },
      failure: new TypeError('fetch failed'),
      said: 'The address could not be sent: check the connection and try again',
    },
  ])('adds $label', async ({ source, failure, said }) => {
    const sent: SubtitleSource[] = [];
    const store = new RoomSubtitles({
      sendDefault: () => {},
      isHost: () => true,
      preferences: new MemoryPreferenceStore(),
      upload: async (what) => {
        // Recorded before the throw, so the last check holds for failed uploads too: the source
        // was handed over unchanged.
        sent.push(what);
        if (failure) throw failure;
        return {};
      },
    });
    expect(await store.add(source)).toBe(said);
    expect(sent).toEqual([source]);
  });

  // The ftp address parses but has the wrong protocol, while one without a scheme makes the URL
  // constructor throw. Both count as no web address before `upload` is reached.
  it.each(['ftp://example.org/a.srt', 'example.org/a.srt', ''])('asks for a full web address, not %j, and sends nothing', async (url) => {
    let sent = 0;
    const store = new RoomSubtitles({
      sendDefault: () => {},
      isHost: () => true,
      preferences: new MemoryPreferenceStore(),
      upload: async () => ++sent,
    });
    expect(await store.add({ url })).toMatch(/starting with http:\/\/ or https:\/\//);
    expect(sent).toBe(0);
  });
});
