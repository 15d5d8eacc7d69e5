/*
 * Runs subtitle files, built in memory as raw bytes, through decoding and conversion to WebVTT.
 * The first group checks that the encoding is recognised from the bytes alone; the later ones go
 * through `readSubtitleFile`, which also takes a file name, and compare the whole WebVTT output
 * character for character. The SRT and ASS tables build their expected output with the shared
 * `cue` and `vtt` helpers. The last group checks that unusable files reject with a
 * `SubtitleRefused` whose reason tells the user what is wrong.
 */
import iconv from 'iconv-lite';
import { describe, expect, it } from 'vitest';
import { decodeSubtitleBytes, readSubtitleFile, SubtitleRefused } from './convert.ts';

/**
 * Each sample is both the source of the encoded bytes and the expected text, so decoding has to
 * give back every character, line ends included.
 */
const CHINESE =
  '1\n00:00:01,000 --> 00:00:03,000\n今天晚上我们一起看电影吧。\n\n2\n00:00:04,000 --> 00:00:06,000\n这部电影的字幕是中文的，请大家慢慢欣赏。\n';
const TRADITIONAL =
  '1\n00:00:01,000 --> 00:00:03,000\n今天晚上我們一起看電影吧。\n\n2\n00:00:04,000 --> 00:00:06,000\n這部電影的字幕是繁體中文的，請大家慢慢欣賞。\n';
const JAPANESE =
  '1\n00:00:01,000 --> 00:00:03,000\n今夜は一緒に映画を見ましょう。\n\n2\n00:00:04,000 --> 00:00:06,000\nこの映画の字幕は日本語です。ゆっくり楽しんでください。\n';

/**
 * Puts the byte order mark on by hand, because iconv-lite adds none by default when it encodes to
 * `utf-16le` or `utf-16be`.
 */
const withBom = (bom: number[], body: Buffer) => Buffer.concat([Buffer.from(bom), body]);

describe('decoding a subtitle file', () => {
  // The GBK row expects `gb18030`: GB18030 extends GBK and encodes these characters to the same
  // bytes, so the two cannot be told apart here and the wider name covers both.
  it.each([
    { label: 'UTF-8', bytes: Buffer.from(CHINESE, 'utf8'), text: CHINESE, encoding: 'utf-8' },
    { label: 'UTF-8 with a BOM', bytes: withBom([0xef, 0xbb, 0xbf], Buffer.from(CHINESE)), text: CHINESE, encoding: 'utf-8' },
    {
      label: 'UTF-16LE with a BOM',
      bytes: withBom([0xff, 0xfe], iconv.encode(JAPANESE, 'utf-16le')),
      text: JAPANESE,
      encoding: 'utf-16le',
    },
    {
      label: 'UTF-16BE with a BOM',
      bytes: withBom([0xfe, 0xff], iconv.encode(JAPANESE, 'utf-16be')),
      text: JAPANESE,
      encoding: 'utf-16be',
    },
    { label: 'GBK', bytes: iconv.encode(CHINESE, 'gbk'), text: CHINESE, encoding: 'gb18030' },
    { label: 'GB18030', bytes: iconv.encode(CHINESE, 'gb18030'), text: CHINESE, encoding: 'gb18030' },
    { label: 'Big5', bytes: iconv.encode(TRADITIONAL, 'big5'), text: TRADITIONAL, encoding: 'big5' },
    { label: 'Shift-JIS', bytes: iconv.encode(JAPANESE, 'shift_jis'), text: JAPANESE, encoding: 'shift_jis' },
  ])('$label', ({ bytes, text, encoding }) => {
    // The expected text has no byte order mark, so a mark left at the front of the decoded string
    // fails the three BOM rows.
    expect(decodeSubtitleBytes(bytes)).toEqual({ text, encoding });
  });

  it('turns a GBK .srt into UTF-8 WebVTT and keeps the decoded original', async () => {
    const read = await readSubtitleFile('film.zh.srt', iconv.encode(CHINESE, 'gbk'));
    // The cue numbers 1 and 2 are gone and the comma before the milliseconds has become a dot, as
    // WebVTT requires.
    expect(read.webvtt).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:03.000\n今天晚上我们一起看电影吧。\n\n00:00:04.000 --> 00:00:06.000\n这部电影的字幕是中文的，请大家慢慢欣赏。\n',
    );
    // `original` is the text after decoding but before conversion, so it still has its cue numbers
    // and commas.
    expect(read).toMatchObject({ format: 'srt', encoding: 'gb18030', original: CHINESE });
  });
});

