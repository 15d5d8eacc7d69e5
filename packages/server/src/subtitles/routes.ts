/*
 * Serves subtitle files over HTTP: one route takes a new file from a room's host, another hands a
 * stored one to whoever finds the room. An upload arrives as raw bytes or as a URL that the server
 * fetches itself, and both paths end in the same name-and-bytes pair. That pair is converted,
 * labelled, stored, entered in the room's track list and then announced on the bus, in that order,
 * so a track is not announced before its text can be read. Failures a client can act on leave as
 * `HttpError` with a status and a plain sentence.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddSubtitleReply } from '@orvella/protocol/subtitles.ts';
import type { MessageBus } from '../rooms/bus.ts';
import type { CodeGuesses } from '../rooms/guesses.ts';
import { isTokenShaped } from '../rooms/members.ts';
import { nameKey } from '../rooms/names.ts';
import { HttpError, roomFinder } from '../rooms/routes.ts';
import type { RoomStore } from '../rooms/store.ts';
import type { Settings } from '../settings.ts';
import { Frame } from '../sync/member_socket.ts';
import { DestinationGuard, RefusedDestinationError } from '../proxy/destination.ts';
import { discard, Upstream, UpstreamError, upstreamFailure } from '../proxy/upstream.ts';
import { readSubtitleFile, SubtitleRefused } from './convert.ts';
import type { SubtitleFiles } from './files.ts';
import { newTrackId } from './rules.ts';

export interface SubtitleRouteDeps {
  store: RoomStore;
  files: SubtitleFiles;
  bus: MessageBus;
  guesses: CodeGuesses;
  settings: Settings;
}

interface AddQuery {
  userName?: string;
  /** The uploaded file's name, which says its format (and maybe its language, as in `film.zh.srt`). */
  fileName?: string;
  label?: string;
  language?: string;
}

const LANGUAGE_TAG = /^[a-z]{2,3}(-[a-z0-9]{2,8})*$/i;
/**
 * The id part admits the base64url alphabet that `newTrackId` draws from; its 9 random bytes
 * become 12 characters, well within the 64 allowed here.
 */
const TRACK_FILE = /^([A-Za-z0-9_-]{1,64})\.(vtt|original)$/;
const MAX_LABEL = 100;

