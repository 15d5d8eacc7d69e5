import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ffmpeg, h264Args, hlsVodArgs } from '@orvella/catalogue/media.ts';

/** A temporary folder for generated media; `remove` deletes it. */
export async function mediaDir(): Promise<{ dir: string; remove: () => Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'orvella-media-'));
  return { dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  /** The audio codec (default AAC); AC3 is what browsers cannot play and desktop players can; none: a silent clip. */
  audio?: 'aac' | 'ac3' | 'none';
  /** The video codec (default H.264); HEVC is a picture Chromium here cannot decode at all. */
  video?: 'h264' | 'hevc';
}

// A test pattern with a tone: H.264 + AAC plays in Chromium in every container used here.
function sources({ seconds = 20, width = 320, height = 180, audio = 'aac', video = 'h264' }: ClipOptions): string[] {
  return [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${width}x${height}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:sample_rate=44100:duration=${seconds}`,
    ...(video === 'h264' ? h264Args(25) : ['-c:v', 'libx265', '-tag:v', 'hvc1', '-x265-params', 'log-level=error']),
    ...(audio === 'none' ? ['-an'] : ['-c:a', audio, '-b:a', audio === 'ac3' ? '96k' : '64k']),
    '-shortest',
  ];
}

/** An HLS VOD stream `<name>.m3u8` with segments of `segmentSeconds` beside it. */
export async function makeHls(dir: string, name = 'index', options: ClipOptions & { segmentSeconds?: number } = {}): Promise<string> {
  const playlist = join(dir, `${name}.m3u8`);
  await ffmpeg([...sources(options), ...hlsVodArgs(options.segmentSeconds ?? 2, join(dir, `${name}_%03d.ts`), playlist)]);
  return playlist;
}

/** A clip in a single file: mp4 (fast start, so it can be sought over Range), mkv or flv. */
export async function makeFile(dir: string, name: string, format: 'mp4' | 'mkv' | 'flv', options: ClipOptions = {}): Promise<string> {
  const file = join(dir, `${name}.${format}`);
  const extra = format === 'mp4' ? ['-movflags', '+faststart'] : [];
  await ffmpeg([...sources(options), ...extra, file]);
  return file;
}

/**
 * A 30 s programme in `prog/index.m3u8`, a 4 s ad in `ad/ad.m3u8`, and `spliced.m3u8` beside them:
 * the programme with the ad's two segments spliced in after 10 s behind discontinuities, as video sites do.
 */
export async function makeSplicedHls(dir: string): Promise<void> {
  await mkdir(join(dir, 'prog'));
  await mkdir(join(dir, 'ad'));
  await Promise.all([
    makeHls(join(dir, 'prog'), 'index', { seconds: 30, segmentSeconds: 2 }),
    makeHls(join(dir, 'ad'), 'ad', { seconds: 4, segmentSeconds: 2, width: 160, height: 90 }),
  ]);
  const programme = (await readFile(join(dir, 'prog', 'index.m3u8'), 'utf8')).split('\n');
  const ad = (await readFile(join(dir, 'ad', 'ad.m3u8'), 'utf8')).split('\n');
  const segments = (lines: string[], prefix: string) =>
    lines.flatMap((line, i) => (line.startsWith('#EXTINF') ? [[line, prefix + lines[i + 1]]] : []));
  const prog = segments(programme, 'prog/');
  const head = programme.slice(
    0,
    programme.findIndex((l) => l.startsWith('#EXTINF')),
  );
  const out = [
    ...head,
    ...prog.slice(0, 5).flat(),
    '#EXT-X-DISCONTINUITY',
    ...segments(ad, 'ad/').flat(),
    '#EXT-X-DISCONTINUITY',
    ...prog.slice(5).flat(),
    '#EXT-X-ENDLIST',
  ];
  await writeFile(join(dir, 'spliced.m3u8'), out.join('\n') + '\n');
}

/**
 * A WAV file `<name>.wav` of a steady tone at `frequency` Hz for a fake microphone (Chromium plays
 * it in a loop); `onsetEvery` makes it beeps instead: `beepMs` of tone that often, silence between.
 */
export async function makeTone(
  dir: string,
  name: string,
  frequency: number,
  options: { onsetEvery?: number; beepMs?: number } = {},
): Promise<string> {
  const path = join(dir, `${name}.wav`);
  const { onsetEvery, beepMs = 200 } = options;
  // Loud (0.7 of full scale) so that it stands far above the mix's silence; a beep is the tone
  // gated by a square wave, so each onset is sharp.
  const gate = onsetEvery ? `*lt(mod(t*1000\\,${onsetEvery})\\,${beepMs})` : '';
  await ffmpeg(['-f', 'lavfi', '-i', `aevalsrc=0.7*sin(2*PI*${frequency}*t)${gate}:s=48000:d=20`, '-ac', '1', path]);
  return path;
}
