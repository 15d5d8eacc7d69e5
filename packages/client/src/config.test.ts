/*
 * Pins down how the client derives server addresses and maps video URLs to and from the room
 * server's proxy form. Each test gets a fresh configuration with fixed addresses, then compares
 * exact strings, so a changed slash, port or query shows up. The two proxy mappings are tested
 * separately and then as a round trip.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from './config.ts';

const BASE = 'http://rooms.test:8080';
/**
 * The proxy path is spelled out here instead of taken from the protocol package, so a change to it
 * there fails these tests.
 */
const P = `${BASE}/m3u8/`;

describe('AppConfig', () => {
  let config: AppConfig;
  // `configure` changes the object in place, so a shared instance would carry one test's addresses
  // into the next.
  beforeEach(() => (config = new AppConfig({ baseUrl: BASE, collectionBaseUrl: 'http://rooms.test:8081' })));

  it('derives the WebSocket base from the HTTP base and drops trailing slashes', () => {
    config.configure({ baseUrl: 'https://rooms.test/', collectionBaseUrl: 'https://cat.test/' });
    expect([config.baseUrl, config.wsUrl, config.collectionBaseUrl]).toEqual([
      'https://rooms.test',
      'wss://rooms.test',
      'https://cat.test',
    ]);
    // The second call gives no `wsUrl` either, so it must be derived again from the new base and
    // not kept from the first call.
    config.configure({ baseUrl: BASE, collectionBaseUrl: 'http://rooms.test:8081' });
    expect(config.wsUrl).toBe('ws://rooms.test:8080');
  });

  // The URL parser drops port 443 for https and reports "/" for a missing path, so the "no path"
  // and "root path" rows differ only because the written path is consulted as well.
  it.each([
    { label: 'path and query', input: 'https://h.test/v/index.m3u8?t=1', expected: `${P}https/h.test/v/index.m3u8?t=1` },
    { label: 'empty query', input: 'https://h.test/a.m3u8?', expected: `${P}https/h.test/a.m3u8` },
    { label: 'no path', input: 'https://h.test', expected: `${P}https/h.test` },
    { label: 'root path', input: 'https://h.test/', expected: `${P}https/h.test/` },
    { label: 'non-default port kept', input: 'https://h.test:8443/a.m3u8', expected: `${P}https/h.test:8443/a.m3u8` },
    { label: 'default port dropped', input: 'https://h.test:443/a.m3u8', expected: `${P}https/h.test/a.m3u8` },
    { label: 'user information and fragment dropped', input: 'http://u:pw@h.test/a.mp4?x=1#t=5', expected: `${P}http/h.test/a.mp4?x=1` },
  ])('toProxyUrl: $label', ({ input, expected }) => {
    expect(config.toProxyUrl(input)).toBe(expected);
  });

  it('toProxyUrl raises the parser error for a URL it cannot parse', () => {
    // The call is wrapped in a function so that `expect` can catch the throw; text without a
    // scheme cannot be parsed, as no base URL is given.
    expect(() => config.toProxyUrl('not a url')).toThrow(TypeError);
  });

  // Another host or port already fails the check against the base URL. The /media/ row passes that
  // check and is refused only when the path is split.
  it.each([
    { label: 'proxied URL with query', input: `${P}https/h.test/a.m3u8?x=1`, expected: 'https://h.test/a.m3u8?x=1' },
    { label: 'proxied URL with port', input: `${P}https/h.test:8443/a.m3u8`, expected: 'https://h.test:8443/a.m3u8' },
    { label: 'scheme without a slash', input: `${P}https`, expected: undefined },
    { label: 'scheme and slash only', input: `${P}https/`, expected: 'https://' },
    { label: 'another host', input: 'http://other.test:8080/m3u8/https/h.test/a.m3u8', expected: undefined },
    { label: 'another port', input: 'http://rooms.test:9090/m3u8/https/h.test/a.m3u8', expected: undefined },
    { label: 'another path on the room server', input: `${BASE}/media/https/h.test/a.m3u8`, expected: undefined },
  ])('fromProxyUrl: $label', ({ input, expected }) => {
    expect(config.fromProxyUrl(input)).toBe(expected);
  });

  // These inputs hold nothing that `toProxyUrl` drops; a URL with a fragment, user information or
  // a default port would come back without it.
  it.each(['https://h.test/v/index.m3u8?t=1', 'http://h.test:8000/a.mp4', 'https://h.test'])(
    'fromProxyUrl undoes toProxyUrl for %s',
    (url) => {
      expect(config.fromProxyUrl(config.toProxyUrl(url))).toBe(url);
    },
  );

  // The test for "http" is case-sensitive and the join adds no slash, so a relative value must
  // bring its own leading "/".
  it.each([
    { input: '/media/a.m3u8', expected: `${BASE}/media/a.m3u8` },
    { input: 'media/a.m3u8', expected: `${BASE}media/a.m3u8` },
    { input: 'https://h.test/a.m3u8', expected: 'https://h.test/a.m3u8' },
    { input: 'http://h.test/a.m3u8', expected: 'http://h.test/a.m3u8' },
    { input: 'HTTP://h.test/a.m3u8', expected: `${BASE}HTTP://h.test/a.m3u8` },
  ])('resolveVideoUrl($input)', ({ input, expected }) => {
    expect(config.resolveVideoUrl(input)).toBe(expected);
  });
});