/** A label and language from what the host said, else from the file's name. */
function describe(fileName: string, query: AddQuery): { label: string; language: string } {
  // Drops any folders, with either slash, since a fetched file's name is a whole URL path:
  // `/subs/film.zh.srt` becomes `film.zh.srt`.
  const base = fileName.replace(/^.*[/\\]/, '');
  // Needs two dotted parts at the end: `film.zh-Hant.srt` gives `zh-Hant`, while `film.srt` gives
  // nothing.
  const nameLanguage = /\.([a-z]{2,3}(?:-[a-z0-9]{2,8})*)\.[a-z0-9]+$/i.exec(base)?.[1];
  // An empty `language` in the query still counts as given, so it overrides the one in the file's
  // name and leaves the track without a language.
  const language = query.language ?? nameLanguage ?? '';
  if (language !== '' && !LANGUAGE_TAG.test(language))
    throw new HttpError(400, 'language must be a language tag such as "en" or "zh-Hant"');
  // Controls and direction overrides never reach another member's screen.
  const label = (query.label ?? base.replace(/\.[a-z0-9]+$/i, ''))
    .replace(/[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu, '')
    .trim()
    .slice(0, MAX_LABEL);
  // `||` rather than `??`, because the label may be an empty string after trimming; a URL path of
  // `/` with no language ends up as `Subtitles`.
  return { label: label || language || 'Subtitles', language };
}

/**
 * Subtitle files in a room: the host adds one (`POST /api/room/<code>/subtitles`, its member token as
 * `Authorization: Bearer`, the file as the body with `fileName`, or `{"url": …}`), and every member
 * reads it as WebVTT (`<id>.vtt`) or as it was written, decoded to UTF-8 (`<id>.original`, for mpv).
 */
export async function subtitleRoutes(app: FastifyInstance, deps: SubtitleRouteDeps): Promise<void> {
  const { store, files, bus, guesses, settings } = deps;
  const maxBytes = settings.subtitleMaxBytes;
  const tooLarge = `The file is larger than ${Math.round(maxBytes / 1024)} KB; subtitles that large are not accepted`;
  const proxySettings = settings.proxy;
  const upstream = new Upstream(proxySettings, new DestinationGuard(proxySettings.allowHosts));
  app.addHook('onClose', () => upstream.close());

  const findRoom = roomFinder(store, guesses);

  // Downloads the file at `url` into memory, giving it the name the converter will judge the
  // format by. Whatever goes wrong comes out as an `HttpError`, so the caller needs no handling of
  // its own.
  const fetchFile = async (request: FastifyRequest, url: string): Promise<{ name: string; bytes: Buffer }> => {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpError(400, 'The address must start with http:// or https://');
    }
    // `new URL` also parses schemes such as `ftp:` and `file:`, so a successful parse is not
    // enough.
    if (target.protocol !== 'http:' && target.protocol !== 'https:')
      throw new HttpError(400, 'The address must start with http:// or https://');
    const abort = new AbortController();
    try {
      const response = await upstream.request(target, {
        method: 'GET',
        headers: { 'user-agent': proxySettings.userAgent, accept: '*/*', 'accept-encoding': 'identity' },
        own: { host: request.host.toLowerCase(), port: request.socket.localPort ?? 0 },
        signal: abort.signal,
      });
      if (response.statusCode !== 200) {
        discard(response.body);
        throw new HttpError(422, `The address answered ${response.statusCode}; check that it leads to the subtitle file`);
      }
      const chunks: Buffer[] = [];
      let size = 0;
      // The limit is applied to bytes as they arrive, and before each chunk is kept, so no more
      // than `maxBytes` is ever collected whatever length the other server declares.
      for await (const chunk of response.body as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > maxBytes) {
          abort.abort();
          throw new HttpError(413, tooLarge);
        }
        chunks.push(chunk);
      }
      // The path alone, so a query string does not hide the extension: `/a/film.srt?v=2` is still
      // named as an `.srt`.
      return { name: response.url.pathname, bytes: Buffer.concat(chunks) };
    } catch (error) {
      // The 422 and 413 thrown inside the `try` land here too and must pass unchanged, or they
      // would be reported as a failed fetch.
      if (error instanceof HttpError) throw error;
      const failure = upstreamFailure(error);
      if (failure instanceof RefusedDestinationError) throw new HttpError(403, 'The server may not fetch files from that address');
      throw new HttpError(
        failure instanceof UpstreamError ? failure.status : 502,
        'The subtitle file could not be fetched from that address',
      );
    }
  };

  // Registering a nested scope keeps these body parsers to the upload route; Fastify does not
  // apply them to routes outside it.
  await app.register(async (scope) => {
    // Any body that is not JSON is the file itself, read as bytes up to the limit.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: maxBytes }, (_request, body, done) => done(null, body));
    scope.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, body, done) => {
      try {
        done(null, JSON.parse(body as string));
      } catch {
        done(new HttpError(400, 'The body is not valid JSON'), undefined);
      }
    });

    scope.post<{ Params: { roomId: string }; Querystring: AddQuery; Reply: AddSubtitleReply }>(
      '/api/room/:roomId/subtitles',
      { bodyLimit: maxBytes },
      async (request, reply) => {
        const room = await findRoom(request, reply, request.params.roomId);
        const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
        const userName = request.query.userName ?? '';
        // A token of the wrong shape is turned away without asking the store, and gets the same
        // 403 as one the store does not know.
        const name = token && isTokenShaped(token) ? await store.memberName(room.roomId, userName, token) : undefined;
        if (name === undefined) throw new HttpError(403, 'Only a member of the room, with its own member token, adds subtitles');
        if (nameKey(name) !== nameKey(room.hostName)) throw new HttpError(403, 'Only the host adds subtitles to the room');

        const body: unknown = request.body;
        let file: { name: string; bytes: Buffer };
        // The parser that ran decides the case: a Buffer is the file, a parsed object must carry a
        // string `url`, and a missing body falls through to the 400.
        if (Buffer.isBuffer(body)) {
          file = { name: request.query.fileName ?? '', bytes: body };
        } else if (typeof body === 'object' && body !== null && typeof (body as { url?: unknown }).url === 'string') {
          file = await fetchFile(request, (body as { url: string }).url);
        } else {
          throw new HttpError(400, 'Send the subtitle file as the body, or {"url": …} as JSON');
        }
        let read;
        try {
          read = await readSubtitleFile(file.name, file.bytes);
        } catch (error) {
          if (error instanceof SubtitleRefused) throw new HttpError(422, error.reason);
          throw error;
        }
        // The query's `fileName` wins for the label and language even when the file was fetched by
        // URL, though the format was already judged from the URL's path. A bad language tag throws
        // here, before anything is stored.
        const track = { id: newTrackId(), ...describe(request.query.fileName ?? file.name, request.query), format: read.format };
        await files.put(room.roomId, track.id, { format: read.format, webvtt: read.webvtt, original: read.original });
        // A missing result means the room is gone; `added` being false means it already holds
        // `subtitlesPerRoom` tracks.
        const done = await store.addSubtitle(room.roomId, track, settings.subtitlesPerRoom);
        if (!done) throw new HttpError(404, 'Room not found');
        if (!done.result.added)
          throw new HttpError(409, `The room has ${settings.subtitlesPerRoom} subtitle files, as many as it can hold`);
        await bus.publish(room.roomId, { senderId: '', frame: Frame.of(done.result.subtitles).text });
        app.log.info(`[subtitles] ${read.format} file (${read.encoding}) added to room ${room.roomId}`);
        reply.header('cache-control', 'no-store');
        return { id: track.id, label: track.label, language: track.language };
      },
    );
  });

  app.get<{ Params: { roomId: string; file: string } }>('/api/room/:roomId/subtitles/:file', async (request, reply) => {
    const room = await findRoom(request, reply, request.params.roomId);
    // A name that does not match yields an empty array, so `trackId` is undefined and the store is
    // not asked; the reply is the same 404 as for an unknown track.
    const [, trackId, form] = TRACK_FILE.exec(request.params.file) ?? [];
    const file = trackId === undefined ? undefined : await files.get(room.roomId, trackId);
    if (!file) throw new HttpError(404, 'This room has no such subtitle file');
    // An hour's caching cannot show stale text, because each upload gets a fresh id; `private`
    // keeps shared caches from holding a room's file.
    reply.header('cache-control', 'private, max-age=3600');
    if (form === 'vtt') return reply.type('text/vtt; charset=utf-8').send(file.webvtt);
    return reply.type(`${file.format === 'vtt' ? 'text/vtt' : 'text/plain'}; charset=utf-8`).send(file.original);
  });
}
