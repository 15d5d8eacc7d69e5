import type { ServerResponse } from 'node:http';
import { PassThrough, pipeline, type Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { toProxyPath } from '@orvella/protocol';
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { DestinationGuard, type Resolver } from './destination.ts';
import {
  isPlaylistType,
  looksLikePlaylist,
  playlistContentType,
  PlaylistTooLargeError,
  proxyPlaylistBytes,
  type PlaylistOptions,
} from './playlist.ts';
import { PlaylistThreadError, PlaylistThreads } from './playlist_threads.ts';
import { BadProxyPathError, parseProxyPath, proxyPathOf } from './proxy_path.ts';
import { defaultProxySettings, type ProxySettings } from './proxy_settings.ts';
import { discard, Upstream, UpstreamError, upstreamFailure, type UpstreamResponse, type OwnAddress } from './upstream.ts';

/** The proxy's settings over the defaults, and the resolver (tests inject one). */
export interface ProxyOptions extends Partial<ProxySettings> {
  lookup?: Resolver;
}

const corsHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'Content-Range, Content-Length, Accept-Ranges, Content-Type, ETag',
};

// The proxy serves anyone's content from the app's own origin: a page opened through it gets an
// opaque origin and no scripts, so it cannot reach the app's storage or its microphone permission.
const inertHeaders = {
  'content-security-policy': "default-src 'none'; sandbox",
};

// Response headers of the upstream that mean the same through the proxy.
const passedHeaders = ['content-type', 'content-range', 'accept-ranges', 'etag', 'last-modified', 'cache-control', 'expires'];

const decoders: Record<string, () => NodeJS.ReadWriteStream> = {
  gzip: createGunzip,
  'x-gzip': createGunzip,
  deflate: createInflate,
  br: createBrotliDecompress,
};

/** How much of a body is looked at to tell a playlist or a disguised TS segment. */
const sniffBytes = 8192;

/** Playlists up to this size are rewritten on the event loop (about a millisecond); larger ones in a thread. */
const inlinePlaylistBytes = 64 * 1024;

/** However small its upstream, a rewritten playlist may always be this large. */
const minPlaylistReplyBytes = 1024 * 1024;

