/** Which browser engine plays a URL: hls.js, mpegts.js, or the video element itself. */
export type MediaKind = 'hls' | 'flv' | 'native';

const BY_EXTENSION: Record<string, MediaKind> = {
  m3u8: 'hls',
  m3u: 'hls',
  flv: 'flv',
  mp4: 'native',
  m4v: 'native',
  mov: 'native',
  mkv: 'native',
  webm: 'native',
  mp3: 'native',
  m4a: 'native',
};

/** The kind named by the URL's path, or null when the path does not say. */
export function kindFromUrl(url: string): MediaKind | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const extension = /\.([a-z0-9]+)$/i.exec(path)?.[1]?.toLowerCase();
  return (extension && BY_EXTENSION[extension]) || null;
}

/** The kind told by the reply's content type, or else by the first bytes of its body. */
function kindFromContent(contentType: string, head: Uint8Array): MediaKind {
  const type = contentType.toLowerCase();
  if (type.includes('mpegurl')) return 'hls';
  if (type.includes('x-flv')) return 'flv';
  const text = new TextDecoder().decode(head.subarray(0, 16)).replace(/^\uFEFF/, '');
  if (text.startsWith('#EXTM3U')) return 'hls';
  if (text.startsWith('FLV')) return 'flv';
  return 'native';
}

/**
 * Reads the first bytes of a URL whose path names no format. A host that cannot be asked
 * (no CORS reply, refused) is left to the video element, which reports its own error.
 */
export async function sniffKind(url: string, signal: AbortSignal): Promise<MediaKind> {
  let response: Response;
  try {
    response = await fetch(url, { headers: { range: 'bytes=0-511' }, signal });
  } catch (error) {
    if (signal.aborted) throw error;
    return 'native';
  }
  const reader = response.body?.getReader();
  const first = reader ? await reader.read().catch(() => undefined) : undefined;
  void reader?.cancel().catch(() => {});
  return kindFromContent(response.headers.get('content-type') ?? '', first?.value ?? new Uint8Array());
}
