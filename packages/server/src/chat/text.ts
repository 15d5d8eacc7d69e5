// What a chat text may contain once the server has cleaned it.
import { SHOWS_NOTHING } from '@orvella/protocol/name_key.ts';

// Tabs, line breaks and the other whitespace controls: each run becomes one space, chat is one line.
const CONTROL_SPACE = /[\t\n\v\f\r\u0085\u2028\u2029]+/g;
// The other C0 and C1 controls and DEL.
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;
// Bidirectional embeddings, overrides, isolates and marks: they could turn the rest of a line around.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// A surrogate without its partner cannot be shown and breaks some JSON readers.
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/**
 * The text as members see it, or undefined when nothing visible is left: controls and bidi controls
 * removed, trimmed, and cut to at most `maxLength` code points at the end of a whole character.
 */
export function cleanChatText(raw: string, maxLength: number): string | undefined {
  let text = raw.replace(LONE_SURROGATE, '').replace(CONTROL_SPACE, ' ').replace(CONTROL, '').replace(BIDI, '').normalize('NFC').trim();
  if (text.replace(SHOWS_NOTHING, '').replace(/\p{White_Space}/gu, '') === '') return undefined;
  if ([...text].length > maxLength) text = cutToLength(text, maxLength).trimEnd();
  return text === '' ? undefined : text;
}

/** The longest start of `text` of whole characters (emoji sequences included) within `maxLength` code points. */
function cutToLength(text: string, maxLength: number): string {
  let length = 0;
  let end = 0;
  for (const { segment, index } of graphemes.segment(text)) {
    length += [...segment].length;
    if (length > maxLength) break;
    end = index + segment.length;
  }
  return text.slice(0, end);
}
