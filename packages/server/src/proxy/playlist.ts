// The protocol's own modules rather than its index: the playlist threads load these files as they are,
// which takes TypeScript without parameter properties or enums.
import { toProxyPath } from '@orvella/protocol/proxy_path.ts';
import { removeAds } from './ad_filter.ts';
import { parseAttributes, tagName } from './hls_lines.ts';
import { proxyPathOf } from './proxy_path.ts';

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

/** A playlist the proxy will not serve: too many lines, or too large once rewritten (answered 502). */
export class PlaylistTooLargeError extends Error {}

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

/** Where a URI line points upstream, as the ad filter compares segments. */
export interface UpstreamTarget {
  /** Host and port, lower case. */
  host: string;
  /** The path, without the query. */
  path: string;
}

/** A playlist's lines after rewriting. */
export interface RewrittenPlaylist {
  lines: string[];
  /** For each line, where it points upstream when it is a URI line. */
  targets: (UpstreamTarget | undefined)[];
  /** Whether it lists media segments (a media playlist rather than a master playlist). */
  media: boolean;
}

/** How a playlist is rewritten. */
export interface RewriteOptions {
  /**
   * Relative references stay as written: the player fetched the playlist at the proxied path of
   * its upstream URL, so they resolve through the proxy by themselves. Otherwise every reference
   * is written out in full.
   */
  keepRelative?: boolean;
  /** More lines than this are refused. */
  maxLines?: number;
  /** A result longer than this is refused (in characters; the caller checks bytes). */
  maxChars?: number;
}

// Characters of RFC 3986 references. A reference made of these alone, without dot segments, is
// already in the form every player and the proxy's own parser read alike, so it is copied as it
// is rather than parsed; anything else goes through the URL parser.
const PATH_CHAR = 1;
const AUTHORITY_CHAR = 2;
const charKinds = new Uint8Array(128);
for (const [chars, kind] of [
  ["ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~!$&'()*+,;=:%", PATH_CHAR | AUTHORITY_CHAR],
  ['@/?', PATH_CHAR],
  ['[]', AUTHORITY_CHAR],
] as const) {
  for (const c of chars) charKinds[c.charCodeAt(0)] |= kind;
}

function isKind(code: number, kind: number): boolean {
  return code < 128 && (charKinds[code] & kind) !== 0;
}

const NOT_PLAIN = -1;
const DOT_SEGMENT = -2;

/**
 * Reads `text` from `from` as a plain path and query: where its query starts (or its length);
 * NOT_PLAIN for other characters, DOT_SEGMENT when the path may hold a `.` or `..` segment.
 */
function plainPathEnd(text: string, from: number): number {
  let dots = false;
  for (let i = from; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (!isKind(c, PATH_CHAR)) return NOT_PLAIN;
    if (c === 63 /* ? */) {
      for (let j = i + 1; j < text.length; j++) if (!isKind(text.charCodeAt(j), PATH_CHAR)) return NOT_PLAIN;
      return dots ? DOT_SEGMENT : i;
    }
    // A segment starting with a dot, or a dot spelt %2e.
    if (c === 46 /* . */ && (i === from || text.charCodeAt(i - 1) === 47) /* / */) dots = true;
    else if (c === 37 /* % */ && text.charCodeAt(i + 1) === 50 /* 2 */ && (text.charCodeAt(i + 2) | 32) === 101 /* e */) dots = true;
  }
  return dots ? DOT_SEGMENT : text.length;
}

/** `http` or `https` when the reference starts with `http://` or `https://` in any case. */
function httpScheme(ref: string): 'http' | 'https' | undefined {
  if (ref.length < 8 || (ref.charCodeAt(0) | 32) !== 104 || ref.slice(1, 4).toLowerCase() !== 'ttp') return undefined;
  if (ref.startsWith('://', 4)) return 'http';
  return (ref.charCodeAt(4) | 32) === 115 && ref.startsWith('://', 5) ? 'https' : undefined;
}

const hasScheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const dotDot = new Set(['..', '.%2e', '%2e.', '%2e%2e']);

/** Whether the dot segments of a relative path climb more than `depth` folders. */
function climbsAbove(path: string, depth: number): boolean {
  const segments = path.split('/');
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i].toLowerCase();
    if (dotDot.has(segment)) {
      if (--depth < 0) return true;
    } else if (segment !== '.' && segment !== '%2e' && i < segments.length - 1) depth++;
  }
  return false;
}

/** Rewrites the references of one playlist, with what depends on its URL worked out once. */
class ReferenceWriter {
  private readonly _base: URL;
  private readonly _keepRelative: boolean;
  private readonly _host: string;
  /** The proxy path of the playlist's host, and of its folder. */
  private readonly _originPrefix: string;
  private readonly _folderPrefix: string;
  private readonly _folder: string;
  /** Folders between the host's root and the playlist. */
  private readonly _depth: number;

  // Plain fields rather than parameter properties: the playlist threads load this file as it is.
  constructor(base: URL, keepRelative: boolean) {
    this._base = base;
    this._keepRelative = keepRelative;
    const path = base.pathname;
    this._host = base.host;
    this._folder = path.slice(0, path.lastIndexOf('/') + 1);
    this._originPrefix = toProxyPath(base.protocol.slice(0, -1), base.host, '');
    this._folderPrefix = this._originPrefix + this._folder;
    this._depth = this._folder.split('/').length - 2;
  }

