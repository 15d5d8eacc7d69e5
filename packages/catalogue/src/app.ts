/*
 * Builds the HTTP server that answers category, list, search and detail requests from the store as
 * JSON, draws covers as SVG and serves the media folder. Handlers check the request's values first
 * and throw BadRequest on a bad one, which the error handler turns into a 400 reply. Rows then
 * pass through helpers that turn stored paths into URLs for the host the client used. The caller
 * owns the store and does the listening and closing.
 */
import { readFileSync } from 'node:fs';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { coverSvg } from './media.ts';
import type { CatalogueSettings } from './settings.ts';
import type { CatalogueStore, VideoRow } from './store.ts';

const DEFAULT_PAGE_SIZE = 20;
const MAX_PAGE = 1_000_000;

/** A bad request value; answered with 400 and its message. */
class BadRequest extends Error {}

type Query = Record<string, string | string[] | undefined>;

/**
 * A key repeated in the query string arrives as an array; refusing it here lets callers count on
 * one string or undefined.
 */
function single(query: Query, key: string): string | undefined {
  const value = query[key];
  if (Array.isArray(value)) throw new BadRequest(`"${key}" is given more than once`);
  return value;
}

function wholeNumber(query: Query, key: string, fallback: number, max: number): number {
  const text = single(query, key);
  if (text === undefined || text === '') return fallback;
  // The pattern shuts out signs, decimals, spaces and exponents that Number would accept, while
  // leading zeros pass: "007" is 7. Ten digits at most also means the conversion is exact.
  if (!/^\d{1,10}$/.test(text) || Number(text) < 1 || Number(text) > max) {
    throw new BadRequest(`"${key}" must be a whole number from 1 to ${max}`);
  }
  return Number(text);
}

// Host names and IP literals with an optional port: anything else is not put into a URL.
const HOST = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** A stored path ("/media/...") made absolute for the host the client reached; URLs and "" stay as they are. */
function absolute(request: FastifyRequest, stored: string): string {
  if (!stored.startsWith('/')) return stored;
  const host = HOST.test(request.host) ? request.host : `localhost:${request.port ?? 80}`;
  return `${request.protocol}://${host}${stored}`;
}

function listEntry(request: FastifyRequest, row: VideoRow) {
  return { ...row, cover: absolute(request, row.cover) };
}

export interface CatalogueAppOptions {
  store: CatalogueStore;
  mediaDir: string;
  settings: Pick<CatalogueSettings, 'maxPageSize' | 'maxQueryLength' | 'trustProxy' | 'tls'>;
  logger?: boolean;
}

