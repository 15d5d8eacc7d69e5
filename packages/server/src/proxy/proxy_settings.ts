/** Settings of the `/m3u8/` stream proxy, read from the environment. */
export interface ProxySettings {
  /** Remove spliced ad blocks from media playlists (PROXY_AD_FILTER, on unless 0/false/off/no). */
  adFilter: boolean;
  /** Internal destinations let through anyway: host names, addresses or CIDR ranges (PROXY_ALLOW_HOSTS). */
  allowHosts: string[];
  /** PROXY_CONNECT_TIMEOUT_MS */
  connectTimeoutMs: number;
  /** Time to the upstream's response headers (PROXY_HEADERS_TIMEOUT_MS). */
  headersTimeoutMs: number;
  /** Longest pause between two body chunks (PROXY_BODY_TIMEOUT_MS). */
  bodyTimeoutMs: number;
  /** Largest playlist read into memory to rewrite (PROXY_MAX_PLAYLIST_BYTES). */
  maxPlaylistBytes: number;
  /** PROXY_MAX_REDIRECTS */
  maxRedirects: number;
  /** Sent upstream when the player's own User-Agent is not a browser's (PROXY_USER_AGENT). */
  userAgent: string;
}

/** What the proxy uses where the environment sets nothing. */
export const defaultProxySettings: ProxySettings = {
  adFilter: true,
  allowHosts: [],
  connectTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  bodyTimeoutMs: 30_000,
  maxPlaylistBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
  userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
};

function flag(name: string, value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  const v = value.trim().toLowerCase();
  if (['1', 'true', 'on', 'yes'].includes(v)) return true;
  if (['0', 'false', 'off', 'no'].includes(v)) return false;
  throw new Error(`${name} must be 0 or 1, not "${value}"`);
}

function count(name: string, value: string | undefined, fallback: number, min: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, not "${value}"`);
  return n;
}

/** Parses the proxy's settings; a malformed value stops start-up with a message naming it. */
export function readProxySettings(env: NodeJS.ProcessEnv = process.env): ProxySettings {
  const d = defaultProxySettings;
  return {
    adFilter: flag('PROXY_AD_FILTER', env.PROXY_AD_FILTER, d.adFilter),
    allowHosts: (env.PROXY_ALLOW_HOSTS ?? '')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean),
    connectTimeoutMs: count('PROXY_CONNECT_TIMEOUT_MS', env.PROXY_CONNECT_TIMEOUT_MS, d.connectTimeoutMs, 1),
    headersTimeoutMs: count('PROXY_HEADERS_TIMEOUT_MS', env.PROXY_HEADERS_TIMEOUT_MS, d.headersTimeoutMs, 1),
    bodyTimeoutMs: count('PROXY_BODY_TIMEOUT_MS', env.PROXY_BODY_TIMEOUT_MS, d.bodyTimeoutMs, 1),
    maxPlaylistBytes: count('PROXY_MAX_PLAYLIST_BYTES', env.PROXY_MAX_PLAYLIST_BYTES, d.maxPlaylistBytes, 1024),
    maxRedirects: count('PROXY_MAX_REDIRECTS', env.PROXY_MAX_REDIRECTS, d.maxRedirects, 0),
    userAgent: env.PROXY_USER_AGENT?.trim() || d.userAgent,
  };
}