  /** The proxied form of a reference and where it points; other schemes than http(s) are left alone. */
  write(reference: string): { text: string; target?: UpstreamTarget } {
    const ref = reference.trim();
    const scheme = httpScheme(ref);
    if (scheme) {
      const from = scheme.length + 3;
      let end = from;
      while (end < ref.length && isKind(ref.charCodeAt(end), AUTHORITY_CHAR)) end++;
      const next = ref.charCodeAt(end);
      const pathEnd = end > from && (end === ref.length || next === 47 || next === 63) ? plainPathEnd(ref, end) : NOT_PLAIN;
      if (pathEnd < 0) return this._parsed(reference);
      const host = ref.slice(from, end);
      const path = pathEnd === end || next === 63 ? '/' : ref.slice(end, pathEnd);
      return { text: toProxyPath(scheme, host, ref.slice(end)), target: { host: host.toLowerCase(), path } };
    }
    const pathEnd = plainPathEnd(ref, 0);
    if (pathEnd === NOT_PLAIN || ref.charCodeAt(0) === 63 /* ? */ || ref.startsWith('//') || hasScheme.test(ref)) {
      return this._parsed(reference);
    }
    if (ref.charCodeAt(0) === 47 /* / */) {
      if (pathEnd === DOT_SEGMENT) return this._parsed(reference);
      return { text: this._originPrefix + ref, target: { host: this._host, path: ref.slice(0, pathEnd) } };
    }
    if (pathEnd === DOT_SEGMENT) {
      const query = ref.indexOf('?');
      const kept = this._keepRelative && !climbsAbove(query < 0 ? ref : ref.slice(0, query), this._depth);
      return kept ? { text: ref, target: this._parsed(reference).target } : this._parsed(reference);
    }
    const target = { host: this._host, path: this._folder + ref.slice(0, pathEnd) };
    return { text: this._keepRelative ? ref : this._folderPrefix + ref, target };
  }

  private _parsed(reference: string): { text: string; target?: UpstreamTarget } {
    let url: URL;
    try {
      url = new URL(reference.trim(), this._base);
    } catch {
      return { text: reference };
    }
    // skd:, data: and other schemes are for the player itself.
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return { text: reference };
    return { text: proxyPathOf(url), target: { host: url.host, path: url.pathname } };
  }
}

/** Counts the lines of a text, giving up past `limit`. */
function moreLinesThan(text: string, limit: number): boolean {
  let lines = 1;
  for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n', at + 1)) if (++lines > limit) return true;
  return false;
}

/** Rewrites the URIs of a playlist (URI lines and URI attributes) so that they lead through the proxy. */
export function rewritePlaylist(text: string, base: URL, options: RewriteOptions = {}): RewrittenPlaylist {
  const { maxLines = Infinity, maxChars = Infinity } = options;
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (moreLinesThan(body, maxLines)) throw new PlaylistTooLargeError(`playlist has more than ${maxLines} lines`);
  const lines = body.split(/\r?\n/);
  if (lines.at(-1) === '') lines.pop();
  const writer = new ReferenceWriter(base, options.keepRelative ?? false);
  const targets: (UpstreamTarget | undefined)[] = [];
  let media = false;
  let size = 0;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    let target: UpstreamTarget | undefined;
    if (line.charCodeAt(0) === 35 /* # */) {
      if (line.startsWith('#EXTINF')) media = true;
      else {
        const name = tagName(line);
        if (name === 'EXT-X-TARGETDURATION') media = true;
        const attribute = name && uriAttribute[name];
        if (attribute) lines[i] = rewriteAttribute(line, attribute, writer);
      }
    } else if (line.trim() !== '') {
      const written = writer.write(line);
      lines[i] = written.text;
      target = written.target;
    }
    targets.push(target);
    size += lines[i].length + 1;
    if (size > maxChars) throw new PlaylistTooLargeError('playlist too large once rewritten');
  }
  return { lines, targets, media };
}

function rewriteAttribute(line: string, attribute: string, writer: ReferenceWriter): string {
  const listStart = line.indexOf(':') + 1;
  const uri = parseAttributes(line.slice(listStart)).find((a) => a.name === attribute);
  if (!uri) return line;
  const quoted = uri.raw.startsWith('"');
  const { text } = writer.write(quoted ? uri.raw.slice(1, -1) : uri.raw);
  return line.slice(0, listStart + uri.start) + (quoted ? `"${text}"` : text) + line.slice(listStart + uri.end);
}

/** What the proxy does to a playlist: the rewriting, ad removal, and the limits on what it returns. */
export interface PlaylistOptions extends Omit<RewriteOptions, 'maxChars'> {
  adFilter: boolean;
  /** A result of more bytes than this is refused. */
  maxBytes?: number;
}

/**
 * The playlist as the proxy returns it: its URIs leading through the proxy and, on media
 * playlists when `adFilter` is set, spliced ad blocks removed and marked. When removing ads would
 * make it too large, it is returned with them.
 */
export function proxyPlaylist(text: string, base: URL, options: PlaylistOptions): string {
  const { maxBytes = Infinity } = options;
  const rewritten = rewritePlaylist(text, base, { ...options, maxChars: maxBytes });
  const filtered = options.adFilter && rewritten.media ? removeAds(rewritten, { maxChars: maxBytes }) : undefined;
  const out = (filtered ?? rewritten.lines).join('\n') + '\n';
  // A character takes at most three bytes: only a reply near the limit is measured.
  if (out.length * 3 > maxBytes && Buffer.byteLength(out) > maxBytes) throw new PlaylistTooLargeError('playlist too large once rewritten');
  return out;
}

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** `proxyPlaylist` on bytes: what the playlist threads run, and the event loop for small playlists. */
export function proxyPlaylistBytes(body: Uint8Array, base: URL, options: PlaylistOptions): Uint8Array {
  return utf8Encoder.encode(proxyPlaylist(utf8Decoder.decode(body), base, options));
}
