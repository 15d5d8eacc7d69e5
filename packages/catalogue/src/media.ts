import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import iconv from 'iconv-lite';
import type { CoverInfo } from './store.ts';

const run = promisify(execFile);

// The built-in catalogue's episodes: short HLS clips, each with its own pattern and tone so they tell apart.
const CLIPS = [
  { pattern: 'testsrc2', tone: 440 },
  { pattern: 'smptebars', tone: 523 },
  { pattern: 'testsrc', tone: 587 },
  { pattern: 'rgbtestsrc', tone: 659 },
  { pattern: 'smptehdbars', tone: 698 },
  { pattern: 'yuvtestsrc', tone: 784 },
] as const;
const CLIP_SECONDS = 24;

/** The path under which clip `n` (0-based, wrapping) is served. */
export function clipPath(n: number): string {
  return `/media/clip${(n % CLIPS.length) + 1}/index.m3u8`;
}

/**
 * Makes the clips that are missing from `dir` with ffmpeg, all at once. A clip is built in a
 * temporary folder and moved into place when done, so an interrupted run leaves no half clip.
 * Without ffmpeg the server still runs; its episodes then do not play.
 */
export async function ensureClips(dir: string, log: (line: string) => void = () => {}): Promise<void> {
  const missing = CLIPS.map((clip, i) => ({ ...clip, name: `clip${i + 1}` })).filter(
    (clip) => !existsSync(join(dir, clip.name, 'index.m3u8')),
  );
  if (missing.length === 0) return;
  await mkdir(dir, { recursive: true });
  log(`[catalogue] generating ${missing.length} clips in ${dir}`);
  const results = await Promise.allSettled(
    missing.map(async (clip) => {
      const work = await mkdtemp(join(dir, `.${clip.name}-`));
      try {
        await ffmpeg([
          '-f',
          'lavfi',
          '-i',
          `${clip.pattern}=size=320x180:rate=25:duration=${CLIP_SECONDS}`,
          '-f',
          'lavfi',
          '-i',
          `sine=frequency=${clip.tone}:sample_rate=44100:duration=${CLIP_SECONDS}`,
          ...h264Args(50),
          '-c:a',
          'aac',
          '-b:a',
          '64k',
          '-shortest',
          ...hlsVodArgs(4, join(work, 'segment_%03d.ts'), join(work, 'index.m3u8')),
        ]);
        await rm(join(dir, clip.name), { recursive: true, force: true });
        await rename(work, join(dir, clip.name));
      } catch (error) {
        await rm(work, { recursive: true, force: true });
        throw error;
      }
    }),
  );
  const failed = results.find((result) => result.status === 'rejected');
  if (failed) log(`[catalogue] could not generate clips, episodes will not play: ${(failed.reason as Error).message}`);
}

/** Where the demo episode with a spliced ad is served. */
export const DEMO_PATH = '/media/demo/index.m3u8';
/** The demo's programme: seconds in all, and where the ad is spliced in. */
export const DEMO_SECONDS = 60;
export const DEMO_AD_AT = 12;
export const DEMO_AD_SECONDS = 6;

/** H.264 in yuv420p with a keyframe every `gop` frames, quick to make: what every player here plays and seeks in. */
export function h264Args(gop: number): string[] {
  return ['-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', String(gop), '-keyint_min', String(gop)];
}

/** An HLS VOD playlist at `playlist` cut into segments of `seconds`, named by the pattern `segmentFile`. */
export function hlsVodArgs(seconds: number, segmentFile: string, playlist: string): string[] {
  return ['-f', 'hls', '-hls_time', String(seconds), '-hls_playlist_type', 'vod', '-hls_segment_filename', segmentFile, playlist];
}

