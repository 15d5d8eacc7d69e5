import type { FastifyInstance, FastifyReply } from 'fastify';
import { AccessToken } from 'livekit-server-sdk';
import type { Settings } from '../settings.ts';
import { nameProblem, normalizeRoomCode } from './names.ts';
import type { Admission, RoomStore } from './store.ts';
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

const ADMISSION_ERRORS: Record<Exclude<Admission, 'ok'>, HttpError> = {
  room_not_found: new HttpError(404, 'Room not found'),
  name_taken: new HttpError(409, 'That name is already taken in this room; choose another nickname'),
  room_full: new HttpError(403, 'Room is full'),
};

function bodySchema(fields: string[]) {
  return {
    type: 'object',
    required: fields,
    properties: Object.fromEntries(fields.map((field) => [field, { type: 'string' }])),
  };
}

/** The room REST interface: create, join, read, voice token. */
export function roomRoutes(app: FastifyInstance, store: RoomStore, settings: Settings): void {
  const checkName = (field: string, name: string) => {
    const problem = nameProblem(name, settings.maxNameLength);
    if (problem) throw new HttpError(400, `${field} ${problem}`);
  };
  const findRoom = async (roomId: string) => {
    const code = normalizeRoomCode(roomId);
    const room = code === undefined ? undefined : await store.getRoom(code);
    if (!room) throw ADMISSION_ERRORS.room_not_found;
    return room;
  };

  app.post<{ Body: { hostName: string } }>('/api/room/create', { schema: { body: bodySchema(['hostName']) } }, async (request) => {
    const { hostName } = request.body;
    checkName('hostName', hostName);
    const room = await store.createRoom(hostName);
    if (!room) throw new HttpError(503, 'The server has as many rooms as it can hold; try again later');
    app.log.info(`[rooms] room ${room.roomId} created`);
    return { roomId: room.roomId };
  });

  app.post<{ Body: { roomId: string; userName: string } }>(
    '/api/room/join',
    { schema: { body: bodySchema(['roomId', 'userName']) } },
    async (request) => {
      const { roomId, userName } = request.body;
      checkName('userName', userName);
      const room = await findRoom(roomId);
      const admission = await store.join(room.roomId, userName);
      if (admission !== 'ok') throw ADMISSION_ERRORS[admission];
      return { roomId: room.roomId, hostName: room.hostName };
    },
  );

  app.get<{ Params: { roomId: string } }>('/api/room/:roomId', async (request) => {
    const room = await findRoom(request.params.roomId);
    const now = Date.now();
    return {
      room: { roomId: room.roomId, hostName: room.hostName, videoState: viewOf(room.videoState, now) },
      ...stampOf(room.videoState, now),
    };
  });

  app.post<{ Body: { roomId: string; userName: string } }>(
    '/api/token',
    { schema: { body: bodySchema(['roomId', 'userName']) } },
    async (request, reply: FastifyReply) => {
      const { roomId, userName } = request.body;
      const room = await findRoom(roomId);
      if (!(await store.isMember(room.roomId, userName))) throw new HttpError(403, 'Join the room before asking for voice');
      reply.header('cache-control', 'no-store');
      const livekit = settings.livekit;
      // Without a LiveKit server the room runs without voice.
      if (!livekit) return { livekitUrl: '', token: '' };
      const token = new AccessToken(livekit.apiKey, livekit.apiSecret, {
        identity: userName,
        ttl: Math.round(settings.tokenTtlMs / 1000),
      });
      token.addGrant({ room: room.roomId, roomJoin: true, canPublish: true, canSubscribe: true });
      return { livekitUrl: livekit.url, token: await token.toJwt() };
    },
  );
}
