/*
 * Feeds plain objects to `loadSettings` in place of the process environment, so no case depends on
 * the machine's own variables. The accepted cases compare the returned settings with the defaults
 * or with hand-written values, covering the change from seconds to milliseconds and the parsing of
 * cluster nodes. The refused cases share one table, whose rows each pair a small bad environment
 * with a pattern for the error message.
 */
import { describe, expect, it } from 'vitest';
import { defaultSettings, loadSettings } from './settings.ts';

describe('settings from the environment', () => {
  it('has working defaults, with the app next to the package rather than the working directory', () => {
    // An empty environment is valid: no variable is required, and each one left out falls back to
    // its default.
    expect(loadSettings({})).toEqual(defaultSettings);
    // Either slash is accepted because `fileURLToPath` returns the platform's own separators, and
    // only the end is anchored since the checkout may sit anywhere.
    expect(defaultSettings.appDir).toMatch(/packages[\\/]app[\\/]dist$/);
  });

  it('reads every variable', () => {
    const settings = loadSettings({
      PORT: '9000',
      HOST: '127.0.0.1',
      LIVEKIT_URL: 'wss://voice.test',
      LIVEKIT_API_KEY: 'key',
      LIVEKIT_API_SECRET: 'secret',
      REDIS_URL: 'redis://127.0.0.1:6379',
      TLS_CERT: 'cert.pem',
      TLS_KEY: 'key.pem',
      EMPTY_ROOM_TTL_SECONDS: '1.5',
      MAX_MEMBERS_PER_ROOM: '4',
      CHAT_MAX_LENGTH: '80',
      CHAT_RATE_PER_SECOND: '0.5',
      CHAT_BURST: '3',
      CHAT_HISTORY_SIZE: '0',
      JOIN_RESERVATION_SECONDS: '5',
      HOST_GRACE_SECONDS: '2.5',
      CREATES_PER_MINUTE: '3',
      JOINS_PER_MINUTE: '7',
      TRUSTED_PROXY_HOPS: '1',
      MAX_POSITION_SECONDS: '86400',
      CATALOGUE_URL: 'https://catalogue.test/',
      CATALOGUE_PORT: '9081',
    });
    // Durations are given in seconds and kept in milliseconds, so '1.5' becomes 1500 and '2.5'
    // becomes 2500. The catalogue URL loses its trailing slash, and a history size of 0 is kept as
    // a real value instead of giving way to the default of 100.
    expect(settings).toMatchObject({
      port: 9000,
      host: '127.0.0.1',
      livekit: { url: 'wss://voice.test', apiKey: 'key', apiSecret: 'secret' },
      redisUrl: 'redis://127.0.0.1:6379',
      tls: { certFile: 'cert.pem', keyFile: 'key.pem' },
      emptyRoomTtlMs: 1500,
      maxMembersPerRoom: 4,
      chatMaxLength: 80,
      chatRatePerSecond: 0.5,
      chatBurst: 3,
      chatHistorySize: 0,
      joinReservationMs: 5000,
      hostGraceMs: 2500,
      createsPerMinute: 3,
      joinsPerMinute: 7,
      trustedProxyHops: 1,
      maxPositionSeconds: 86400,
      catalogueUrl: 'https://catalogue.test',
      cataloguePort: 9081,
    });
  });

  it("reads a cluster's nodes, names and IPv6 addresses too", () => {
    // Spaces around entries are dropped, and so are the brackets of `[::1]:7002`, which only keep
    // the address's colons apart from the port's.
    expect(loadSettings({ REDIS_CLUSTER_NODES: ' redis-a:7000, 10.0.0.2:7001,[::1]:7002 ', REDIS_TIMEOUT_SECONDS: '0.5' })).toMatchObject({
      redisUrl: undefined,
      redisClusterNodes: [
        { host: 'redis-a', port: 7000 },
        { host: '10.0.0.2', port: 7001 },
        { host: '::1', port: 7002 },
      ],
      redisCommandTimeoutMs: 500,
    });
  });

  // The voice row sets two of the three LiveKit variables, so the count is neither 0 nor 3 and the
  // load fails before any URL is checked.
  it.each([
    { label: 'a port out of range', env: { PORT: '70000' }, message: /PORT/ },
    { label: 'a limit that is not a number', env: { MAX_ROOMS: 'many' }, message: /MAX_ROOMS/ },
    { label: 'a negative lifetime', env: { EMPTY_ROOM_TTL_SECONDS: '-1' }, message: /EMPTY_ROOM_TTL_SECONDS/ },
    { label: 'half of the voice settings', env: { LIVEKIT_URL: 'wss://v.test', LIVEKIT_API_SECRET: 'hunter2' }, message: /set together/ },
    { label: 'a certificate without a key', env: { TLS_CERT: 'c.pem' }, message: /TLS_CERT and TLS_KEY/ },
    { label: 'a Redis URL of another scheme', env: { REDIS_URL: 'http://x' }, message: /REDIS_URL/ },
    { label: 'a cluster node without a port', env: { REDIS_CLUSTER_NODES: '10.0.0.1:7000,10.0.0.2' }, message: /REDIS_CLUSTER_NODES/ },
    { label: 'a cluster node port out of range', env: { REDIS_CLUSTER_NODES: '10.0.0.1:70000' }, message: /REDIS_CLUSTER_NODES/ },
    {
      label: 'one Redis and a cluster',
      env: { REDIS_URL: 'redis://r:6379', REDIS_CLUSTER_NODES: 'r:7000' },
      message: /exclude each other/,
    },
    { label: 'a Redis time-out of nothing', env: { REDIS_TIMEOUT_SECONDS: '0' }, message: /REDIS_TIMEOUT_SECONDS/ },
    { label: 'a chat rate of nothing', env: { CHAT_RATE_PER_SECOND: '0' }, message: /CHAT_RATE_PER_SECOND/ },
    { label: 'a chat length of nothing', env: { CHAT_MAX_LENGTH: '0' }, message: /CHAT_MAX_LENGTH/ },
    { label: 'an unknown log level', env: { LOG_LEVEL: 'loud' }, message: /LOG_LEVEL/ },
    { label: 'proxy hops that are not a count', env: { TRUSTED_PROXY_HOPS: 'nginx' }, message: /TRUSTED_PROXY_HOPS/ },
    { label: 'no joins at all', env: { JOINS_PER_MINUTE: '0' }, message: /JOINS_PER_MINUTE/ },
    { label: 'a host grace of nothing', env: { HOST_GRACE_SECONDS: '0' }, message: /HOST_GRACE_SECONDS/ },
    { label: 'a catalogue URL with a path', env: { CATALOGUE_URL: 'https://c.test/api' }, message: /CATALOGUE_URL/ },
    { label: 'a catalogue port of nothing', env: { CATALOGUE_PORT: '0' }, message: /CATALOGUE_PORT/ },
  ])('refuses $label, naming the variable but never a secret', ({ env, message }) => {
    expect(() => loadSettings(env)).toThrow(message);
    // A negated `toThrow` with a pattern also passes when nothing is thrown, so the line above is
    // what proves the refusal. Only the voice row carries `hunter2`, its API secret.
    expect(() => loadSettings(env)).not.toThrow(/hunter2/);
  });
});
