/*
 * Checks how proxy settings are parsed from environment variables and how the allow list among
 * them decides which destinations can be reached. The settings cases hand `EnvReader` a plain
 * object and compare what `readProxySettings` returns or throws. The remaining cases build a
 * `DestinationGuard` straight from a list of entries, asking first about bare addresses and then
 * about whole URLs. Those URL checks use a stubbed resolver, so the answer for a name is fixed by
 * the test.
 */
import { describe, expect, it } from 'vitest';
import { DestinationGuard } from './destination.ts';
import { EnvReader } from '@orvella/settings';
import { defaultProxySettings, readProxySettings } from './proxy_settings.ts';

describe('proxy settings', () => {
  it('has 30 s time-outs, 20 s to read a playlist, a 5 MB playlist cap and ad removal on by default', () => {
    expect(readProxySettings(new EnvReader({}))).toEqual(defaultProxySettings);
    // The comparison above would hold for whatever defaults are written down, so this one pins the
    // actual numbers.
    expect(defaultProxySettings).toMatchObject({
      adFilter: true,
      connectTimeoutMs: 30_000,
      bodyTimeoutMs: 30_000,
      playlistTimeoutMs: 20_000,
      maxPlaylistBytes: 5 * 1024 * 1024,
    });
  });

  it('reads the environment', () => {
    // List entries come back trimmed, with the spaces around the commas gone. The growth factor
    // may be a fraction, unlike the time-outs and counts, which are read as integers.
    expect(
      readProxySettings(
        new EnvReader({
          PROXY_AD_FILTER: '0',
          PROXY_ALLOW_HOSTS: ' 127.0.0.1, media.lan ,10.0.0.0/8',
          PROXY_HEADERS_TIMEOUT_MS: '5000',
          PROXY_PLAYLIST_TIMEOUT_MS: '8000',
          PROXY_PLAYLIST_GROWTH: '2.5',
          PROXY_REQUESTS_PER_MINUTE: '600',
        }),
      ),
    ).toMatchObject({
      adFilter: false,
      allowHosts: ['127.0.0.1', 'media.lan', '10.0.0.0/8'],
      headersTimeoutMs: 5000,
      playlistTimeoutMs: 8000,
      playlistGrowth: 2.5,
      requestsPerMinute: 600,
    });
  });

  // The values fail in different ways: 'maybe' is no flag, '5MB' and 'many' are not integers, '-1'
  // and '0' lie below a minimum of 1, and 0.5 would let a playlist grow to less than its own size.
  // Each error must name its variable.
  it.each([
    { env: { PROXY_AD_FILTER: 'maybe' }, message: /PROXY_AD_FILTER/ },
    { env: { PROXY_BODY_TIMEOUT_MS: '-1' }, message: /PROXY_BODY_TIMEOUT_MS/ },
    { env: { PROXY_MAX_PLAYLIST_BYTES: '5MB' }, message: /PROXY_MAX_PLAYLIST_BYTES/ },
    { env: { PROXY_PLAYLIST_TIMEOUT_MS: '0' }, message: /PROXY_PLAYLIST_TIMEOUT_MS/ },
    { env: { PROXY_PLAYLIST_GROWTH: '0.5' }, message: /PROXY_PLAYLIST_GROWTH/ },
    { env: { PROXY_MAX_PLAYLIST_LINES: 'many' }, message: /PROXY_MAX_PLAYLIST_LINES/ },
    { env: { PROXY_PLAYLIST_THREADS: '0' }, message: /PROXY_PLAYLIST_THREADS/ },
  ])('refuses $env', ({ env, message }) => {
    expect(() => readProxySettings(new EnvReader(env))).toThrow(message);
  });

  it('refuses a malformed allowed range', () => {
    // Ranges are parsed in the guard's constructor, so a bad one throws before an address is
    // checked. An IPv4 prefix has at most 32 bits.
    expect(() => new DestinationGuard(['10.0.0.0/99'])).toThrow(/PROXY_ALLOW_HOSTS/);
  });

  it.each([
    { allow: [], address: '93.184.216.34', allowed: true },
    { allow: [], address: '2606:4700::1111', allowed: true },
    { allow: [], address: '10.0.0.5', allowed: false },
    { allow: ['10.0.0.0/8'], address: '10.0.0.5', allowed: true },
    { allow: ['10.0.0.0/8'], address: '::ffff:10.0.0.5', allowed: true },
    { allow: ['10.0.0.0/8'], address: '192.168.0.5', allowed: false },
    { allow: ['::1'], address: '::1', allowed: true },
    { allow: ['::1'], address: '127.0.0.1', allowed: false },
    { allow: ['media.lan'], address: '10.0.0.5', allowed: false },
    { allow: ['127.0.0.1:8081'], address: '127.0.0.1', port: 8081, allowed: true },
    { allow: ['127.0.0.1:8081'], address: '127.0.0.1', port: 6379, allowed: false },
    { allow: ['[::1]:8081'], address: '::1', port: 8081, allowed: true },
    { allow: ['[::1]:8081'], address: '::1', port: 22, allowed: false },
    { allow: ['192.168.0.0/16:8081'], address: '192.168.1.7', port: 8081, allowed: true },
    { allow: ['192.168.0.0/16:8081'], address: '192.168.1.7', port: 80, allowed: false },
  ])('with $allow allowed, $address (port $port) is allowed: $allowed', ({ allow, address, port, allowed }) => {
    // `port` is undefined in the rows that give none; their entries name no port either.
    expect(new DestinationGuard(allow).addressAllowed(address, port)).toBe(allowed);
  });

  it.each([
    { allow: ['localhost:8081'], url: 'http://localhost:8081/media/a.m3u8', allowed: true },
    { allow: ['localhost:8081'], url: 'http://localhost:8080/api/room/x', allowed: false },
    { allow: ['localhost:8081'], url: 'http://localhost/', allowed: false },
    { allow: ['127.0.0.1:8081'], url: 'http://127.0.0.1:8081/media/a.m3u8', allowed: true },
    { allow: ['127.0.0.1:8081'], url: 'http://127.0.0.1:9000/', allowed: false },
    { allow: ['127.0.0.1:443'], url: 'https://127.0.0.1/', allowed: true },
    { allow: ['[::1]:8081'], url: 'http://[::1]:8081/media/a.m3u8', allowed: true },
    { allow: ['[::1]:8081'], url: 'http://[::1]:8082/', allowed: false },
    // A name that resolves to an address allowed on one port only.
    { allow: ['10.1.2.3:8081'], url: 'http://box.lan:8081/media/a.m3u8', allowed: true },
    { allow: ['10.1.2.3:8081'], url: 'http://box.lan:22/', allowed: false },
  ])('with $allow allowed, $url is reachable: $allowed', async ({ allow, url, allowed }) => {
    const guard = new DestinationGuard(allow, async () => [{ address: '10.1.2.3', family: 4 }]);
    const checked = guard.check(new URL(url));
    // The message is matched so that an unrelated error cannot pass for a refusal.
    if (allowed) await expect(checked).resolves.toBeUndefined();
    else await expect(checked).rejects.toThrow(/not a public address/);
  });

  // Ports end at 65535. The second entry has a good port but a bad range, so a port suffix must
  // not hide the range check.
  it.each(['host:99999', '10.0.0.0/99:80'])('refuses the malformed allowed entry %s', (entry) => {
    expect(() => new DestinationGuard([entry])).toThrow(/PROXY_ALLOW_HOSTS/);
  });
});