/** Runs ffmpeg quietly, overwriting its outputs. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { maxBuffer: 16 * 1024 * 1024 });
}

function hlsArgs(dir: string, segmentPattern: string, playlist: string, gop: number): string[] {
  return [
    ...h264Args(gop),
    '-sc_threshold',
    '0',
    '-c:a',
    'aac',
    '-ar',
    '44100',
    '-b:a',
    '64k',
    '-shortest',
    ...hlsVodArgs(2, join(dir, segmentPattern), join(dir, playlist)),
  ];
}

/** The segment lines (EXTINF and URI) of an ffmpeg HLS playlist. */
async function segmentLines(file: string): Promise<string[]> {
  const lines = (await readFile(file, 'utf8')).split('\n');
  return lines.flatMap((line, i) => (line.startsWith('#EXTINF') ? [line, lines[i + 1]] : []));
}

/**
 * Makes the demo episode in `dir/demo` unless it is there: a programme with a moving marker
 * along its bottom edge (its own clock, so two players can be compared by eye or by pixels),
 * and a loud yellow "AD" card with a tone spliced in after DEMO_AD_AT seconds, in the same
 * folder under another name pattern and behind discontinuities, as free video sites do.
 */
export async function ensureDemo(dir: string, log: (line: string) => void = () => {}): Promise<void> {
  const target = join(dir, 'demo');
  if (existsSync(join(target, 'index.m3u8'))) return;
  await mkdir(dir, { recursive: true });
  log(`[catalogue] generating the demo episode in ${target}`);
  const work = await mkdtemp(join(dir, '.demo-'));
  try {
    const s = DEMO_SECONDS;
    await ffmpeg([
      '-f',
      'lavfi',
      '-i',
      `testsrc2=size=320x180:rate=25:duration=${s}`,
      '-f',
      'lavfi',
      '-i',
      `sine=frequency=330:sample_rate=44100:duration=${s}`,
      '-f',
      'lavfi',
      '-i',
      `color=c=white:size=6x16:rate=25:duration=${s}`,
      '-filter_complex',
      `[0:v]drawbox=x=0:y=164:w=320:h=16:color=black:t=fill[bg];[bg][2:v]overlay=x='t*5':y=164[v]`,
      '-map',
      '[v]',
      '-map',
      '1:a',
      ...hlsArgs(work, 'ep01_%04d.ts', 'programme.m3u8', 50),
    ]);
    const card = ['-f', 'lavfi', '-i', `color=c=0xFFD000:size=320x180:rate=30:duration=${DEMO_AD_SECONDS}`];
    const tone = ['-f', 'lavfi', '-i', `sine=frequency=1000:sample_rate=44100:duration=${DEMO_AD_SECONDS}`, '-af', 'volume=4'];
    const ad = hlsArgs(work, 'sp%03d.ts', 'spot.m3u8', 60);
    // The lettering needs a font; without one the card stays plain yellow.
    await ffmpeg([...card, ...tone, '-vf', 'drawtext=text=AD:fontsize=110:fontcolor=black:x=(w-text_w)/2:y=(h-text_h)/2', ...ad]).catch(
      () => ffmpeg([...card, ...tone, ...ad]),
    );
    const programme = await segmentLines(join(work, 'programme.m3u8'));
    const spot = await segmentLines(join(work, 'spot.m3u8'));
    // Two lines (EXTINF and URI) for each 2 s segment.
    const at = DEMO_AD_AT;
    const playlist = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      ...programme.slice(0, at),
      '#EXT-X-DISCONTINUITY',
      ...spot,
      '#EXT-X-DISCONTINUITY',
      ...programme.slice(at),
      '#EXT-X-ENDLIST',
    ];
    await rm(join(work, 'programme.m3u8'));
    await rm(join(work, 'spot.m3u8'));
    await writeFile(join(work, 'index.m3u8'), playlist.join('\n') + '\n');
    await rm(target, { recursive: true, force: true });
    await rename(work, target);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    log(`[catalogue] could not generate the demo episode: ${(error as Error).message}`);
  }
}