/** The catalogue HTTP server, not yet listening. */
export async function buildCatalogueApp({ store, mediaDir, settings, logger = false }: CatalogueAppOptions): Promise<FastifyInstance> {
  const { tls } = settings;
  // Without `tls` the spread adds nothing and the server speaks plain HTTP. The certificate and
  // key are read here, once, so an unreadable file rejects the build before anything listens.
  const app = Fastify({
    logger,
    trustProxy: settings.trustProxy,
    ...(tls && { https: { cert: readFileSync(tls.certFile), key: readFileSync(tls.keyFile) } }),
  });

  // Lists, covers and playlists go out compressed to a client that accepts it; video and byte ranges never are.
  await app.register(fastifyCompress);

  // Read by the web app from another origin, media by its player too.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Access-Control-Allow-Origin', '*');
    reply.header('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    // Preflights end here for every path, since no route handles OPTIONS. Range must be allowed
    // because a player on another origin may send it for part of a media file.
    if (request.method === 'OPTIONS') {
      reply.header('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS');
      reply.header('Access-Control-Allow-Headers', 'Range');
      reply.header('Access-Control-Max-Age', '86400');
      return reply.code(204).send();
    }
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, request, reply) => {
    // BadRequest carries no status code, so it has to be caught before the fallback below would
    // make it a 500. Messages of 5xx errors go to the log and not to the client.
    if (error instanceof BadRequest) return reply.code(400).send({ error: error.message });
    const status = error.statusCode ?? 500;
    if (status >= 500) request.log.error(error);
    return reply.code(status).send({ error: status >= 500 ? 'Internal server error' : error.message });
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ error: 'Not found' }));

  const page = (request: FastifyRequest) => {
    const query = request.query as Query;
    const pageNumber = wholeNumber(query, 'page', 1, MAX_PAGE);
    // Larger page sizes are answered with the cap; the reply says so, so paging stays right.
    const pageSize = Math.min(wholeNumber(query, 'page_size', DEFAULT_PAGE_SIZE, Number.MAX_SAFE_INTEGER), settings.maxPageSize);
    // The offset uses the capped size: page 3 with page_size=500 under a cap of 50 starts at row
    // 100.
    return { page: pageNumber, pageSize, offset: (pageNumber - 1) * pageSize };
  };
  const pageReply = (request: FastifyRequest, at: ReturnType<typeof page>, result: { rows: VideoRow[]; total: number }) => ({
    data: result.rows.map((row) => listEntry(request, row)),
    pagination: { page: at.page, page_size: at.pageSize, total: result.total },
  });

  app.get('/api/categories', async () => ({ data: store.categories() }));

  app.get('/api/videos', async (request) => {
    const at = page(request);
    const category = single(request.query as Query, 'category');
    // An empty `category=` counts as no category given.
    return pageReply(request, at, store.videos(category === '' ? undefined : category, at.pageSize, at.offset));
  });

  app.get('/api/videos/search', async (request) => {
    const query = request.query as Query;
    const text = (single(query, 'q') ?? '').trim();
    if (text === '') throw new BadRequest('"q" must not be empty');
    // Spreading counts code points, so an emoji outside the basic plane is one character, where
    // `length` would say two.
    if ([...text].length > settings.maxQueryLength) throw new BadRequest(`"q" must be at most ${settings.maxQueryLength} characters`);
    // The text is trimmed by now, so a trailing newline has been dropped, while a tab between
    // words is refused.
    if (/\p{Cc}/u.test(text)) throw new BadRequest('"q" must not hold control characters');
    const at = page(request);
    return pageReply(request, at, store.search(text, at.pageSize, at.offset));
  });

  app.get('/api/videos/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the id converts without rounding.
    // "search" never gets here, as the router prefers a fixed path to a parameter.
    if (!/^\d{1,15}$/.test(id) || Number(id) < 1) throw new BadRequest('The video id must be a whole number from 1');
    const detail = store.detail(Number(id));
    if (!detail) return reply.code(404).send({ error: 'Video not found' });
    // `sources` is taken out so that it can be rebuilt: each episode gets an absolute playlist URL
    // and loses its `source_id`, as it is already nested under its source.
    const { sources, ...video } = detail;
    return {
      data: {
        ...video,
        cover: absolute(request, video.cover),
        sources: sources.map(({ episodes, ...source }) => ({
          ...source,
          episodes: episodes.map(({ source_id: _, ...episode }) => ({ ...episode, m3u8_url: absolute(request, episode.m3u8_url) })),
        })),
      },
    };
  });

  app.get('/covers/:file', async (request: FastifyRequest<{ Params: { file: string } }>, reply: FastifyReply) => {
    const match = /^(\d{1,15})\.svg$/.exec(request.params.file);
    // A malformed name and an unknown id both leave `info` undefined and get the same 404, so past
    // that check `match` is known to be set.
    const info = match ? store.coverInfo(Number(match[1])) : undefined;
    if (!info) return reply.code(404).send({ error: 'Cover not found' });
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .send(coverSvg(Number(match![1]), info));
  });

  // Denying dotfiles also keeps back temporary work folders such as `.clip1-...` that an
  // interrupted clip run can leave in the media folder.
  await app.register(fastifyStatic, {
    root: mediaDir,
    prefix: '/media/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
  });

  return app;
}
