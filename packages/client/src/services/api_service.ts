import { AppConfig } from '../config.ts';
import { asJsonObject, type JsonObject } from '../models/collection_models.ts';
import { replyText, ServiceException, type FetchFunction } from './http_reply.ts';

/** A failed room server call; `String(error)` is "Exception: <message>". */
export class ApiException extends ServiceException {
  override readonly name = 'ApiException';
}

/** Client of the room server's REST interface; class-level operations only. */
export class ApiService {
  /** The fetch used for every call; tests and platforms may replace it. */
  static fetch: FetchFunction = (input, init) => globalThis.fetch(input, init);

  /** Creates a room hosted by `hostName` and returns its code. */
  static async createRoom(hostName: string): Promise<string> {
    const reply = await ApiService._post('/api/room/create', { hostName }, 'Failed to create room');
    const roomId = reply['roomId'];
    if (typeof roomId !== 'string') throw new TypeError('The reply has no roomId text');
    return roomId;
  }

  /** Asks to enter room `roomId` as `userName`; resolves with the reply, which callers need not read. */
  static joinRoom(roomId: string, userName: string): Promise<JsonObject> {
    return ApiService._post('/api/room/join', { roomId, userName }, 'Failed to join room');
  }

  /** Reads the room, with its `videoState`, under `room`. */
  static async getRoom(roomId: string): Promise<JsonObject> {
    const response = await ApiService.fetch(`${AppConfig.baseUrl}/api/room/${encodeURIComponent(roomId)}`);
    return ApiService._read(response, 'Room not found');
  }

  /** Fetches voice credentials: `livekitUrl` and `token` (both empty when the server offers no voice). */
  static getToken(roomId: string, userName: string): Promise<JsonObject> {
    return ApiService._post('/api/token', { roomId, userName }, 'Failed to get token');
  }

  private static async _post(path: string, body: Record<string, string>, failureText: string): Promise<JsonObject> {
    const response = await ApiService.fetch(AppConfig.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body), // fetch sends text as UTF-8
    });
    return ApiService._read(response, failureText);
  }

  private static async _read(response: Response, failureText: string): Promise<JsonObject> {
    const text = await replyText(response);
    const decoded: unknown = JSON.parse(text);
    if (response.status === 200) return asJsonObject(decoded, 'The reply');
    const error = asJsonObject(decoded, 'The error reply')['error'];
    if (error === undefined || error === null) throw new ApiException(failureText, response.status);
    if (typeof error !== 'string') throw new TypeError('The error reply has an error member that is not text');
    throw new ApiException(error, response.status);
  }
}
