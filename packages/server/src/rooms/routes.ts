/*
 * Turns HTTP requests about rooms into calls on the room store and the voice service, and their
 * refusals into errors that carry a status. A request that names a room must pass the guess
 * allowance before its code is looked up, and from then on the handlers use the code of the record
 * found. Creating and joining hand out a member token, which the voice route asks for again before
 * it grants a credential. The handlers keep no state between requests: rooms and guess counts are
 * reached through the objects passed in.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type {
  CreateRoomReply,
  CreateRoomRequest,
  JoinRoomReply,
  JoinRoomRequest,
  TokenReply,
  TokenRequest,
} from '@orvella/protocol/rest.ts';
import type { Settings } from '../settings.ts';
import type { VoiceRooms } from '../voice/voice_rooms.ts';
import { clientKey, perClient, type CodeGuesses } from './guesses.ts';
import { nameProblem, normalizeRoomCode } from './names.ts';
import { isTokenShaped } from './members.ts';
import type { Admission, RoomRecord, RoomStore } from './store.ts';
import { stampOf, viewOf } from './video_state.ts';

/** A refusal with its status; the error handler turns it into `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Built once at load and shared by all requests, so an entry must not be changed for one of them.
 * The key type makes the compiler demand an entry for each new kind of refusal.
 */
const ADMISSION_ERRORS: Record<Exclude<Admission, 'ok'>, HttpError> = {
  room_not_found: new HttpError(404, 'Room not found'),
  name_taken: new HttpError(409, 'That name is already taken in this room; choose another nickname'),
  room_full: new HttpError(403, 'Room is full'),
  removed: new HttpError(403, 'The host removed you from this room'),
  client_full: new HttpError(403, 'Too many members of this room come from your address'),
};

/**
 * Optional fields are typed but not required: for the token route a body without `memberToken`
 * passes validation and is refused by the handler with its own 403.
 */
function bodySchema(fields: string[], optional: string[] = []) {
  return {
    type: 'object',
    required: fields,
    properties: Object.fromEntries([...fields, ...optional].map((field) => [field, { type: 'string' }])),
  };
}

// Counted per client before anything else is read, so refused attempts count too.
const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: 60_000, keyGenerator: perClient } });

/** The refusal of a client over its allowance of code guesses; `Retry-After` says when it may look again. */
export async function refuseGuesser(guesses: CodeGuesses, request: FastifyRequest, reply: FastifyReply): Promise<void> {
  const waitSeconds = await guesses.refusedFor(request.ip);
  if (waitSeconds === undefined) return;
  reply.header('retry-after', String(waitSeconds));
  throw new HttpError(429, `Too many room codes that do not exist from this address; try again in ${waitSeconds} seconds`);
}

/** Finds a room by the code a request names; every lookup by code goes through one, so that guessing codes is bounded per client. */
export function roomFinder(store: RoomStore, guesses: CodeGuesses) {
  return async (request: FastifyRequest, reply: FastifyReply, roomId: string): Promise<RoomRecord> => {
    // Comes before the lookup, so a client over its allowance is refused even when its code is
    // right.
    await refuseGuesser(guesses, request, reply);
    const code = normalizeRoomCode(roomId);
    // A code that cannot be normalized skips the store but still counts as a miss below.
    const room = code === undefined ? undefined : await store.getRoom(code);
    if (room) return room;
    await guesses.missed(request.ip);
    throw ADMISSION_ERRORS.room_not_found;
  };
}

/** The room REST interface: create, join, read, voice token. */
export function roomRoutes(app: FastifyInstance, store: RoomStore, settings: Settings, voice: VoiceRooms, guesses: CodeGuesses): void {
  const checkName = (field: string, name: string) => {
    // The problem is the tail of a sentence that the field name opens, as in `hostName must not be
    // empty`.
    const problem = nameProblem(name, settings.maxNameLength);
    if (problem) throw new HttpError(400, `${field} ${problem}`);
  };
  const findRoom = roomFinder(store, guesses);

  app.post<{ Body: CreateRoomRequest; Reply: CreateRoomReply }>(
    '/api/room/create',
    { schema: { body: bodySchema(['hostName']) }, config: perMinute(settings.createsPerMinute) },
    async (request, reply: FastifyReply) => {
      const { hostName } = request.body;
      checkName('hostName', hostName);
      const created = await store.createRoom(hostName);
      if (!created) throw new HttpError(503, 'The server has as many rooms as it can hold; try again later');
      app.log.info(`[rooms] room ${created.room.roomId} created`);
      reply.header('cache-control', 'no-store');
      return { roomId: created.room.roomId, memberToken: created.memberToken };
    },
  );

  app.post<{ Body: JoinRoomRequest; Reply: JoinRoomReply }>(
    '/api/room/join',
    { schema: { body: bodySchema(['roomId', 'userName']) }, config: perMinute(settings.joinsPerMinute) },
    async (request, reply: FastifyReply) => {
      const { roomId, userName } = request.body;
      // Checked before the lookup, so a bad name costs neither a store read nor a guess.
      checkName('userName', userName);
      const room = await findRoom(request, reply, roomId);
      const joined = await store.join(room.roomId, userName, clientKey(request.ip));
      // The room can vanish between the lookup and the join, so `room_not_found` is possible here
      // too; that one is not counted as a miss.
      if (joined.admission !== 'ok') throw ADMISSION_ERRORS[joined.admission];
      reply.header('cache-control', 'no-store');
      return { roomId: room.roomId, hostName: room.hostName, memberToken: joined.memberToken };
    },
  );

  app.get<{ Params: { roomId: string } }>('/api/room/:roomId', async (request, reply) => {
    const room = await findRoom(request, reply, request.params.roomId);
    // One instant for both calls, so the view and its stamp agree.
    const now = Date.now();
    return {
      room: { roomId: room.roomId, hostName: room.hostName, videoState: viewOf(room.videoState, now) },
      ...stampOf(room.videoState, now),
    };
  });

  app.post<{ Body: TokenRequest; Reply: TokenReply }>(
    '/api/token',
    { schema: { body: bodySchema(['roomId', 'userName'], ['memberToken']) } },
    async (request, reply: FastifyReply) => {
      const { roomId, userName, memberToken } = request.body;
      const room = await findRoom(request, reply, roomId);
      // A missing or misshapen token never reaches the store. Voice is granted to the name the
      // store returns, not the one in the request.
      const name = isTokenShaped(memberToken) ? await store.memberName(room.roomId, userName, memberToken) : undefined;
      if (name === undefined) throw new HttpError(403, 'Only a member of the room, with its own member token, gets voice');
      reply.header('cache-control', 'no-store');
      try {
        // The `await` is needed: without it a rejected grant would bypass the catch.
        return await voice.grant(room.roomId, name);
      } catch (error) {
        app.log.error(`[voice] no credential for room ${room.roomId}: ${error instanceof Error ? error.message : String(error)}`);
        throw new HttpError(503, 'The voice server is not answering; try again in a moment');
      }
    },
  );
}
