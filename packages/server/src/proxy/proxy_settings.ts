import type { EnvReader } from '@orvella/settings';

/** Settings of the `/m3u8/` stream proxy, read from the environment. */
export interface ProxySettings {
  /** Remove spliced ad blocks from media playlists (PROXY_AD_FILTER). */
  adFilter: boolean;
  /** Internal destinations let through anyway: host names, addresses or CIDR ranges (PROXY_ALLOW_HOSTS). */
  allowHosts: string[];
  /** PROXY_CONNECT_TIMEOUT_MS */
  connectTimeoutMs: number;
  /** Time to the upstream's response headers (PROXY_HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Longest pause between two body chunks, and the window the least body rate is measured over (PROXY_BODY_TIMEOUT_MS). */
  bodyTimeoutMs: number;
  /** Least rate an upstream body must keep up over each body time-out, in bytes a second (PROXY_MIN_BODY_BYTES_PER_SECOND). */
  minBodyBytesPerSecond: number;
  /** Longest time to read a whole playlist, from the request to its last byte (PROXY_PLAYLIST_TIMEOUT_MS). */
  playlistTimeoutMs: number;
  /** Largest playlist read into memory to rewrite (PROXY_MAX_PLAYLIST_BYTES). */
  maxPlaylistBytes: number;
  /** Most lines a playlist may have (PROXY_MAX_PLAYLIST_LINES). */
  maxPlaylistLines: number;
  /** How many times its upstream size a rewritten playlist may grow; it may always reach 1 MiB (PROXY_PLAYLIST_GROWTH). */
  playlistGrowth: number;
  /** Threads that rewrite large playlists off the event loop (PROXY_PLAYLIST_THREADS). */
  playlistThreads: number;
  /** Proxy requests one client may make per minute (PROXY_REQUESTS_PER_MINUTE). */
  requestsPerMinute: number;
  /** PROXY_MAX_REDIRECTS */
  maxRedirects: number;
  /** Sent upstream when the player's own User-Agent is not a browser's (PROXY_USER_AGENT). */
  userAgent: string;
}

// Node's timers take at most 2^31-1 ms.
const MAX_TIMEOUT_MS = 2_147_483_647;

/** What the proxy uses where the environment sets nothing. */
export const defaultProxySettings: ProxySettings = {
  adFilter: true,
  allowHosts: [],
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  bodyTimeoutMs: 30_000,
  minBodyBytesPerSecond: 1024,
  playlistTimeoutMs: 20_000,
  maxPlaylistBytes: 5 * 1024 * 1024,
  maxPlaylistLines: 200_000,
  playlistGrowth: 4,
  playlistThreads: 2,
  requestsPerMinute: 1200,
  maxRedirects: 5,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

/** Parses the proxy's settings; a malformed value stops start-up with a message naming it. */
export function readProxySettings(env: EnvReader): ProxySettings {
  const d = defaultProxySettings;
  return {
    adFilter: env.flag('PROXY_AD_FILTER', d.adFilter),
    allowHosts: env.list('PROXY_ALLOW_HOSTS'),
    connectTimeoutMs: env.integer('PROXY_CONNECT_TIMEOUT_MS', d.connectTimeoutMs, 1, MAX_TIMEOUT_MS),
    headersTimeoutMs: env.integer('PROXY_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1, MAX_TIMEOUT_MS),
    bodyTimeoutMs: env.integer('PROXY_BODY_TIMEOUT_MS', d.bodyTimeoutMs, 1, MAX_TIMEOUT_MS),
    minBodyBytesPerSecond: env.integer('PROXY_MIN_BODY_BYTES_PER_SECOND', d.minBodyBytesPerSecond, 0, 1024 * 1024 * 1024),
    playlistTimeoutMs: env.integer('PROXY_PLAYLIST_TIMEOUT_MS', d.playlistTimeoutMs, 1, MAX_TIMEOUT_MS),
    maxPlaylistBytes: env.integer('PROXY_MAX_PLAYLIST_BYTES', d.maxPlaylistBytes, 1024, 1024 * 1024 * 1024),
    maxPlaylistLines: env.integer('PROXY_MAX_PLAYLIST_LINES', d.maxPlaylistLines, 10, 100_000_000),
    playlistGrowth: env.number('PROXY_PLAYLIST_GROWTH', d.playlistGrowth, 1, 1000),
    playlistThreads: env.integer('PROXY_PLAYLIST_THREADS', d.playlistThreads, 1, 64),
    requestsPerMinute: env.integer('PROXY_REQUESTS_PER_MINUTE', d.requestsPerMinute, 1, 10_000_000),
    maxRedirects: env.integer('PROXY_MAX_REDIRECTS', d.maxRedirects, 0, 100),
    userAgent: env.text('PROXY_USER_AGENT') ?? d.userAgent,
  };
}
