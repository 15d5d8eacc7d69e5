// mpv counts a position from the timestamps in an HLS stream's segments, so a spliced ad that brings
// its own (EXT-X-DISCONTINUITY) puts mpv off the room's timeline, which is the playlist's: the sum of
// its EXTINF durations. This local HTTP source gives mpv such a stream with each discontinuity block
// moved to where the playlist has it; every other stream mpv opens as it is.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isPlaylist, lowestVariant } from '../room/ad_timeline.ts';
import { TIMESTAMP_WRAP, firstTimestamp, shiftTimestamps, wrapTicks } from './mpeg_ts.ts';

export interface RestampingLimits {
  /** Longest wait for a playlist from the host. */
  playlistTimeoutMs: number;
  /** Longest wait for a segment from the host. */
  segmentTimeoutMs: number;
  maxPlaylistBytes: number;
  maxSegmentBytes: number;
  /** How much of a block's first segment is read for its first timestamp. */
  maxHeadBytes: number;
}

export const DEFAULT_RESTAMPING_LIMITS: RestampingLimits = {
  playlistTimeoutMs: 10_000,
  segmentTimeoutMs: 30_000,
  maxPlaylistBytes: 5 * 1024 * 1024,
  maxSegmentBytes: 64 * 1024 * 1024,
  maxHeadBytes: 1024 * 1024,
};

const TICKS_PER_SECOND = 90_000;

/** A media playlist's segments, each with its discontinuity block, and where each block starts (seconds). */
export interface Blocks {
  readonly segments: readonly { readonly url: string; readonly block: number }[];
  readonly starts: readonly number[];
}

/**
 * The blocks of a media playlist that can be re-stamped: a whole (ended) one of plain MPEG-TS
 * segments with at least one discontinuity. Undefined for any other, which mpv reads as it is:
 * fMP4 (EXT-X-MAP), encrypted segments, byte ranges, live playlists, unreadable durations.
 */
export function restampableBlocks(playlist: string, base: string): Blocks | undefined {
  const lines = playlist.split(/\r?\n/).map((line) => line.trim());
  if (!lines.includes('#EXT-X-ENDLIST') || !lines.includes('#EXT-X-DISCONTINUITY')) return undefined;
  const segments: { url: string; block: number }[] = [];
  const starts = [0];
  let position = 0;
  let duration: number | undefined;
  let discontinuity = false;
  for (const line of lines) {
    if (line.startsWith('#EXT-X-MAP') || line.startsWith('#EXT-X-BYTERANGE') || line.startsWith('#EXT-X-STREAM-INF')) return undefined;
    if (line.startsWith('#EXT-X-KEY:') && !/[:,]METHOD=NONE(,|$)/.test(line)) return undefined;
    if (line === '#EXT-X-DISCONTINUITY') discontinuity = true;
    else if (line.startsWith('#EXTINF:')) {
      duration = Number(line.slice('#EXTINF:'.length).split(',')[0]);
      if (!Number.isFinite(duration) || duration < 0) return undefined;
    } else if (line !== '' && !line.startsWith('#')) {
      if (duration === undefined || !URL.canParse(line, base)) return undefined;
      if (discontinuity && segments.length > 0) starts.push(position);
      segments.push({ url: new URL(line, base).href, block: starts.length - 1 });
      position += duration;
      duration = undefined;
      discontinuity = false;
    }
  }
  return starts.length > 1 ? { segments, starts } : undefined;
}

/** The playlist with every URI (lines and URI attributes) replaced by what `rewrite` makes of it, resolved against `base`. */
function rewriteUris(playlist: string, base: string, rewrite: (url: string, line: string) => string): string {
  return playlist
    .split('\n')
    .map((raw) => {
      const line = raw.trim();
      if (line === '') return raw;
      if (!line.startsWith('#')) return URL.canParse(line, base) ? rewrite(new URL(line, base).href, line) : raw;
      return raw.replace(/([:,]URI=")([^"]*)"/g, (whole, head: string, uri: string) =>
        URL.canParse(uri, base) ? `${head}${rewrite(new URL(uri, base).href, line)}"` : whole,
      );
    })
    .join('\n');
}

interface ReadOptions {
  limit: number;
  timeoutMs: number;
  /** Stops the read once what came is enough. */
  enough?: (bytes: Uint8Array) => boolean;
  /** Fails the read at once when its first bytes are not what is wanted. */
  startsRight?: (head: Uint8Array) => boolean;
}

/** How many first bytes `startsRight` is given, or fewer when the body is shorter. */
const HEAD_BYTES = 64;

