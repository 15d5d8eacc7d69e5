// The mpv player against real mpv (no window, no sound) on clips made by ffmpeg and served over
// loopback HTTP with Range support, as a video host would.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeFile, makeHls, mediaDir } from '../../../../testing/media.ts';
import { waitFor } from '../../../../testing/net.ts';
import { serveDir } from '../../../../testing/static.ts';
import { headlessPlayer } from '../testing/headless_mpv.ts';
import { MpvIpc } from './mpv_ipc.ts';
import { ENGINE_PROPERTIES, type MpvVideoPlayer, type PersonAction } from './mpv_video_player.ts';

/**
 * Length in seconds of the generated clips. The tests count on it: a seek to 12 s must lie inside
 * the clip, and 60 percent on the bar must come to 12 s.
 */
const SECONDS = 20;
/**
 * One second in the player's unit for positions and durations, microseconds: a 20 s clip is
 * expected to report about 20,000,000.
 */
const SEC = 1_000_000;

/**
 * Both are assigned in beforeAll, after the test tables below have been built, so a table row that
 * needs the server's address wraps it in a function.
 */
let media: Awaited<ReturnType<typeof mediaDir>>;
let files: Awaited<ReturnType<typeof serveDir>>;

// The order matters: the clips must exist before segments can be deleted from one of them, and the
// server starts once the folder is in its final state. Encoding takes a while, hence the
// two-minute limit.
beforeAll(async () => {
  media = await mediaDir();
  await Promise.all([
    makeHls(media.dir, 'index', { seconds: SECONDS, segmentSeconds: 2 }),
    makeHls(media.dir, 'broken', { seconds: SECONDS, segmentSeconds: 2 }),
    makeFile(media.dir, 'clip', 'mp4', { seconds: SECONDS }),
    makeFile(media.dir, 'clip', 'mkv', { seconds: SECONDS, audio: 'ac3', width: 480, height: 200 }),
    makeFile(media.dir, 'clip', 'flv', { seconds: SECONDS }),
  ]);
  // A stream whose host loses its segments after the first few.
  await Promise.all([3, 4, 5, 6, 7, 8, 9].map((n) => rm(join(media.dir, `broken_00${n}.ts`))));
  // Served over HTTP like the clips, so the request succeeds and the open has to fail on the
  // content.
  await writeFile(join(media.dir, 'notes.txt'), 'Not a video.\n');
  files = await serveDir(media.dir);
}, 120_000);

afterAll(async () => {
  // The server closes before its folder is removed. The optional calls cover a setup that failed
  // before one of the two was assigned.
  await files?.close();
  await media?.remove();
});

/**
 * What the current test has opened. Entries need nothing but a working `close`, which lets a test
 * add a plain connection next to whole players.
 */
let running: Awaited<ReturnType<typeof headlessPlayer>>[] = [];
afterEach(async () => {
  await Promise.all(running.map((r) => r.close()));
  // A fresh list, so the next test's cleanup does not close these players a second time.
  running = [];
});

async function start(): Promise<Awaited<ReturnType<typeof headlessPlayer>>> {
  const started = await headlessPlayer();
  // Registered before the test gets hold of it, so an assertion that fails later still leaves no
  // mpv running.
  running.push(started);
  return started;
}

