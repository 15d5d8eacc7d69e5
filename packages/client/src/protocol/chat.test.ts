/*
 * Runs the chat frame parsers and the frame writer on literal objects, with no socket or room
 * involved. The malformed single messages are one good frame with one member changed, so a failing
 * row points at that member. A single message is strict and throws, a history drops its bad
 * entries, and a refusal falls back to a default wait.
 */
import { describe, expect, it } from 'vitest';
import { chatFrame, parseChatHistory, parseChatMessage, parseChatRefused } from './chat.ts';

const good = { type: 'chat', from: 'Ann', text: 'hi', at: 12.5, sentAt: 1_700_000_000_000, id: 'x1', danmaku: true };
/**
 * Has no `type`: the parser builds a new object from the members it reads, and toEqual would fail
 * if `type` were carried over.
 */
const parsed = { from: 'Ann', text: 'hi', at: 12.5, sentAt: 1_700_000_000_000, id: 'x1', danmaku: true };

describe('chat messages', () => {
  it('parses a relayed message; a missing danmaku means a plain one', () => {
    expect(parseChatMessage(good)).toEqual(parsed);
    const { danmaku: _danmaku, ...plain } = good;
    expect(parseChatMessage(plain)).toEqual({ ...parsed, danmaku: false });
  });

  // A member set to undefined reads the same as a missing one, so those rows cover absence too.
  it.each([
    { label: 'no sender', json: { ...good, from: undefined } },
    { label: 'a numeric sender', json: { ...good, from: 7 } },
    { label: 'no text', json: { ...good, text: undefined } },
    { label: 'a text that is an object', json: { ...good, text: { html: '<b>' } } },
    { label: 'a position that is text', json: { ...good, at: '12' } },
    { label: 'no server time', json: { ...good, sentAt: undefined } },
    { label: 'an empty id', json: { ...good, id: '' } },
    { label: 'a numeric id', json: { ...good, id: 3 } },
    { label: 'danmaku that is text', json: { ...good, danmaku: 'true' } },
  ])('drops a message with $label', ({ json }) => {
    expect(() => parseChatMessage(json)).toThrow(TypeError);
  });

  it('parses a history, leaving out only its malformed entries', () => {
    const other = { ...good, id: 'x2', text: 'second', danmaku: false };
    // Two of six entries survive, in order. The empty array needs its own check in the parser,
    // since typeof calls it an object.
    expect(parseChatHistory({ type: 'chat_history', messages: [good, { ...good, id: 5 }, 'junk', null, [], other] })).toEqual([
      parsed,
      { ...parsed, id: 'x2', text: 'second', danmaku: false },
    ]);
    expect(parseChatHistory({ type: 'chat_history', messages: [] })).toEqual([]);
  });

  it.each([
    { label: 'no list', json: { type: 'chat_history' } },
    { label: 'an object for a list', json: { type: 'chat_history', messages: { 0: good } } },
  ])('drops a history with $label', ({ json }) => {
    expect(() => parseChatHistory(json)).toThrow(TypeError);
  });

  // -5 is finite but not above 0, so it gives 1000; 1e9 passes that test and is capped at 60,000.
  it.each([
    { label: 'the wait it names', json: { reason: 'too_fast', retryAfterMs: 800 }, expected: { reason: 'too_fast', retryAfterMs: 800 } },
    { label: 'a second without one', json: {}, expected: { reason: 'too_fast', retryAfterMs: 1000 } },
    { label: 'a second for nonsense', json: { retryAfterMs: -5 }, expected: { reason: 'too_fast', retryAfterMs: 1000 } },
    { label: 'a minute at most', json: { retryAfterMs: 1e9 }, expected: { reason: 'too_fast', retryAfterMs: 60_000 } },
  ])('reads a refusal: $label', ({ json, expected }) => {
    expect(parseChatRefused(json)).toEqual(expected);
  });

  it('writes the send frame, with danmaku only when set', () => {
    // Comparing the exact string also pins the member order and shows that a false `danmaku` is
    // left out, not written.
    expect(chatFrame('hi "you"', false)).toBe('{"type":"chat","text":"hi \\"you\\""}');
    expect(chatFrame('666', true)).toBe('{"type":"chat","text":"666","danmaku":true}');
  });
});