/** A body from the host, read up to a limit. */
async function readBody(url: string, options: ReadOptions): Promise<{ bytes: Uint8Array; url: string }> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal });
    if (!response.ok || !response.body) throw new Error(`HTTP ${response.status}`);
    const chunks: Uint8Array[] = [];
    let length = 0;
    let checked = !options.startsRight;
    const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
    for (;;) {
      const { done, value: chunk } = await reader.read();
      if (done) break;
      chunks.push(chunk);
      length += chunk.length;
      if (!checked && length >= HEAD_BYTES) {
        if (!options.startsRight!(Buffer.concat(chunks, length))) throw new Error('not what was asked for');
        checked = true;
      }
      if (length > options.limit) throw new Error('too large');
      if (options.enough?.(Buffer.concat(chunks, length))) break;
    }
    const bytes = Buffer.concat(chunks, length);
    if (!checked && !options.startsRight!(bytes)) throw new Error('not what was asked for');
    return { bytes, url: response.url || url };
  } finally {
    clearTimeout(timer);
    controller.abort();
  }
}

/**
 * Answers with `body`, or the part of it a `Range` header asks for. mpv's network layer takes a
 * body without a length for one that broke off, and asks again from where it stopped.
 */
function send(request: IncomingMessage, response: ServerResponse, type: string, body: Uint8Array): void {
  const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
  const headers = { 'content-type': type, 'accept-ranges': 'bytes' };
  if (!range) return void response.writeHead(200, { ...headers, 'content-length': body.length }).end(body);
  const start = Number(range[1]);
  const end = Math.min(range[2] === '' ? body.length - 1 : Number(range[2]), body.length - 1);
  if (start > end) return void response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
  response
    .writeHead(206, { ...headers, 'content-length': end - start + 1, 'content-range': `bytes ${start}-${end}/${body.length}` })
    .end(body.subarray(start, end + 1));
}

/** A playlist served here: its URL at the host and, once read as a re-stampable media playlist, its blocks. */
interface Served {
  readonly url: string;
  blocks?: Blocks;
}

/** A block this close to where the playlist has it is left where it is (ticks). */
const IN_PLACE_TICKS = 0.1 * TICKS_PER_SECOND;

/**
 * The local source, on 127.0.0.1 behind a path no one else knows. It serves only the playlists
 * and segments of the stream opened last, and only what their host's playlists list.
 */
export class RestampingSource {
  private _server: Promise<{ server: Server; base: string }> | undefined;
  private _served: Served[] = [];
  /** How far each block of a media playlist of the stream opened last is moved (ticks), by the playlist's URL. */
  private _shifts = new Map<string, Promise<number[]>>();
  private _closed = false;
  private readonly _token = randomBytes(16).toString('hex');

  constructor(private readonly _limits: RestampingLimits = DEFAULT_RESTAMPING_LIMITS) {}

  /**
   * What mpv opens for `url`: this source's copy of an HLS stream whose playlist mpv plays (the
   * lowest variant) has blocks of plain TS off the playlist's timeline, else `url` itself, as on
   * any failure.
   */
  async playable(url: string): Promise<string> {
    if (this._closed) return url;
    try {
      this._shifts = new Map();
      const first = await this._playlist(url);
      const variant = lowestVariant(first.text, first.url);
      const media = variant === undefined ? first : await this._playlist(variant);
      const blocks = restampableBlocks(media.text, media.url);
      if (!blocks) return url;
      const shifts = await this._blockShifts(media.url, blocks);
      if (shifts.every((shift) => Math.min(shift, TIMESTAMP_WRAP - shift) <= IN_PLACE_TICKS)) return url;
      const { base } = await this._start();
      this._served = [];
      return this._address(base, url);
    } catch {
      return url;
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    const started = await this._server?.catch(() => undefined);
    if (!started) return;
    started.server.closeAllConnections();
    await new Promise((resolve) => started.server.close(resolve));
  }

  private async _playlist(url: string): Promise<{ text: string; url: string }> {
    // A video file is not read further than its first bytes.
    const { bytes, url: at } = await readBody(url, {
      limit: this._limits.maxPlaylistBytes,
      timeoutMs: this._limits.playlistTimeoutMs,
      startsRight: (head) => isPlaylist(new TextDecoder().decode(head)),
    });
    return { text: new TextDecoder().decode(bytes), url: at };
  }

  /** This source's URL for the playlist at `url`, on the started server at `base`. */
  private _address(base: string, url: string): string {
    let id = this._served.findIndex((served) => served.url === url);
    if (id < 0) id = this._served.push({ url }) - 1;
    return `${base}/p/${id}.m3u8`;
  }

  private _start(): Promise<{ server: Server; base: string }> {
    this._server ??= new Promise((resolve, reject) => {
      const server = createServer((request, response) => void this._handle(request, response));
      server.on('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as AddressInfo;
        resolve({ server, base: `http://127.0.0.1:${port}/${this._token}` });
      });
    });
    return this._server;
  }

