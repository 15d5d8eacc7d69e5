import iconv from 'iconv-lite';
import jschardet from 'jschardet';
import { compile as compileAss } from 'ass-compiler';
import * as captions from 'media-captions';
import { webVttTimestamp } from '@orvella/protocol/subtitles.ts';

interface ParsedCue {
  startTime: number;
  endTime: number;
  text: string;
  line: number | 'auto';
  snapToLines: boolean;
  position: number | 'auto';
  align: string;
}

// The package's type files use extensionless paths that this project's module resolution cannot follow,
// so the one function used is typed here.
const { parseText } = captions as unknown as {
  parseText(
    this: void,
    text: string,
    options: { type: 'vtt' | 'srt'; errors: true },
  ): Promise<{ cues: ParsedCue[]; errors: { line: number; message: string }[] }>;
};

/** The subtitle formats a member may add; the original text is kept for mpv, which draws ASS itself. */
export type SubtitleFormat = 'vtt' | 'srt' | 'ass';

/** A subtitle file read and turned into WebVTT for the phones. */
export interface ReadSubtitle {
  format: SubtitleFormat;
  /** The encoding the file was written in, as found. */
  encoding: string;
  /** The file's own text, decoded to a string (for mpv). */
  original: string;
  webvtt: string;
}

/** A file that cannot be used as subtitles; `reason` is plain language for the person who added it. */
export class SubtitleRefused extends Error {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'SubtitleRefused';
  }
}

// The detector names what it sees; these are the encodings subtitle files in the wild are written in.
const DETECTED_ENCODINGS: Record<string, string> = {
  'utf-8': 'utf-8',
  ascii: 'utf-8',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
  gb2312: 'gb18030',
  gb18030: 'gb18030',
  gbk: 'gb18030',
  big5: 'big5',
  shift_jis: 'shift_jis',
  'euc-jp': 'euc-jp',
  'euc-kr': 'euc-kr',
  'windows-1252': 'windows-1252',
  'iso-8859-1': 'windows-1252',
  'windows-1251': 'windows-1251',
};

/** Decodes a subtitle file's bytes: a byte-order mark first, then strict UTF-8, then what the detector finds. */
export function decodeSubtitleBytes(bytes: Uint8Array): { text: string; encoding: string } {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) {
    return { text: new TextDecoder('utf-8').decode(bytes.subarray(3)), encoding: 'utf-8' };
  }
  if (bytes[0] === 0xff && bytes[1] === 0xfe)
    return { text: iconv.decode(Buffer.from(bytes.subarray(2)), 'utf-16le'), encoding: 'utf-16le' };
  if (bytes[0] === 0xfe && bytes[1] === 0xff)
    return { text: iconv.decode(Buffer.from(bytes.subarray(2)), 'utf-16be'), encoding: 'utf-16be' };
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes), encoding: 'utf-8' };
  } catch {
    // Not UTF-8: ask the detector.
  }
  const buffer = Buffer.from(bytes);
  const found = jschardet.detect(buffer, {
    detectEncodings: ['UTF-16LE', 'UTF-16BE', 'GB2312', 'Big5', 'SHIFT_JIS', 'EUC-JP', 'EUC-KR', 'windows-1252', 'windows-1251'],
  });
  const encoding = found.encoding ? DETECTED_ENCODINGS[found.encoding.toLowerCase()] : undefined;
  if (!encoding) throw new SubtitleRefused('Its text encoding could not be recognised. Save it as UTF-8 and add it again.');
  return { text: iconv.decode(buffer, encoding), encoding };
}

/** The format a file is in, from its name, or from its first lines when the name does not say. */
export function subtitleFormatOf(name: string, text: string): SubtitleFormat {
  const extension = /\.([a-z0-9]+)$/i.exec(name)?.[1]?.toLowerCase();
  if (extension === 'vtt' || extension === 'srt' || extension === 'ass') return extension;
  if (extension === 'ssa') return 'ass';
  const head = text.trimStart().slice(0, 200);
  if (head.startsWith('WEBVTT')) return 'vtt';
  if (/^\[Script Info\]/i.test(head)) return 'ass';
  if (/-->/.test(head)) return 'srt';
  throw new SubtitleRefused('This is not a subtitle file. Add a .vtt, .srt, .ass or .ssa file.');
}

/** Reads a subtitle file of any accepted format and encoding into WebVTT; refuses it with the reason when it cannot. */
export async function readSubtitleFile(name: string, bytes: Uint8Array): Promise<ReadSubtitle> {
  const { text, encoding } = decodeSubtitleBytes(bytes);
  const original = text.replace(/\r\n?/g, '\n');
  const format = subtitleFormatOf(name, original);
  const cues = format === 'ass' ? assCues(original) : await captionCues(original, format);
  if (cues.length === 0) throw new SubtitleRefused('This file has no subtitles in it that can be read.');
  return { format, encoding, original, webvtt: writeWebVtt(cues) };
}

/** One cue as it goes into WebVTT: text already in WebVTT's markup, settings as `name:value` pairs. */
export interface WebVttCue {
  start: number;
  end: number;
  text: string;
  settings?: string[];
}