const escapeXml = (text: string) =>
  text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/**
 * A simple poster for a title: a gradient in a colour of its own with soft shapes. It draws no
 * text, since every screen prints the title beside or over the cover; the title is only the
 * image's accessible name.
 */
export function coverSvg(id: number, info: CoverInfo): string {
  const hue = (id * 47) % 360;
  const tilt = ((id * 29) % 50) - 25;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420" role="img">
<title>${escapeXml(info.title)}</title>
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
<stop offset="0" stop-color="hsl(${hue},70%,45%)"/><stop offset="1" stop-color="hsl(${(hue + 60) % 360},60%,14%)"/>
</linearGradient></defs>
<rect width="300" height="420" fill="url(#g)"/>
<circle cx="230" cy="90" r="120" fill="#fff" fill-opacity="0.07"/>
<circle cx="60" cy="330" r="150" fill="#000" fill-opacity="0.12"/>
<rect x="-60" y="250" width="420" height="36" fill="#fff" fill-opacity="0.05" transform="rotate(${tilt} 150 268)"/>
<path d="M128 176 L128 244 L184 210 Z" fill="#fff" fill-opacity="0.16"/>
</svg>
`;
}

/** Where the subtitled demo episode is served, and its external subtitle file (Chinese, GBK-encoded SRT). */
export const SUBTITLED_PATH = '/media/subtitled/index.m3u8';
export const SUBTITLED_SRT_PATH = '/media/subtitled/orchard.zh.srt';

/** The subtitled demo's lines, one cue every 4 s of the programme, each in English and Chinese. */
export const SUBTITLED_LINES: readonly (readonly [string, string])[] = [
  ['The orchard was quiet that morning.', '那天早上，果园里很安静。'],
  ['Ruth found the letter under the door.', '露丝在门下发现了那封信。'],
  ['Nobody had opened the barn in years.', '谷仓已经好多年没人打开过了。'],
  ['Owen counted the trees twice.', '欧文把果树数了两遍。'],
  ['The debts were larger than the harvest.', '欠下的债比收成还多。'],
  ['Sam kept the old key in his pocket.', '萨姆把那把旧钥匙揣在口袋里。'],
  ['Rain came early in the valley.', '山谷里的雨来得很早。'],
  ['Their mother had planted every row.', '每一行树都是他们母亲种下的。'],
  ['A buyer called before noon.', '中午前，一个买家打来了电话。'],
  ['Ruth said the house was not for sale.', '露丝说这房子不卖。'],
  ['The ladder still leaned on the first tree.', '梯子还靠在第一棵树上。'],
  ['Owen read the letter aloud.', '欧文把信大声念了出来。'],
  ['It was addressed to all three of them.', '信是写给他们三个人的。'],
  ['The first apples fell that night.', '那天夜里，第一批苹果落了下来。'],
  ['In the morning they began to pick.', '第二天早上，他们开始采摘。'],
];
/** Each cue shows this long from the start of its 4 s. */
const SUBTITLED_CUE_SECONDS = 3.5;
/** The external file's own lines: the same story told shorter, so it tells apart from the stream's. */
const SRT_PREFIX = '（旁白）';

/** Where cue `n` of the subtitled demo starts, in seconds of the programme (the ad not counted). */
export function subtitledCueStart(n: number): number {
  return n * 4;
}

/** Seconds of the demo's source timeline for a programme time: the ad comes between. */
function sourceTime(programmeSeconds: number): number {
  return programmeSeconds < DEMO_AD_AT ? programmeSeconds : programmeSeconds + DEMO_AD_SECONDS;
}

function timestamp(seconds: number, separator: '.' | ','): string {
  const ms = Math.round(seconds * 1000);
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(Math.floor(ms / 3_600_000))}:${pad(Math.floor(ms / 60_000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}${separator}${pad(ms % 1000, 3)}`;
}

