import { removeAds } from './ad_filter.ts';
import { parseAttributes, tagName, type RewrittenLine } from './hls_lines.ts';
import { toProxyPath } from './proxy_path.ts';

/** The content type of every playlist the proxy returns, whatever the host declared. */
export const playlistContentType = 'application/vnd.apple.mpegurl';

const playlistTypes = new Set([
  'application/vnd.apple.mpegurl',
  'application/x-mpegurl',
  'audio/mpegurl',
  'audio/x-mpegurl',
  'application/mpegurl',
]);

/** Whether a content type names an HLS playlist. */
export function isPlaylistType(contentType: string | undefined): boolean {
  return playlistTypes.has((contentType ?? '').split(';')[0].trim().toLowerCase());
}

const signature = Buffer.from('#EXTM3U');
const bom = Buffer.from([0xef, 0xbb, 0xbf]);

/** Whether a body starts like a playlist (optional BOM and blank space, then #EXTM3U). */
export function looksLikePlaylist(head: Buffer): boolean {
  let start = head.subarray(0, 3).equals(bom) ? 3 : 0;
  while (start < head.length && (head[start] === 0x20 || head[start] === 0x0d || head[start] === 0x0a)) start++;
  return head.subarray(start, start + signature.length).equals(signature);
}

/** The attribute that holds a URI, by tag. */
const uriAttribute: Record<string, string> = {
  'EXT-X-KEY': 'URI',
  'EXT-X-SESSION-KEY': 'URI',
  'EXT-X-MAP': 'URI',
  'EXT-X-MEDIA': 'URI',
  'EXT-X-I-FRAME-STREAM-INF': 'URI',
  'EXT-X-IMAGE-STREAM-INF': 'URI',
  'EXT-X-SESSION-DATA': 'URI',
  'EXT-X-PART': 'URI',
  'EXT-X-PRELOAD-HINT': 'URI',
  'EXT-X-RENDITION-REPORT': 'URI',
  'EXT-X-CONTENT-STEERING': 'SERVER-URI',
};

/** The proxied form of a URI found in a playlist, resolved against the playlist's URL. */
function proxied(uri: string, base: URL): { text: string; url?: URL } {
  let url: URL;
  try {
    url = new URL(uri.trim(), base);
  } catch {
    return { text: uri };
  }
  // skd:, data: and other schemes are for the player itself.
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return { text: uri };
  return { text: toProxyPath(url), url };
}

/** Rewrites every URI of a playlist (URI lines and URI attributes) to its proxied form. */
export function rewriteLines(text: string, base: URL): RewrittenLine[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  return lines.map((line): RewrittenLine => {
    if (line.startsWith('#')) {
      const name = tagName(line);
      const attribute = name && uriAttribute[name];
      if (!attribute) return { text: line };
      const listStart = line.indexOf(':') + 1;
      const uri = parseAttributes(line.slice(listStart)).find((a) => a.name === attribute);
      if (!uri) return { text: line };
      const quoted = uri.raw.startsWith('"');
      const target = proxied(quoted ? uri.raw.slice(1, -1) : uri.raw, base);
      return {
        text: line.slice(0, listStart + uri.start) + (quoted ? `"${target.text}"` : target.text) + line.slice(listStart + uri.end),
      };
    }
    if (line.trim() === '') return { text: line };
    return proxied(line, base);
  });
}

/** Whether the playlist lists media segments (a media playlist rather than a master playlist). */
function isMediaPlaylist(lines: readonly RewrittenLine[]): boolean {
  return lines.some((l) => l.text.startsWith('#EXTINF') || l.text.startsWith('#EXT-X-TARGETDURATION'));
}

/**
 * The playlist as the proxy returns it: all URIs proxied and, on media playlists when
 * `adFilter` is set, spliced ad blocks removed and marked.
 */
export function proxyPlaylist(text: string, base: URL, options: { adFilter: boolean }): string {
  const lines = rewriteLines(text, base);
  const out = options.adFilter && isMediaPlaylist(lines) ? removeAds(lines) : lines.map((l) => l.text);
  return out.join('\n') + '\n';
}