async function captionCues(text: string, format: 'vtt' | 'srt'): Promise<WebVttCue[]> {
  if (format === 'vtt' && !text.startsWith('WEBVTT')) {
    throw new SubtitleRefused('This .vtt file does not start with WEBVTT, so it is not a WebVTT file.');
  }
  const timings = format === 'srt' ? numberSrtTimings(text) : undefined;
  const parsed = await parseText(timings?.text ?? text, { type: format, errors: true });
  const [error] = parsed.errors;
  if (error) throw new SubtitleRefused(`Line ${error.line} cannot be read: ${timingProblem(error.message)}.`);
  if (timings) {
    return parsed.cues.map((cue) => ({
      ...timings.times[Math.round(cue.startTime * 1000)],
      text: srtTextToWebVtt(timings.restore(cue.text)),
    }));
  }
  return parsed.cues.map((cue) => ({ start: cue.startTime, end: cue.endTime, text: cue.text, settings: vttSettings(cue) }));
}

const SRT_TIME = String.raw`(?:(\d+):)?(\d{2}):(\d{2})(?:[,.](\d{1,3}))?`;
const SRT_TIMING_LINE = new RegExp(String.raw`^\s*${SRT_TIME}\s*-->\s*${SRT_TIME}(.*)$`);

function srtSeconds(hours = '0', minutes: string, seconds: string, millis = '0'): number | undefined {
  if (Number(minutes) > 59 || Number(seconds) > 59) return undefined;
  return Number(hours) * 3600 + Number(minutes) * 60 + Number(seconds) + Number(millis.padEnd(3, '0')) / 1000;
}

/**
 * The parser reads at most two digits of hours, which SRT does not bound. Each timing line the
 * parser would take goes through it numbered instead (cue n from n ms to n + 1 ms), and the cue
 * takes the times read here; a line it cannot read is left for the parser to report.
 */
function numberSrtTimings(text: string): {
  text: string;
  times: { start: number; end: number }[];
  /** A cue's text with any numbered line that the parser took as text put back as written. */
  restore(cueText: string): string;
} {
  const times: { start: number; end: number }[] = [];
  const written = new Map<string, string>();
  const numbered = text.split('\n').map((line) => {
    const match = SRT_TIMING_LINE.exec(line);
    if (!match) return line;
    const start = srtSeconds(match[1], match[2], match[3], match[4]);
    const end = srtSeconds(match[5], match[6], match[7], match[8]);
    if (start === undefined || end === undefined || end <= start) return line;
    const n = times.push({ start, end }) - 1;
    const replaced = `${webVttTimestamp(n / 1000)} --> ${webVttTimestamp((n + 1) / 1000)}${match[9]}`;
    written.set(replaced, line);
    return replaced;
  });
  return {
    text: numbered.join('\n'),
    times,
    restore: (cueText) =>
      cueText
        .split('\n')
        .map((line) => written.get(line) ?? line)
        .join('\n'),
  };
}

function timingProblem(message: string): string {
  return /timestamp/i.test(message) ? 'its timing is not in hours:minutes:seconds' : 'it is not in the file format';
}

function vttSettings(cue: ParsedCue): string[] {
  const settings: string[] = [];
  if (cue.line !== 'auto') settings.push(`line:${cue.line}${cue.snapToLines ? '' : '%'}`);
  if (cue.position !== 'auto') settings.push(`position:${cue.position}%`);
  if (cue.align !== 'center') settings.push(`align:${cue.align}`);
  return settings;
}

// SRT's own markup: <i>, <b>, <u> are WebVTT's too; <font> and {\an8}-style tags are not.
function srtTextToWebVtt(text: string): string {
  return escapeCueText(text.replace(/\{\\[^}]*\}/g, '').replace(/<\/?font[^>]*>/gi, ''), true);
}

function escapeCueText(text: string, keepBasicTags: boolean): string {
  const ampersands = text.replace(/&(?![a-z]+;|#\d+;)/gi, '&amp;');
  return keepBasicTags ? ampersands.replace(/<(?!\/?[ibu]>)/gi, '&lt;') : ampersands.replace(/</g, '&lt;');
}

function assCues(text: string): WebVttCue[] {
  if (!/^\s*\[Script Info\]/i.test(text) && !/^\[Events\]/im.test(text)) {
    throw new SubtitleRefused('This .ass file has no [Script Info] or [Events] section, so it is not an ASS file.');
  }
  return compileAss(text, {}).dialogues.map((dialogue) => ({
    start: dialogue.start,
    end: dialogue.end,
    text: escapeCueText(
      dialogue.slices
        .flatMap((slice) => slice.fragments.map((fragment) => fragment.text))
        .join('')
        .replace(/\\[Nn]/g, '\n')
        .replace(/\\h/g, ' '),
      false,
    ),
    settings: assPosition(dialogue.alignment),
  }));
}

// ASS places text on a numpad: 1–3 along the bottom, 4–6 in the middle, 7–9 at the top.
function assPosition(alignment: number): string[] {
  const settings: string[] = [];
  if (alignment >= 7) settings.push('line:0');
  else if (alignment >= 4) settings.push('line:50%');
  const column = alignment % 3;
  if (column === 1) settings.push('align:start');
  if (column === 0) settings.push('align:end');
  return settings;
}

/** A WebVTT file of the given cues. */
export function writeWebVtt(cues: readonly WebVttCue[]): string {
  const blocks = cues.map((cue) => {
    const settings = cue.settings?.length ? ` ${cue.settings.join(' ')}` : '';
    const text = cue.text.replace(/\n{2,}/g, '\n').replace(/-->/g, '--&gt;');
    return `${webVttTimestamp(cue.start)} --> ${webVttTimestamp(cue.end)}${settings}\n${text}`;
  });
  return `WEBVTT\n\n${blocks.join('\n\n')}\n`;
}
