/*
 * Checks how chat traffic on the sync channel is read from and written to JSON text. Objects are
 * serialized and handed to `parseFrame`, which must return a result tagged by `kind` or throw a
 * TypeError. One malformed message fails its whole frame, while inside a history it costs only its
 * own entry.
 */
import { describe, expect, it } from 'vitest';
import { parseFrame, writeClientMessage } from './sync_channel.ts';

const good = { type: 'chat', from: 'Ann', text: 'hi', at: 12.5, sentAt: 1_700_000_000_000, id: 'x1', danmaku: true };
/**
 * The expected message carries no `type`; the result's `kind` tells frames apart, and `toEqual`
 * would report a leftover member.
 */
const parsed = { from: 'Ann', text: 'hi', at: 12.5, sentAt: 1_700_000_000_000, id: 'x1', danmaku: true };
/**
 * JSON.stringify drops members that are undefined, so a row with `from: undefined` yields a frame
 * lacking that member altogether.
 */
const frame = (value: unknown) => JSON.stringify(value);

describe('chat frames', () => {
  it('parses a relayed message; a missing danmaku means a plain one', () => {
    expect(parseFrame(frame(good))).toEqual({ kind: 'chat', message: parsed });
    const { danmaku: _danmaku, ...plain } = good;
    expect(parseFrame(frame(plain))).toEqual({ kind: 'chat', message: { ...parsed, danmaku: false } });
  });

  it.each([
    { label: 'no sender', json: { ...good, from: undefined } },
    { label: 'a numeric sender', json: { ...good, from: 7 } },
    { label: 'no text', json: { ...good, text: undefined } },
    { label: 'a text that is an object', json: { ...good, text: { html: '<b>' } } },
    { label: 'a null text', json: { ...good, text: null } },
    { label: 'a position that is text', json: { ...good, at: '12' } },
    { label: 'no server time', json: { ...good, sentAt: undefined } },
    { label: 'an empty id', json: { ...good, id: '' } },
    { label: 'a numeric id', json: { ...good, id: 3 } },
    { label: 'danmaku that is text', json: { ...good, danmaku: 'true' } },
    { label: 'danmaku that is null', json: { ...good, danmaku: null } },
  ])('drops a message with $label', ({ json }) => {
    expect(() => parseFrame(frame(json))).toThrow(TypeError);
  });

  it('parses a history in its order, leaving out only its malformed entries', () => {
    const other = { ...good, id: 'x2', text: 'second', danmaku: false };
    // The numeric id throws inside the per-entry try; the string, null and array entries fail the
    // object check before parsing. Six entries thus give two messages, in order.
    expect(parseFrame(frame({ type: 'chat_history', messages: [good, { ...good, id: 5 }, 'junk', null, [], other] }))).toEqual({
      kind: 'chat_history',
      messages: [parsed, { ...parsed, id: 'x2', text: 'second', danmaku: false }],
    });
    expect(parseFrame(frame({ type: 'chat_history', messages: [] }))).toEqual({ kind: 'chat_history', messages: [] });
  });

  // The list itself is read outside the per-entry try, so a bad list fails the frame instead of
  // giving an empty history.
  it.each([
    { label: 'no list', json: { type: 'chat_history' } },
    { label: 'an object for a list', json: { type: 'chat_history', messages: { 0: good } } },
    { label: 'null for a list', json: { type: 'chat_history', messages: null } },
  ])('drops a history with $label', ({ json }) => {
    expect(() => parseFrame(frame(json))).toThrow(TypeError);
  });

  // Only a finite wait above zero is taken: -5 falls back to 1000, and 1e9 is capped at 60000.
  it.each([
    { label: 'the wait it names', json: { reason: 'too_fast', retryAfterMs: 800 }, wait: 800 },
    { label: 'a second without one', json: {}, wait: 1000 },
    { label: 'a second for nonsense', json: { retryAfterMs: -5 }, wait: 1000 },
    { label: 'a minute at most', json: { retryAfterMs: 1e9 }, wait: 60_000 },
  ])('reads a refusal: $label', ({ json, wait }) => {
    expect(parseFrame(frame({ type: 'chat_refused', ...json }))).toEqual({ kind: 'chat_refused', retryAfterMs: wait });
  });

  it('writes the send frame, with danmaku only when set', () => {
    expect(writeClientMessage({ type: 'chat', text: 'hi "you"', danmaku: false })).toBe('{"type":"chat","text":"hi \\"you\\""}');
    expect(writeClientMessage({ type: 'chat', text: '666', danmaku: true })).toBe('{"type":"chat","text":"666","danmaku":true}');
  });
});