/** The `/m3u8/` stream proxy: playlists rewritten (and ads removed), everything else streamed. */
export const proxyRoutes: FastifyPluginAsync<ProxyOptions> = async (app, options) => {
  const { lookup, ...overrides } = options;
  const settings: ProxySettings = { ...defaultProxySettings, ...definedOnly(overrides) };
  const guard = new DestinationGuard(settings.allowHosts, lookup);
  const upstream = new Upstream(settings, guard);
  const threads = new PlaylistThreads(settings.playlistThreads);
  app.addHook('onClose', () => Promise.all([upstream.close(), threads.close()]));
  // Before any other hook, so that refusals (such as the rate limit's) reach the player too.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/m3u8/')) reply.headers(corsHeaders);
  });

  app.options('/m3u8/*', (_request, reply) => {
    reply
      .code(204)
      .headers({
        ...corsHeaders,
        'access-control-allow-methods': 'GET, HEAD, OPTIONS',
        'access-control-allow-headers': 'Range, If-Range',
        'access-control-max-age': '86400',
      })
      .send();
  });

  app.route({
    method: ['GET', 'HEAD'],
    url: '/m3u8/*',
    exposeHeadRoute: false,
    // Counted per client (the address TRUSTED_PROXY_HOPS names) by the server's rate limiter, when it has one.
    config: { rateLimit: { max: settings.requestsPerMinute, timeWindow: 60_000 } },
    handler: async (request, reply) => {
      reply.headers(inertHeaders);
      try {
        return await proxy(request, reply);
      } catch (err) {
        const failure = err instanceof BadProxyPathError ? err : upstreamFailure(err);
        if (reply.sent || reply.raw.destroyed) return;
        // What is neither a bad path nor an upstream failure is a refused destination.
        const status = failure instanceof UpstreamError ? failure.status : failure instanceof BadProxyPathError ? 400 : 403;
        return reply.code(status).send({ error: failure.message });
      }
    },
  });

  async function proxy(request: FastifyRequest, reply: FastifyReply) {
    const target = parseProxyPath(request.url);
    const method = request.method === 'HEAD' ? 'HEAD' : 'GET';
    const range = header(request, 'range');
    const clientAgent = header(request, 'user-agent');
    // Cookies and authorisation of the player are never sent on.
    const headers: Record<string, string> = {
      'user-agent': clientAgent?.includes('Mozilla/') ? clientAgent : settings.userAgent,
      accept: '*/*',
      // A HEAD answers what a GET would give, which is decoded: its length must be the plain one.
      'accept-encoding': range || method === 'HEAD' ? 'identity' : 'gzip, deflate, br',
    };
    if (range) headers.range = range;
    const ifRange = header(request, 'if-range');
    if (range && ifRange) headers['if-range'] = ifRange;

    // This server itself, as the player reached it: an upstream that leads back here is refused.
    const own: OwnAddress = { host: request.host.toLowerCase(), port: request.socket.localPort ?? 0 };
    const abort = new AbortController();
    reply.raw.once('close', () => abort.abort());
    // Until the body turns out not to be a playlist, the whole read has one deadline: a host
    // that drips a playlist line by line never trips the pause between chunks. A media body is
    // left to the time-outs between chunks.
    let timedOut = false;
    const deadline = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, settings.playlistTimeoutMs);
    try {
      return await fetchAndAnswer(reply, {
        target,
        playerPath: request.url.split('?')[0],
        method,
        headers,
        range,
        own,
        signal: abort.signal,
        cut: () => abort.abort(),
        isMedia: () => clearTimeout(deadline),
      });
    } catch (err) {
      if (timedOut) throw new UpstreamError(504, `upstream playlist not read within ${settings.playlistTimeoutMs / 1000} s`);
      throw err;
    } finally {
      clearTimeout(deadline);
    }
  }

  /** Asks the upstream and answers; the returned reply settles when the answer is sent. */
  async function fetchAndAnswer(reply: FastifyReply, exchange: Exchange) {
    const { target, method, headers, range, own, signal, isMedia } = exchange;
    const response = await upstream.request(target, { method, headers, own, signal });
    const { statusCode } = response;

    if (statusCode === 416 && range) {
      discard(response.body);
      return reply
        .code(416)
        .headers(pick(response, ['content-range']))
        .send();
    }
    if (statusCode !== 200 && statusCode !== 206) {
      discard(response.body);
      throw new UpstreamError(502, `upstream answered ${statusCode}`);
    }

    const type = first(response.headers['content-type']);
    const encoding = first(response.headers['content-encoding'])?.trim().toLowerCase();
    const decoder = encoding && encoding !== 'identity' ? decoders[encoding] : undefined;
    // Undecodable content is passed on as it came, encoding and length included.
    const passed = pick(response, decoder ? passedHeaders : [...passedHeaders, 'content-length', 'content-encoding']);
    if (method === 'HEAD') {
      discard(response.body);
      if (isPlaylistType(type)) {
        delete passed['content-length'];
        passed['content-type'] = playlistContentType;
      }
      return reply.code(statusCode).headers(passed).send();
    }

    const body = decoder ? (pipeline(response.body, decoder(), () => {}) as unknown as Readable) : response.body;

    // Playlists often come as octet-stream or text, and segments as images: only whole
    // bodies not declared as media are looked at. Players built on ffmpeg ask for everything
    // as the range `bytes=0-`, which is as whole as a 200.
    const whole = statusCode === 200 || wholeRange(passed['content-range']) !== undefined;
    const sniff = whole && !decoderUnknown(encoding) && (isPlaylistType(type) || !/^(video|audio)\//i.test(type ?? ''));
    if (!sniff) {
      isMedia();
      holdToLeastRate(reply.raw, exchange.cut);
      return reply.code(statusCode).headers(passed).send(body);
    }

    const head = await peek(body, sniffBytes);
    if (looksLikePlaylist(head.bytes)) {
      const declared = Number(first(response.headers['content-length']));
      if (!decoder && declared > settings.maxPlaylistBytes) {
        discard(body);
        throw new UpstreamError(502, 'playlist too large');
      }
      // The player resolves relative references against the path it asked for, so they are left
      // as written when that path is the playlist's own; after a redirect the player is sent there.
      const url = response.url;
      const ownPath = toProxyPath(url.protocol.slice(0, -1), url.host, url.pathname);
      if (exchange.playerPath !== ownPath && url.href !== target.href) {
        discard(body);
        return reply
          .code(302)
          .headers({ location: proxyPathOf(url), 'cache-control': 'no-cache' })
          .send();
      }
      const bytes = await readRest(body, head, settings.maxPlaylistBytes);
      const options: PlaylistOptions = {
        adFilter: settings.adFilter,
        keepRelative: exchange.playerPath === ownPath,
        maxLines: settings.maxPlaylistLines,
        maxBytes: Math.max(settings.playlistGrowth * bytes.length, minPlaylistReplyBytes),
      };
      const rewritten = await rewrite(bytes, url, options, signal);
      return reply
        .code(200)
        .headers({ 'content-type': playlistContentType, 'cache-control': 'no-cache' })
        .send(Buffer.from(rewritten.buffer, rewritten.byteOffset, rewritten.byteLength));
    }

    isMedia();
    holdToLeastRate(reply.raw, exchange.cut);
    const prefix = tsPrefixLength(head.bytes);
    if (prefix > 0) {
      passed['content-type'] = 'video/mp2t';
      if (passed['content-length']) passed['content-length'] = String(Number(passed['content-length']) - prefix);
      const total = wholeRange(passed['content-range']);
      if (total !== undefined) passed['content-range'] = `bytes 0-${total - prefix - 1}/${total - prefix}`;
    }
    const start = head.bytes.subarray(prefix);
    if (head.ended) return reply.code(statusCode).headers(passed).send(start);
    const out = new PassThrough();
    out.write(start);
    pipeline(body, out, () => {});
    return reply.code(statusCode).headers(passed).send(out);
  }

  /** A playlist rewritten: a small one here, a large one in a thread, either way within its limits. */
  async function rewrite(bytes: Uint8Array, url: URL, options: PlaylistOptions, signal: AbortSignal): Promise<Uint8Array> {
    try {
      if (bytes.length <= inlinePlaylistBytes) return proxyPlaylistBytes(bytes, url, options);
      return await threads.run({ body: bytes, url: url.href, options }, signal);
    } catch (err) {
      if (err instanceof PlaylistTooLargeError || err instanceof PlaylistThreadError) throw new UpstreamError(502, err.message);
      throw err;
    }
  }

  /**
   * Cuts a media body whose upstream sends less than the least rate over a body time-out, as a
   * host dripping a byte a second would; a player that is slow to read is not the upstream's fault.
   */
  function holdToLeastRate(res: ServerResponse, cut: () => void): void {
    const socket = res.socket;
    const least = (settings.minBodyBytesPerSecond * settings.bodyTimeoutMs) / 1000;
    if (!socket || least === 0) return;
    let sent = socket.bytesWritten;
    const timer = setInterval(() => {
      const now = socket.bytesWritten;
      // Bytes waiting to go out mean the player is the one not reading.
      if (now - sent < least && res.writableLength === 0) cut();
      sent = now;
    }, settings.bodyTimeoutMs);
    res.once('close', () => clearInterval(timer));
  }
};

