// What mpv does not take from an HLS stream by itself, read from its playlists here. In proxy mode
// the room server removes spliced ads and marks each removed span; the room speaks the source
// timeline, so the player needs those marks, from the playlist mpv plays (with hls-bitrate=min, the
// lowest variant). And mpv's demuxer leaves out WebVTT subtitle renditions, which phones show.
import { parseAdCuts, type AdCut } from '@orvella/client';

const FETCH_TIMEOUT_MS = 10_000;
const MAX_PLAYLIST_CHARS = 5 * 1024 * 1024;
/** All the text of one subtitle rendition read, its playlist and segments together. */
const MAX_RENDITION_CHARS = 5 * 1024 * 1024;

async function fetchText(url: string, signal: AbortSignal): Promise<{ text: string; url: string }> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_PLAYLIST_CHARS) throw new Error('playlist too large');
  return { text, url: response.url || url };
}

/** Whether `text` is an HLS playlist. */
export function isPlaylist(text: string): boolean {
  return text
    .trimStart()
    .replace(/^\ufeff/, '')
    .startsWith('#EXTM3U');
}

/** The URI of the lowest-bandwidth variant of a master playlist, or undefined for a media playlist. */
export function lowestVariant(playlist: string, base: string): string | undefined {
  const lines = playlist.split(/\r?\n/).map((line) => line.trim());
  let best: { bandwidth: number; uri: string } | undefined;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    const bandwidth = Number(/[:,]BANDWIDTH=(\d+)/.exec(lines[i])?.[1] ?? Infinity);
    const uri = lines.slice(i + 1).find((line) => line !== '' && !line.startsWith('#'));
    if (uri !== undefined && (best === undefined || bandwidth < best.bandwidth)) best = { bandwidth, uri };
  }
  return best && new URL(best.uri, base).href;
}

/**
 * The cut marks of the HLS stream at `url`; none when it is no HLS playlist or cannot be read
 * (the player then runs on the playlist's own timeline, as it would without the proxy).
 */
export async function proxiedAdCuts(url: string): Promise<readonly AdCut[]> {
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  try {
    const first = await fetchText(url, signal);
    if (!isPlaylist(first.text)) return [];
    const variant = lowestVariant(first.text, first.url);
    const media = variant === undefined ? first : await fetchText(variant, signal);
    return parseAdCuts(media.text);
  } catch {
    return [];
  }
}

/** A subtitle rendition of an HLS stream (`EXT-X-MEDIA TYPE=SUBTITLES`), its segments joined into one WebVTT text. */
export interface SubtitleRendition {
  readonly language: string;
  readonly name: string;
  /** The stream's own default (`DEFAULT=YES`). */
  readonly isDefault: boolean;
  readonly webvtt: string;
}

/** The value of attribute `name` in a tag line's attribute list, unquoted. */
function attribute(line: string, name: string): string | undefined {
  const match = new RegExp(`[:,]${name}=(?:"([^"]*)"|([^,]*))`).exec(line);
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * WebVTT segments as one text: one header, then every segment's cues. Cue times are taken as the
 * stream's own, from its start, as the segments of a rendition are written for it.
 */
export function joinWebVttSegments(segments: readonly string[]): string {
  const bodies = segments.map((text) => {
    const lines = text.replace(/^\ufeff/, '').replace(/\r\n?/g, '\n');
    const afterHeader = lines.search(/\n\n/);
    return afterHeader < 0 ? '' : lines.slice(afterHeader + 2).trim();
  });
  return `WEBVTT\n\n${bodies.filter((body) => body !== '').join('\n\n')}\n`;
}

/** The subtitle renditions a master playlist lists; none when it is no master playlist or cannot be read. */
export async function subtitleRenditions(url: string): Promise<SubtitleRendition[]> {
  const signal = AbortSignal.timeout(FETCH_TIMEOUT_MS);
  try {
    const master = await fetchText(url, signal);
    const media = master.text
      .split(/\r?\n/)
      .filter((line) => line.startsWith('#EXT-X-MEDIA:') && attribute(line, 'TYPE') === 'SUBTITLES' && attribute(line, 'URI'));
    const read = await Promise.all(media.map((line) => readRendition(line, master.url, signal).catch(() => undefined)));
    return read.filter((rendition) => rendition !== undefined);
  } catch {
    return [];
  }
}

async function readRendition(line: string, base: string, signal: AbortSignal): Promise<SubtitleRendition> {
  const playlist = await fetchText(new URL(attribute(line, 'URI')!, base).href, signal);
  const segments: string[] = [];
  let chars = playlist.text.length;
  for (const uri of playlist.text.split(/\r?\n/).map((entry) => entry.trim())) {
    if (uri === '' || uri.startsWith('#')) continue;
    const segment = await fetchText(new URL(uri, playlist.url).href, signal);
    chars += segment.text.length;
    if (chars > MAX_RENDITION_CHARS) throw new Error('subtitle rendition too large');
    segments.push(segment.text);
  }
  const language = attribute(line, 'LANGUAGE') ?? '';
  return {
    language,
    name: attribute(line, 'NAME') ?? language,
    isDefault: attribute(line, 'DEFAULT') === 'YES',
    webvtt: joinWebVttSegments(segments),
  };
}