/** The cues' times on the source timeline, the ad included, as the stream plays them. */
function cueTimes(): { start: number; end: number }[] {
  return SUBTITLED_LINES.map((_, n) => ({
    start: sourceTime(subtitledCueStart(n)),
    end: sourceTime(subtitledCueStart(n)) + SUBTITLED_CUE_SECONDS,
  }));
}

/**
 * Makes the subtitled demo in `dir/subtitled` unless it is there (after `ensureDemo`, whose video
 * it plays): a master playlist with the demo's video and two WebVTT renditions, English and 中文,
 * each one segment long and mapped to the video's first timestamp, and beside them a GBK-encoded
 * .srt that a host can add to a room.
 */
export async function ensureSubtitledDemo(dir: string, log: (line: string) => void = () => {}): Promise<void> {
  const target = join(dir, 'subtitled');
  const video = join(dir, 'demo', 'index.m3u8');
  if (existsSync(join(target, 'index.m3u8')) || !existsSync(video)) return;
  log(`[catalogue] generating the subtitled demo in ${target}`);
  const work = await mkdtemp(join(dir, '.subtitled-'));
  try {
    const firstSegment = (await segmentLines(video))[1];
    const { stdout } = await runProbe(join(dir, 'demo', firstSegment));
    // WebVTT cue times count from the video's first timestamp, in 90 kHz MPEG-TS ticks.
    const mpegts = Math.round(Number(stdout.trim()) * 90_000);
    const times = cueTimes();
    const total = DEMO_SECONDS + DEMO_AD_SECONDS;
    const renditions = [
      { language: 'en', name: 'English', text: (n: number) => SUBTITLED_LINES[n][0] },
      { language: 'zh', name: '中文', text: (n: number) => SUBTITLED_LINES[n][1] },
    ];
    for (const { language, text } of renditions) {
      const cues = times.map(({ start, end }, n) => `${timestamp(start, '.')} --> ${timestamp(end, '.')}\n${text(n)}`);
      await writeFile(
        join(work, `${language}.vtt`),
        `WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:${mpegts},LOCAL:00:00:00.000\n\n${cues.join('\n\n')}\n`,
      );
      const playlist = [
        '#EXTM3U',
        '#EXT-X-VERSION:3',
        `#EXT-X-TARGETDURATION:${total}`,
        '#EXT-X-MEDIA-SEQUENCE:0',
        '#EXT-X-PLAYLIST-TYPE:VOD',
      ];
      await writeFile(
        join(work, `${language}.m3u8`),
        [...playlist, `#EXTINF:${total}.000,`, `${language}.vtt`, '#EXT-X-ENDLIST', ''].join('\n'),
      );
    }
    const media = renditions.map(
      ({ language, name }, i) =>
        `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${name}",LANGUAGE="${language}",DEFAULT=${i === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,URI="${language}.m3u8"`,
    );
    const master = [
      '#EXTM3U',
      ...media,
      '#EXT-X-STREAM-INF:BANDWIDTH=400000,RESOLUTION=320x180,SUBTITLES="subs"',
      '../demo/index.m3u8',
      '',
    ];
    await writeFile(join(work, 'index.m3u8'), master.join('\n'));
    // The external file is timed on the room's timeline, the ad included, as the stream's are: SRT, CRLF, GBK.
    const srt = times.map(
      ({ start, end }, n) => `${n + 1}\r\n${timestamp(start, ',')} --> ${timestamp(end, ',')}\r\n${SRT_PREFIX}${SUBTITLED_LINES[n][1]}\r\n`,
    );
    await writeFile(join(work, 'orchard.zh.srt'), iconv.encode(srt.join('\r\n'), 'gbk'));
    await rm(target, { recursive: true, force: true });
    await rename(work, target);
  } catch (error) {
    await rm(work, { recursive: true, force: true });
    log(`[catalogue] could not generate the subtitled demo: ${(error as Error).message}`);
  }
}

function runProbe(file: string) {
  return run('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'default=noprint_wrappers=1:nokey=1', file]);
}