  private async _handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const { base } = await this._start();
    const route = /^\/([0-9a-f]+)\/(?:p\/(\d+)\.m3u8|s\/(\d+)\/(\d+)\.ts)$/.exec(request.url ?? '');
    const served = route && route[1] === this._token ? this._served[Number(route[2] ?? route[3])] : undefined;
    const segment = route?.[4] === undefined ? undefined : Number(route[4]);
    const known = served && (segment === undefined || served.blocks?.segments[segment] !== undefined);
    if (request.method !== 'GET' || !served || !known) return void response.writeHead(404).end();
    try {
      if (segment === undefined)
        send(request, response, 'application/vnd.apple.mpegurl', Buffer.from(await this._rewritePlaylist(base, served)));
      else send(request, response, 'video/mp2t', await this._segment(served, segment));
    } catch {
      // A segment that cannot be re-stamped here (too large, too slow) mpv fetches from the host as it is.
      if (segment === undefined) response.writeHead(502).end();
      else response.writeHead(302, { location: served.blocks!.segments[segment].url }).end();
    }
  }

  /**
   * A playlist as this source serves it: a master's variants and audio or video renditions through
   * here, a re-stampable media playlist's segments through here, every other URI absolute at the host.
   */
  private async _rewritePlaylist(base: string, served: Served): Promise<string> {
    const { text, url } = await this._playlist(served.url);
    const blocks = restampableBlocks(text, url);
    if (blocks) {
      served.blocks = blocks;
      const id = this._served.indexOf(served);
      let index = 0;
      return rewriteUris(text, url, (uri, line) => (line.startsWith('#') ? uri : `${base}/s/${id}/${index++}.ts`));
    }
    if (lowestVariant(text, url) === undefined) return rewriteUris(text, url, (uri) => uri);
    const playedHere = (line: string) =>
      !line.startsWith('#') || (line.startsWith('#EXT-X-MEDIA:') && /[:,]TYPE=(AUDIO|VIDEO)(,|$)/.test(line));
    return rewriteUris(text, url, (uri, line) => (playedHere(line) ? this._address(base, uri) : uri));
  }

  /** Segment `index` of a served media playlist, its block moved to where the playlist starts it. */
  private async _segment(served: Served, index: number): Promise<Uint8Array> {
    const blocks = served.blocks!;
    const segment = blocks.segments[index];
    const [{ bytes }, shifts] = await Promise.all([
      readBody(segment.url, { limit: this._limits.maxSegmentBytes, timeoutMs: this._limits.segmentTimeoutMs }),
      this._blockShifts(served.url, blocks),
    ]);
    return shiftTimestamps(bytes, shifts[segment.block]) ?? bytes;
  }

  /**
   * How far each block is moved so that it starts at the stream's first timestamp and the block's
   * start in the playlist; from the first timestamp of each block's first segment, read once.
   * A block whose timestamp cannot be read stays where it is, and all do without the first.
   */
  private _blockShifts(url: string, blocks: Blocks): Promise<number[]> {
    let shifts = this._shifts.get(url);
    if (!shifts) {
      shifts = Promise.all(
        blocks.starts.map((_, block) => this._firstTimestamp(blocks.segments.find((segment) => segment.block === block)!.url)),
      ).then((timestamps) =>
        timestamps.map((blockStart, block) =>
          timestamps[0] === undefined || blockStart === undefined
            ? 0
            : wrapTicks(timestamps[0] + Math.round(blocks.starts[block] * TICKS_PER_SECOND) - blockStart),
        ),
      );
      this._shifts.set(url, shifts);
    }
    return shifts;
  }

  /** The first timestamp of the segment at `url`, from as few of its first bytes as hold one. */
  private async _firstTimestamp(url: string): Promise<number | undefined> {
    try {
      const { bytes } = await readBody(url, {
        limit: this._limits.maxHeadBytes,
        timeoutMs: this._limits.segmentTimeoutMs,
        enough: (head) => firstTimestamp(head) !== undefined,
      });
      return firstTimestamp(bytes);
    } catch {
      return undefined;
    }
  }
}