/**
 * `end` may carry cue settings after the time, as in `00:00:02.000 line:0`, since they belong on
 * the timing line.
 */
const cue = (start: string, end: string, text: string) => `${start} --> ${end}\n${text}`;
/**
 * One blank line separates the cues and a single line break ends the file; the exact comparisons
 * below depend on both.
 */
const vtt = (...cues: string[]) => `WEBVTT\n\n${cues.join('\n\n')}\n`;

describe('SRT to WebVTT', () => {
  // A short fraction counts as a decimal, so `58,5` is 58.500 and not 58.005. In the row with
  // hours over 99, the second timing line has no blank line before it, so it stays text of the
  // first cue, and its arrow is escaped to `--&gt;` because a bare `-->` may not appear in WebVTT
  // cue text.
  it.each([
    {
      label: 'overlapping cues stay as they are',
      srt: '1\n00:00:01,000 --> 00:00:05,000\nFirst\n\n2\n00:00:02,500 --> 00:00:03,000\nSecond\n\n',
      webvtt: vtt(cue('00:00:01.000', '00:00:05.000', 'First'), cue('00:00:02.500', '00:00:03.000', 'Second')),
    },
    {
      label: 'a last cue with no blank line after it',
      srt: '1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\nlines',
      webvtt: vtt(cue('00:00:01.000', '00:00:02.000', 'One'), cue('00:00:03.000', '00:00:04.000', 'Two\nlines')),
    },
    {
      label: 'CRLF line ends',
      srt: '1\r\n00:00:01,000 --> 00:00:02,000\r\nOne\r\n\r\n2\r\n00:00:03,000 --> 00:00:04,000\r\nTwo\r\n',
      webvtt: vtt(cue('00:00:01.000', '00:00:02.000', 'One'), cue('00:00:03.000', '00:00:04.000', 'Two')),
    },
    {
      label: 'styling: <i> <b> <u> kept, <font> and {\\an8} dropped, stray < and & escaped',
      srt: '1\n00:00:01,000 --> 00:00:02,000\n{\\an8}<i>Tom</i> & <font color="#ff0">Jerry</font> <3 <b>b</b>\n',
      webvtt: vtt(cue('00:00:01.000', '00:00:02.000', '<i>Tom</i> &amp; Jerry &lt;3 <b>b</b>')),
    },
    {
      label: 'hours up to 99 and short milliseconds',
      srt: '1\n99:59:58,5 --> 99:59:59,000\nLate\n',
      webvtt: vtt(cue('99:59:58.500', '99:59:59.000', 'Late')),
    },
    {
      label: 'hours over 99, and a timing-like line inside a cue kept as its text',
      srt: '1\n100:00:01,000 --> 1234:05:06,007\nFar\n00:00:01,000 --> 00:00:02,000\n\n2\n00:00:01,000 --> 00:00:02,000\nNear\n',
      webvtt: vtt(
        cue('100:00:01.000', '1234:05:06.007', 'Far\n00:00:01,000 --&gt; 00:00:02,000'),
        cue('00:00:01.000', '00:00:02.000', 'Near'),
      ),
    },
  ])('$label', async ({ srt, webvtt }) => {
    expect((await readSubtitleFile('a.srt', Buffer.from(srt))).webvtt).toBe(webvtt);
  });
});

/**
 * The two styles differ only in name and `Alignment`, which follows the numeric keypad: 2 is
 * bottom centre and 7 is top left. The text ends with a line break so that a case's events can be
 * appended directly.
 */
const ASS_HEADER = `[Script Info]
ScriptType: v4.00+

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,2,10,10,10,1
Style: Sign,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,2,7,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
`;

