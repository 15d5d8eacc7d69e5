/*
 * Checks the parts of chat that need no server: cleaning text, turning a member's message into a
 * request and then into the relayed message, and the allowance that limits how fast one connection
 * sends. Each is called directly, and the allowance runs on a clock held in a local variable, so
 * assigning `now` moves time without waiting and the expected waits are exact milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { ChatRate, chatRequest, newChatMessage } from './chat.ts';
import { cleanChatText } from './text.ts';

describe('chat text', () => {
  // Three emoji held together by two joiners: five code points that show as one picture. After
  // `ab` a limit of 4 falls inside it, so the whole sequence goes and `ab` is left, two short of
  // the limit.
  const family = '\u{1f468}\u200d\u{1f469}\u200d\u{1f467}';
  it.each([
    { label: 'plain text stays', raw: 'hello', max: 200, expected: 'hello' },
    { label: 'trimmed at both ends', raw: '  hi there \u3000', max: 200, expected: 'hi there' },
    { label: 'line breaks and tabs become one space', raw: 'a\r\n\n\tb', max: 200, expected: 'a b' },
    { label: 'other controls removed', raw: 'a\u0000b\u0007c\u007fd\u009be', max: 200, expected: 'abcde' },
    { label: 'bidi overrides and isolates removed', raw: '\u202eevil\u202c \u2067x\u2069\u200f', max: 200, expected: 'evil x' },
    { label: 'lone surrogates removed', raw: 'a\ud800b\udc00c', max: 200, expected: 'abc' },
    { label: 'cut to the limit', raw: 'abcdefgh', max: 5, expected: 'abcde' },
    { label: 'counted in characters, not UTF-16 units', raw: '\u{1f600}\u{1f600}\u{1f600}', max: 2, expected: '\u{1f600}\u{1f600}' },
    { label: 'an emoji sequence is not cut in half', raw: `ab${family}`, max: 4, expected: 'ab' },
    { label: 'trailing space left by the cut trimmed', raw: 'abc def', max: 4, expected: 'abc' },
    { label: 'Chinese text kept', raw: '好看！弹幕来了', max: 200, expected: '好看！弹幕来了' },
    { label: 'composed to NFC', raw: 'e\u0301', max: 200, expected: '\u00e9' },
    { label: 'empty dropped', raw: '', max: 200, expected: undefined },
    { label: 'only spaces dropped', raw: '   \n\t ', max: 200, expected: undefined },
    { label: 'only controls dropped', raw: '\u0001\u202e\u0002', max: 200, expected: undefined },
    { label: 'only invisible characters dropped', raw: '\u200b\u2060\ufeff', max: 200, expected: undefined },
    { label: 'only blanks that draw nothing dropped', raw: '\u200b\u2800\u3164\uffa0\u115f', max: 200, expected: undefined },
    { label: 'a braille pattern with dots kept', raw: '\u2801', max: 200, expected: '\u2801' },
  ])('$label', ({ raw, max, expected }) => {
    expect(cleanChatText(raw, max)).toBe(expected);
  });

  it('keeps markup as the characters it is', () => {
    expect(cleanChatText('<img src=x onerror=alert(1)>', 200)).toBe('<img src=x onerror=alert(1)>');
  });
});

describe('chat request', () => {
  it.each([
    { label: 'text alone', message: { type: 'chat', text: 'hi' }, expected: { text: 'hi', danmaku: false } },
    { label: 'bullet comment', message: { type: 'chat', text: 'hi', danmaku: true }, expected: { text: 'hi', danmaku: true } },
    { label: 'cleaned text', message: { type: 'chat', text: ' hi\n' }, expected: { text: 'hi', danmaku: false } },
    { label: 'nothing visible', message: { type: 'chat', text: ' \u200b ' }, expected: undefined },
  ] as const)('$label', ({ message, expected }) => {
    expect(chatRequest(message, 200)).toEqual(expected);
  });

  it('builds the relayed message with the name it is given and a fresh id', () => {
    const anyText: unknown = expect.any(String);
    const a = newChatMessage('Ann', { text: 'hi', danmaku: true }, 12.5, 1000);
    const b = newChatMessage('Ann', { text: 'hi', danmaku: true }, 12.5, 1000);
    expect(a).toEqual({ type: 'chat', from: 'Ann', text: 'hi', at: 12.5, sentAt: 1000, id: anyText, danmaku: true });
    expect(a.id).not.toBe(b.id);
    // `toEqual` ignores the order of keys; this pins it, and with it the order they take in JSON.
    expect(Object.keys(a)).toEqual(['type', 'from', 'text', 'at', 'sentAt', 'id', 'danmaku']);
  });
});

describe('chat rate', () => {
  it('lets a burst through, then one a second, and says how long to wait', () => {
    let now = 0;
    const rate = new ChatRate(1, 5, () => now);
    expect([1, 2, 3, 4, 5].map(() => rate.take())).toEqual([0, 0, 0, 0, 0]);
    // The burst emptied the bucket, so a whole token is missing: 1000 ms at one a second. By 400
    // ms, 0.4 has come back and 0.6 is missing, hence 600.
    expect(rate.take()).toBe(1000);
    now = 400;
    expect(rate.take()).toBe(600);
    now = 1000;
    expect([rate.take(), rate.take()]).toEqual([0, 1000]);
    // Refused messages do not use up what comes back.
    now = 2000;
    expect(rate.take()).toBe(0);
    // A long quiet spell refills only up to the burst.
    now = 60_000;
    // 58 idle seconds would earn 58 tokens, but the bucket holds 5: five go and the sixth waits.
    expect(Array.from({ length: 6 }, () => rate.take())).toEqual([0, 0, 0, 0, 0, 1000]);
  });

  it('follows other rates', () => {
    let now = 0;
    // Two a second with a burst of one: the second message waits 1 / 2 s, or 500 ms.
    const rate = new ChatRate(2, 1, () => now);
    expect(rate.rested()).toBe(true);
    expect([rate.take(), rate.take()]).toEqual([0, 500]);
    expect(rate.rested()).toBe(false);
    now = 500;
    expect(rate.take()).toBe(0);
    now = 1000;
    // The `take` at 500 ms left the bucket empty, and another 500 ms at two a second refills its
    // one token. `ChatChannel.left` relies on this answer to forget the allowance of a member who
    // has gone without handing out a fresh burst early.
    expect(rate.rested(), 'filled up again').toBe(true);
  });
});
