/*
 * Exercises the pool with a single thread, so that one job runs while the others wait, covering
 * both ways of giving up a job, the thread's replacement and the refusal of an overlong playlist.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { PlaylistTooLargeError, type PlaylistOptions } from './playlist.ts';
import { PlaylistThreads } from './playlist_threads.ts';

const url = 'https://h.test/v/index.m3u8';
/**
 * None of the playlists here has an #EXTINF or target duration line, so ad removal is never
 * reached despite `adFilter`.
 */
const options: PlaylistOptions = { adFilter: true, keepRelative: false, maxLines: 1000 };
const bytes = (text: string) => new TextEncoder().encode(text);
const text = (body: Uint8Array) => new TextDecoder().decode(body);

describe('playlist threads', () => {
  it('rewrite in turn, give up a job nobody waits for, and go on with a fresh thread', async () => {
    const threads = new PlaylistThreads(1);
    onTestFinished(() => threads.close());
    const running = new AbortController();
    const queued = new AbortController();
    const first = threads.run({ body: bytes('#EXTM3U\n' + 'a.ts\n'.repeat(900)), url, options }, running.signal);
    const second = threads.run({ body: bytes('#EXTM3U\nb.ts\n'), url, options }, queued.signal);
    const third = threads.run({ body: bytes('#EXTM3U\nc.ts\n'), url, options }, new AbortController().signal);
    // Leaves the queue first, so the slot freed by the next abort goes straight to `third`, on a
    // newly started worker.
    queued.abort(new Error('the player went away'));
    running.abort(new Error('the deadline passed'));
    await expect(first).rejects.toThrow('the deadline passed');
    await expect(second).rejects.toThrow('the player went away');
    expect(text(await third)).toBe('#EXTM3U\n/m3u8/https/h.test/v/c.ts\n');
    // A refusal comes back as the same error as on the event loop.
    const long = threads.run({ body: bytes('#EXTM3U\n' + 'a.ts\n'.repeat(1000)), url, options }, new AbortController().signal);
    // The header and 1000 references end in 1001 newlines, past `maxLines`. The thread posts only
    // a `tooLarge` flag and a message, from which the pool builds this class again.
    await expect(long).rejects.toThrow(PlaylistTooLargeError);
  });
});