describe('ASS (with CRLF line ends) to WebVTT: styling reduced to text and position', () => {
  // Bottom centre is WebVTT's default place and adds no settings. `\an8` gives `line:0`, style
  // `Sign` with its 7 gives `line:0 align:start`, and `\an6` gives `line:50% align:end`; a tag in
  // the text wins over the style, as `Default` alone would be 2.
  it.each([
    {
      label: 'override tags dropped, \\N as a line break, \\h as a space',
      events: 'Dialogue: 0,0:00:01.00,0:00:03.00,Default,,0,0,0,,{\\b1}Bold{\\b0} and{\\i1} more{\\i0}\\Nnext\\hline',
      webvtt: vtt(cue('00:00:01.000', '00:00:03.000', 'Bold and more\nnext line')),
    },
    {
      label: 'position from \\an and from the style; < and & escaped',
      events: [
        'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,{\\an8}Top',
        'Dialogue: 0,0:00:01.50,0:00:02.50,Sign,,0,0,0,,Top left & <sign>',
        'Dialogue: 0,0:00:02.00,0:00:03.00,Default,,0,0,0,,{\\an6}Middle right',
      ].join('\n'),
      webvtt: vtt(
        cue('00:00:01.000', '00:00:02.000 line:0', 'Top'),
        cue('00:00:01.500', '00:00:02.500 line:0 align:start', 'Top left &amp; &lt;sign>'),
        cue('00:00:02.000', '00:00:03.000 line:50% align:end', 'Middle right'),
      ),
    },
    {
      label: 'an hour past 9',
      events: 'Dialogue: 0,12:00:01.00,12:00:03.50,Default,,0,0,0,,Noon',
      webvtt: vtt(cue('12:00:01.000', '12:00:03.500', 'Noon')),
    },
  ])('$label', async ({ events, webvtt }) => {
    // Template literals hold plain `\n` whatever the source file's line ends, so this yields clean
    // `\r\n` pairs.
    const text = (ASS_HEADER + events).replace(/\n/g, '\r\n');
    const read = await readSubtitleFile('a.ass', Buffer.from(text));
    expect(read.webvtt).toBe(webvtt);
    // The input had `\r\n` throughout, yet the kept original has `\n` only: line ends are
    // normalised before it is stored.
    expect(read.original).toBe((ASS_HEADER + events).replace(/\r/g, ''));
  });
});

describe('files that are refused, with the reason', () => {
  // In the 60-minutes row the bad timing is the sixth line, after the first cue's three lines, a
  // blank one and the number 2. The valid first cue does not save the file: one impossible time
  // refuses it whole, and the reason names the line. The picture may be turned down for its format
  // or its encoding, so either wording passes.
  it.each([
    { label: 'a text file', name: 'notes.txt', bytes: Buffer.from('Buy milk\nCall home\n'), reason: /not a subtitle file/ },
    {
      label: 'a picture',
      name: 'poster.png',
      bytes: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0xff, 0xfe, 0x00]),
      reason: /not a subtitle file|encoding/,
    },
    { label: 'an .srt with no cues', name: 'a.srt', bytes: Buffer.from('just some words\n'), reason: /no subtitles in it/ },
    {
      label: 'an .srt whose timing has 60 minutes',
      name: 'a.srt',
      bytes: Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:60:01,000 --> 00:60:02,000\nTwo\n'),
      reason: /Line 6 .*hours:minutes:seconds/,
    },
    {
      label: 'a .vtt without its header',
      name: 'a.vtt',
      bytes: Buffer.from('00:01.000 --> 00:02.000\nHi\n'),
      reason: /does not start with WEBVTT/,
    },
    { label: 'an .ass that is not one', name: 'a.ass', bytes: Buffer.from('hello\n'), reason: /not an ASS file/ },
  ])('$label', async ({ name, bytes, reason }) => {
    // Turns the rejection into a value so that its class and its `reason` can both be checked. A
    // file that is accepted by mistake gives `undefined`, which fails the next check.
    const refusal = await readSubtitleFile(name, bytes).then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(SubtitleRefused);
    expect((refusal as SubtitleRefused).reason).toMatch(reason);
  });
});