/** One proxied request, as the handler hands it to the exchange with the upstream. */
interface Exchange {
  target: URL;
  /** The path the player asked for, without the query: what it resolves relative references against. */
  playerPath: string;
  method: 'GET' | 'HEAD';
  headers: Record<string, string>;
  range: string | undefined;
  own: OwnAddress;
  signal: AbortSignal;
  /** Ends the upstream request, and with it the reply. */
  cut: () => void;
  /** Called once the body is known to be media, which the playlist deadline no longer covers. */
  isMedia: () => void;
}

/** The body's length when a `Content-Range` covers all of it; undefined for a part or none. */
function wholeRange(contentRange: string | undefined): number | undefined {
  const match = /^bytes 0-(\d+)\/(\d+)$/.exec(contentRange?.trim() ?? '');
  if (!match) return undefined;
  const total = Number(match[2]);
  return Number(match[1]) + 1 === total ? total : undefined;
}

function decoderUnknown(encoding: string | undefined): boolean {
  return encoding !== undefined && encoding !== 'identity' && !(encoding in decoders);
}

function definedOnly<T extends object>(o: T): Partial<T> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)) as Partial<T>;
}

function header(request: FastifyRequest, name: string): string | undefined {
  return first(request.headers[name]);
}

function first(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

function pick(response: UpstreamResponse, names: readonly string[]): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const name of names) {
    const value = first(response.headers[name]);
    if (value !== undefined) picked[name] = value;
  }
  return picked;
}

/** Reads the first `bytes` of a stream (fewer if it ends) without losing the rest. */
function peek(stream: Readable, bytes: number): Promise<{ bytes: Buffer; ended: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const done = (ended: boolean) => {
      stream.off('readable', onReadable).off('end', onEnd).off('error', reject);
      resolve({ bytes: Buffer.concat(chunks), ended });
    };
    const onEnd = () => done(true);
    const onReadable = () => {
      let chunk: Buffer | null;
      while (size < bytes && (chunk = stream.read() as Buffer | null) !== null) {
        chunks.push(chunk);
        size += chunk.length;
      }
      if (size >= bytes) done(false);
    };
    stream.on('readable', onReadable).once('end', onEnd).once('error', reject);
  });
}

/** The whole body of a playlist, refusing one larger than `limit`. */
async function readRest(body: Readable, head: { bytes: Buffer; ended: boolean }, limit: number): Promise<Uint8Array> {
  const chunks = [head.bytes];
  let size = head.bytes.length;
  if (!head.ended) {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) {
        discard(body);
        throw new UpstreamError(502, 'playlist too large');
      }
      chunks.push(chunk);
    }
  }
  if (size > limit) throw new UpstreamError(502, 'playlist too large');
  return Buffer.concat(chunks);
}

const imageMagic = [Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('GIF8'), Buffer.from('BM')];

/**
 * Some hosts disguise TS segments behind a small image header, which demuxers other than
 * hls.js reject. The prefix is cut only when the body starts as an image and TS packets
 * (sync byte every 188 bytes) follow.
 */
export function tsPrefixLength(head: Buffer): number {
  if (!imageMagic.some((m) => head.subarray(0, m.length).equals(m))) return 0;
  for (let i = 1; i + 376 < head.length; i++) {
    if (head[i] === 0x47 && head[i + 188] === 0x47 && head[i + 376] === 0x47) return i;
  }
  return 0;
}
