// In proxy mode the room server removes spliced ads from HLS playlists and marks each removed
// span; the room speaks the source timeline, so the player needs those marks. mpv does not hand
// out the playlists it reads: fetch the one it plays (with hls-bitrate=min, the lowest variant).
import { parseAdCuts, type AdCut } from '@orvella/client';

const FETCH_TIMEOUT_MS = 10_000;
const MAX_PLAYLIST_CHARS = 5 * 1024 * 1024;

async function fetchText(url: string, signal: AbortSignal): Promise<{ text: string; url: string }> {
  const response = await fetch(url, { signal });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  if (text.length > MAX_PLAYLIST_CHARS) throw new Error('playlist too large');
  return { text, url: response.url || url };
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
    if (
      !first.text
        .trimStart()
        .replace(/^\ufeff/, '')
        .startsWith('#EXTM3U')
    )
      return [];
    const variant = lowestVariant(first.text, first.url);
    const media = variant === undefined ? first : await fetchText(variant, signal);
    return parseAdCuts(media.text);
  } catch {
    return [];
  }
}