/** Every value a stream delivers, in order. */
function record<T>(stream: { listen(listener: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  // The returned array stays live: the listener goes on pushing into it, so an assertion sees what
  // has arrived by that moment. Nothing unsubscribes.
  stream.listen((value) => values.push(value));
  return values;
}

/**
 * The bounds are inclusive: with a tolerance of 0.5 s around 12 s, both 11.5 s and 12.5 s pass.
 */
const near = (actual: number, expected: number, tolerance: number) => Math.abs(actual - expected) <= tolerance;

// The same scenario runs for each container. The MKV row has its own frame size and audio codec,
// so expectations tied to one format would fail there.
describe.each([
  { kind: 'HLS', file: 'index.m3u8', width: 320, height: 180, audio: 'aac' },
  { kind: 'MP4', file: 'clip.mp4', width: 320, height: 180, audio: 'aac' },
  { kind: 'MKV with AC3 audio', file: 'clip.mkv', width: 480, height: 200, audio: 'ac3' },
  { kind: 'FLV', file: 'clip.flv', width: 320, height: 180, audio: 'aac' },
])('$kind over HTTP', ({ file, width, height, audio }) => {
  it('opens, plays, pauses, seeks and changes rate and volume, with every stream reporting it', async () => {
    const { mpv, player } = await start();
    // The recorders are attached before `open`, because the assertions at the end compare whole
    // histories, including the first value each stream delivers.
    const positions = record(player.positionStream);
    const playing = record(player.playingStream);
    const buffering = record(player.bufferingStream);
    const widths = record(player.widthStream);
    const heights = record(player.heightStream);
    const errors = record(player.errorStream);
    const actions = record(player.personActions);

    await player.open(`${files.url}/${file}`, true);
    // Checked without waiting: once `open` with autoPlay has resolved, the player must already
    // count as playing.
    expect(player.isPlaying).toBe(true);
    // Duration and size get a wait of their own, since a resolved `open` is not taken to mean they
    // are known. Until then they read 0 and null.
    await waitFor(() => player.duration > 0 && player.videoWidth !== null, 10_000, 'the duration and size are not known');
    // Containers round their length differently, so anything from 19.5 s to 20.5 s is accepted.
    expect(near(player.duration, SECONDS * SEC, 0.5 * SEC)).toBe(true);
    expect([player.videoWidth, player.videoHeight]).toEqual([width, height]);
    // Asked of mpv itself, which shows that the audio track was really picked up and not just that
    // the picture plays.
    expect(await mpv.ipc.getProperty('audio-codec-name')).toBe(audio);
    await waitFor(() => player.position > 1 * SEC, 10_000, 'the position does not move');
    // Over loopback the demuxer soon has seconds ahead of the playhead, on the same timeline.
    await waitFor(() => (player.bufferedUntil ?? 0) > player.position + 2 * SEC, 10_000, 'nothing is said to be fetched ahead');
    expect(player.bufferedUntil).toBeLessThanOrEqual(player.duration + SEC);

    await player.pause();
    expect(player.isPlaying).toBe(false);
    // Seeking while paused keeps the playhead still at the target, so the landing point can be
    // compared closely. The check after it makes sure the seek did not resume playback.
    await player.seek(12 * SEC);
    await waitFor(() => near(player.position, 12 * SEC, 0.5 * SEC), 10_000, `the seek did not land near 12 s: ${player.position}`);
    expect(player.isPlaying).toBe(false);
    await player.setRate(1.5);
    await player.setVolume(0.8);
    expect(await mpv.ipc.getProperty('speed')).toBe(1.5);
    // The player takes volume as a fraction and mpv as a percentage, so 0.8 must arrive as 80.
    expect(await mpv.ipc.getProperty('volume')).toBe(80);
    await player.play();
    // The seek was accepted up to 12.5 s, so passing 13 s takes actual playback.
    await waitFor(() => player.position > 13 * SEC, 10_000, 'playback did not resume');

    // The streams: changes only, in order; positions without repeats.
    expect(playing).toEqual([true, false, true]);
    expect(buffering).toContain(true);
    // However often buffering came and went, the last word must be that it is over, or a spinner
    // would stay up.
    expect(buffering.at(-1)).toBe(false);
    // Exactly one entry: the unknown size before probing is not delivered as a value, and neither
    // the pause nor the seek repeats the known one.
    expect(widths).toEqual([width]);
    expect(heights).toEqual([height]);
    expect(positions.some((p) => p > 12 * SEC)).toBe(true);
    // Compares neighbours only. A position may come back later, for example after a seek, but not
    // twice in a row.
    expect(positions.every((p, i) => i === 0 || p !== positions[i - 1])).toBe(true);
    // What the room asked for is not taken for the person's doing.
    expect(actions).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('opening', () => {
  it('stays paused at the start without autoPlay, with the duration unknown until mpv has probed the file', async () => {
    const { mpv, player } = await start();
    // Deliberately not awaited. The reads below run in the same synchronous stretch, before any
    // answer from mpv can be handled, so they see the state at the very start of an open.
    const opening = player.open(`${files.url}/clip.mp4`, false);
    expect(player.duration).toBe(0);
    expect([player.videoWidth, player.videoHeight]).toEqual([null, null]);
    await opening;
    await waitFor(() => player.duration > 0, 10_000, 'no duration');
    expect(player.isPlaying).toBe(false);
    // Checks mpv's own pause flag as well, in case the player's idea of it differs from what mpv
    // does.
    expect(await mpv.ipc.getProperty('pause')).toBe(true);
    expect(player.position).toBeLessThan(0.1 * SEC);
  });

  // The addresses are functions because `files` is still unassigned when this table is evaluated;
  // calling them inside the test gives the running server's port.
  it.each([
    // mpv's log line naming the file can arrive after its end-of-file event, so the name is not required.
    { what: 'a missing file', url: () => `${files.url}/missing.mp4`, reason: /loading failed/i },
    { what: 'a host that refuses the connection', url: () => 'http://127.0.0.1:9/index.m3u8', reason: /loading failed/i },
    { what: 'something that is not a video', url: () => `${files.url}/notes.txt`, reason: /unrecognized file format/i },
  ])('rejects $what with mpv reason and can open the next video', async ({ url, reason }) => {
    const { player } = await start();
    const errors = record(player.errorStream);
    await expect(player.open(url(), true)).rejects.toThrow(reason);
    expect(player.isPlaying).toBe(false);
    await player.open(`${files.url}/clip.mp4`, true);
    expect(player.isPlaying).toBe(true);
    // A failed open is told through the rejected promise alone. The error stream is for playback
    // that breaks after a successful open, so it must stay empty here.
    expect(errors).toEqual([]);
  });

  it.each([
    { what: 'a local file', url: 'file:///etc/hostname' },
    { what: 'a local path', url: '/etc/hostname' },
    { what: 'a filter graph', url: 'av://lavfi:testsrc' },
    { what: 'a script', url: 'javascript:alert(1)' },
    { what: 'inline data', url: 'data:text/plain,hello' },
  ])('refuses $what from the room without handing it to mpv', async ({ url }) => {
    const { player, mpv } = await start();
    await expect(player.open(url, true)).rejects.toThrow('Only http and https videos play in a room');
    // mpv answers with an error while no file is loaded, and the catch turns that into undefined.
    // A path here would mean the refused address had reached mpv.
    expect(await mpv.ipc.getProperty('path').catch(() => undefined)).toBeUndefined();
    await player.open(`${files.url}/clip.mp4`, true);
    expect(player.isPlaying).toBe(true);
  });

  it('reports a stream that breaks off after it opened on errorStream', async () => {
    const { player } = await start();
    const errors = record(player.errorStream);
    await player.open(`${files.url}/broken.m3u8`, true);
    // mpv first plays the segments that are still there, so the error takes a while and the limit
    // is longer than elsewhere.
    await waitFor(() => errors.length > 0, 20_000, 'no error for the missing segments');
    // The last digit is left open because the exact stopping second may vary. The clip has ten
    // segments of 2 s and numbers 3 to 9 are gone, so playback must end well before 0:10 of 0:20.
    expect(errors[0]).toMatch(/^Playback stopped at 0:0\d of 0:20/);
  });

  it('sets the engine properties once, in order, for two quick opens; the first open is replaced by the second', async () => {
    const { mpv, player } = await start();
    // The spy still calls the real method. It has to be in place before the first open, or the
    // engine properties set there would go unrecorded.
    const setProperty = vi.spyOn(mpv.ipc, 'setProperty');
    const first = player.open(`${files.url}/clip.mkv`, true);
    const second = player.open(`${files.url}/clip.mp4`, true);
    // The first open is awaited before the second so that its rejection has a handler in time;
    // otherwise it could surface as an unhandled rejection.
    await expect(first).rejects.toThrow('Replaced by a newer video');
    await second;
    expect(await mpv.ipc.getProperty('path')).toBe(`${files.url}/clip.mp4`);
    // Keeps the calls for engine properties and drops others made through the same method.
    // Comparing the whole list then catches a second round, a missing entry or a changed order.
    const engineCalls = setProperty.mock.calls.filter(([name]) => ENGINE_PROPERTIES.some(([engineName]) => engineName === name));
    expect(engineCalls).toEqual(ENGINE_PROPERTIES.map(([name, value]) => [name, value]));

    // Read back over a connection of its own, as a script on the --mpv-ipc socket would.
    const reader = await MpvIpc.connect(mpv.ipcPath);
    try {
      const values: Record<string, unknown> = {};
      // Asks for mpv's text form of each value, which is why the numbers below are strings such as
      // 60.000000.
      for (const [name] of ENGINE_PROPERTIES) values[name] = await reader.command('get_property_string', name);
      expect(values).toEqual({
        cache: 'yes',
        'demuxer-max-bytes': String(150 * 1024 * 1024),
        'demuxer-readahead-secs': '60.000000',
        'cache-secs': '120.000000',
        'hls-bitrate': 'min',
        'cache-pause': 'yes',
        'network-timeout': '30.000000',
        'demuxer-lavf-o': 'reconnect=1,reconnect_streamed=1,reconnect_delay_max=5,multiple_requests=1',
      });
    } finally {
      // This connection is not in `running`, so it is closed here even when the comparison fails.
      reader.close();
    }
  });

  it('a closed mpv window fails the open under way and every later one', async () => {
    const { mpv, player } = await start();
    const opening = player.open(`${files.url}/clip.mp4`, true);
    // mpv may end the connection before it answers `quit`, which rejects the command; that outcome
    // is expected and ignored.
    await mpv.ipc.command('quit').catch(() => {});
    await expect(opening).rejects.toThrow();
    // Waiting for the exit makes the next open meet a process that is certainly gone, so its exact
    // message can be checked.
    await mpv.exited;
    await expect(player.open(`${files.url}/clip.mp4`, true)).rejects.toThrow('The mpv window was closed');
  });
});

describe("the person's own actions in the mpv window", () => {
  async function playing(): Promise<{ player: MpvVideoPlayer; script: MpvIpc; actions: PersonAction[] }> {
    const { mpv, player } = await start();
    await player.open(`${files.url}/clip.mp4`, true);
    await waitFor(() => player.position > 0.5 * SEC, 10_000, 'not playing');
    // The keys and the on-screen bar reach mpv as these commands; a second connection sends them as a script would.
    const script = await MpvIpc.connect(mpv.ipcPath);
    // `start` already registered the player itself. This second entry closes the extra connection
    // alone, and cleanup runs both.
    running.push({ mpv, player, close: async () => script.close() });
    // Recording starts after the clip is open and moving, so `actions` holds nothing from the
    // setup and tests can count from zero.
    return { player, script, actions: record(player.personActions) };
  }

  it('reports space, the arrow keys, the bar and the speed keys, each once, with the state that results', async () => {
    const { player, script, actions } = await playing();
    // Each command waits for its report before the next is sent, which ties every entry to one
    // command and makes the expected count exact.
    await script.command('cycle', 'pause');
    await waitFor(() => actions.length === 1, 5000, 'no pause');
    expect(actions[0]).toEqual({ kind: 'playPause', playing: false });
    expect(player.isPlaying).toBe(false);

    await script.command('seek', 5);
    await waitFor(() => actions.length === 2, 5000, 'no relative seek');
    // 60 percent of the 20 s clip is 12 s, the position expected below.
    await script.command('seek', 60, 'absolute-percent');
    await waitFor(() => actions.length === 3, 5000, 'no seek on the bar');
    await script.command('multiply', 'speed', 1.1);
    await waitFor(() => actions.length === 4, 5000, 'no speed change');
    await script.command('cycle', 'pause');
    await waitFor(() => actions.length === 5, 5000, 'no resume');

    const [, relative, bar, speed, resume] = actions;
    expect(relative).toMatchObject({ kind: 'seek' });
    // Playback had passed 0.5 s when the 5 s jump was sent, so about 5.5 s is expected; the wide
    // tolerance allows for the time that went by in between.
    expect(near((relative as { position: number }).position, 5.5 * SEC, 1 * SEC)).toBe(true);
    expect(bar).toMatchObject({ kind: 'seek' });
    expect(near((bar as { position: number }).position, 12 * SEC, 0.5 * SEC)).toBe(true);
    expect(speed).toEqual({ kind: 'rate', rate: 1.1 });
    expect(resume).toEqual({ kind: 'playPause', playing: true });
  });

  it('a room operation that mirrors the action sends nothing to mpv again', async () => {
    const { player, script, actions } = await playing();
    await script.command('cycle', 'pause');
    await waitFor(() => actions.length === 1, 5000, 'no pause');
    const seek = vi.spyOn(player, 'seek');
    // mpv is already paused by the script's command. If this toggle got through to mpv, it would
    // resume, and the next check would read false.
    await player.mirror(() => player.playOrPause());
    expect(await script.getProperty('pause')).toBe(true);
    // Outside the mirror the room's commands go through, and are not the person's.
    await player.playOrPause();
    expect(await script.getProperty('pause')).toBe(false);
    await player.seek(2 * SEC);
    await waitFor(() => near(player.position, 2 * SEC, 1 * SEC), 5000, 'no seek');
    // The one call is the explicit seek above, so mirroring the pause did not seek.
    expect(seek).toHaveBeenCalledTimes(1);
    expect(actions).toHaveLength(1);
  });

  it("takes none of the room's own changes for the person's, however quickly one follows another", async () => {
    const { player, script, actions } = await playing();
    // A set's report can come after mpv answered it, once the next set is on its way.
    for (let i = 0; i < 10; i++) {
      await player.pause();
      await player.play();
      await player.setRate(1.1);
      await player.setRate(1.21);
    }
    await waitFor(
      async () => (await script.getProperty('speed')) === 1.21 && (await script.getProperty('pause')) === false,
      5000,
      'not settled',
    );
    // A command's answer comes after every report mpv sent before it.
    await player.setVolume(1);
    expect(actions).toEqual([]);
    expect(player.rate).toBe(1.21);
    expect(player.isPlaying).toBe(true);
  });

  it('a video opened in the window is reported, and the room taking it over does not load it again', async () => {
    const { player, script, actions } = await playing();
    const other = `${files.url}/clip.mkv`;
    await script.command('loadfile', other, 'replace');
    await waitFor(() => actions.length === 1, 5000, 'no open');
    expect(actions[0]).toMatchObject({ kind: 'open', url: other });
    // The position in the clip that was replaced. The helper waited until playback had passed 0.5
    // s, so it must be above that.
    expect((actions[0] as { previous: number }).previous).toBeGreaterThan(0.5 * SEC);
    // mpv gives each playlist entry an id of its own, so loading the same address again would show
    // up as a different id.
    const entry = await script.getProperty('playlist/0/id');
    await player.mirror(() => player.open(other, true));
    expect(await script.getProperty('playlist/0/id')).toBe(entry);
    expect(player.isPlaying).toBe(true);
  });
});

describe('subtitles', () => {
  it('adds the room files and shows the chosen one, its offset as the subtitle delay', async () => {
    const srt = '1\n00:00:04,000 --> 00:00:08,000\nThe first line.\n\n2\n00:00:09,000 --> 00:00:14,000\nThe second line.\n';
    await writeFile(join(media.dir, 'lines.srt'), srt);
    // Same cues, but the text reads "The first other line.", so the words on screen tell which
    // file is showing.
    await writeFile(join(media.dir, 'other.srt'), srt.replace(/line/g, 'other line'));
    const { mpv, player } = await start();
    // mpv has no text to give while no cue shows, nor a track list until the file is in.
    const property = (name: string) => mpv.ipc.getProperty(name).catch(() => undefined);
    const subText = async () => (await property('sub-text')) ?? '';
    const track = (id: string, name: string) => ({ id, label: name, language: 'en', url: '', original: `${files.url}/${name}.srt` });
    // The file chosen first stands second in the list, so simply showing the first track would not
    // pass.
    const tracks = [track('a', 'other'), track('b', 'lines')];
    // Opened paused, so the playhead stays where each seek puts it and the cue does not run out
    // during the wait.
    await player.open(`${files.url}/index.m3u8`, false);
    player.showSubtitles({ tracks, choice: 'b', size: 'medium', offsetSeconds: 2 });
    await waitFor(async () => (await property('sub-delay')) === 2, 10_000, 'the delay is not set');
    // 8 s with a 2 s delay shows the cue of 6 s.
    await player.seek(8 * SEC);
    await waitFor(async () => (await subText()) === 'The first line.', 10_000, 'the chosen file at 8 s with a 2 s delay');
    player.showSubtitles({ tracks, choice: 'a', size: 'medium', offsetSeconds: 0 });
    await player.seek(12 * SEC);
    // Without a delay, 12 s falls inside the second cue, which runs from 9 s to 14 s.
    await waitFor(async () => (await subText()) === 'The second other line.', 10_000, 'the other file at 12 s');
    // What the member's key steps through, and where it stands.
    expect(await player.subtitleOptions()).toEqual([
      { choice: 'off', label: 'off' },
      { choice: 'a', label: 'other' },
      { choice: 'b', label: 'lines' },
    ]);
    expect(await player.shownSubtitleChoice()).toBe('a');
    player.showSubtitles({ tracks, choice: 'off', size: 'medium', offsetSeconds: 0 });
    await waitFor(async () => (await property('sid')) === false && (await subText()) === '', 10_000, 'subtitles off');
    expect(await player.shownSubtitleChoice()).toBe('off');
    const subs = ((await mpv.ipc.getProperty('track-list')) as { type: string }[]).filter((t) => t.type === 'sub');
    // After three choices there are still two subtitle tracks: switching does not add a file
    // again, and turning subtitles off does not remove them.
    expect(subs).toHaveLength(2);
  });
});
