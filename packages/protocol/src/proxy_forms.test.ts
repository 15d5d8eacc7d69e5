/*
 * Checks the two text forms that are written by one function and read back by another: the proxy
 * path and the cut mark. Each reader answers undefined, and does not throw, for text that is not
 * in its form.
 */
import { describe, expect, it } from 'vitest';
import { formatCutMark, parseCutMark } from './ad_cut.ts';
import { splitProxyPath, toProxyPath } from './proxy_path.ts';

describe('the proxy path', () => {
  // The slash after the scheme decides: '/m3u8/https' has none and is no proxy path, while
  // '/m3u8/https/' is one with an empty rest.
  it.each([
    { path: toProxyPath('https', 'h.test:8443', '/v/a.m3u8?t=1'), parts: { scheme: 'https', rest: 'h.test:8443/v/a.m3u8?t=1' } },
    { path: '/m3u8/https/', parts: { scheme: 'https', rest: '' } },
    { path: '/m3u8/https', parts: undefined },
    { path: '/m3u8/', parts: undefined },
    { path: '/media/https/h.test/a.m3u8', parts: undefined },
  ])('splits $path', ({ path, parts }) => {
    expect(splitProxyPath(path)).toEqual(parts);
  });
});

describe('the cut mark', () => {
  it('is read back as written, to the millisecond', () => {
    // A third has no finite decimal form, so the written mark holds 0.333 and the reader returns
    // that, not the original value.
    const line = formatCutMark({ start: 12, duration: 1 / 3 });
    expect(line).toBe('#ORVELLA-CUT:START=12,DURATION=0.333');
    expect(parseCutMark(line)).toEqual({ start: 12, duration: 0.333 });
  });

  it.each(['#ORVELLA-CUT:START=-1,DURATION=5', '#ORVELLA-CUT:DURATION=5,START=1', ' #ORVELLA-CUT:START=1,DURATION=5', '#EXTINF:2,'])(
    'is not read from %s',
    (line) => {
      expect(parseCutMark(line)).toBeUndefined();
    },
  );
});
