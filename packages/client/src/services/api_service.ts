import { AppConfig } from '../config.ts';
import { asJsonObject, parseJsonObject, type JsonObject } from '@orvella/protocol/json.ts';
import {
  readCreateReply,
  readErrorText,
  readMemberToken,
  readServerInfo,
  type CreateRoomReply,
  type CreateRoomRequest,
  type JoinRoomRequest,
  type ServerInfoReply,
  type TokenRequest,
} from '@orvella/protocol/rest.ts';
import type { HostResponse } from '../platform/host.ts';
import { hostFetch, replyText, ServiceException, type FetchFunction } from './http_reply.ts';
import { MemberTokens } from './member_tokens.ts';

/** A failed room server call; `String(error)` is "Exception: <message>". */
export class ApiException extends ServiceException {
  override readonly name = 'ApiException';
}

/** The room server's answer to `getServerInfo`. */
export type ServerInfo = Readonly<ServerInfoReply>;

/** Client of the room server's REST interface; class-level operations only. */
export class ApiService {
  /** The fetch used for every call; tests and platforms may replace it. */
  static fetch: FetchFunction = (input, init) => hostFetch(input, init);

  /** Creates a room hosted by `hostName` and returns its code; the host's token is kept in `MemberTokens`. */
  static async createRoom(hostName: string): Promise<string> {
    return (await ApiService.createRoomReply(hostName)).roomId;
  }

  /** Creates a room as `createRoom` does, with the host's member token where the server hands one out. */
  static async createRoomReply(hostName: string): Promise<CreateRoomReply> {
    const body: CreateRoomRequest = { hostName };
    const reply = readCreateReply(await ApiService._post('/api/room/create', body, 'Failed to create room'));
    if (reply.memberToken !== undefined) MemberTokens.remember(reply.roomId, hostName, reply.memberToken);
    return reply;
  }

  /** What the room server offers: voice or not, the addresses phones on its network reach it at, the catalogue's address. */
  static async getServerInfo(): Promise<ServerInfo> {
    const response = await ApiService.fetch(`${AppConfig.baseUrl}/api/info`);
    return readServerInfo(await ApiService._read(response, 'No server information'));
  }

  /** Asks to enter room `roomId` as `userName`; resolves with the reply, which callers need not read (the token is kept). */
  static async joinRoom(roomId: string, userName: string): Promise<JsonObject> {
    const body: JoinRoomRequest = { roomId, userName };
    const reply = await ApiService._post('/api/room/join', body, 'Failed to join room');
    const memberToken = readMemberToken(reply);
    if (memberToken !== undefined) MemberTokens.remember(roomId, userName, memberToken);
    return reply;
  }

  /** Reads the room, with its `videoState`, under `room`. */
  static async getRoom(roomId: string): Promise<JsonObject> {
    const response = await ApiService.fetch(`${AppConfig.baseUrl}/api/room/${encodeURIComponent(roomId)}`);
    return ApiService._read(response, 'Room not found');
  }

  /** Fetches voice credentials: `livekitUrl` and `token` (both empty when the server offers no voice). */
  static getToken(roomId: string, userName: string): Promise<JsonObject> {
    const memberToken = MemberTokens.tokenFor(roomId, userName);
    const body: TokenRequest = { roomId, userName, ...(memberToken !== undefined && { memberToken }) };
    return ApiService._post('/api/token', body, 'Failed to get token');
  }

  private static async _post(path: string, body: object, failureText: string): Promise<JsonObject> {
    const response = await ApiService.fetch(AppConfig.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body), // fetch sends text as UTF-8
    });
    return ApiService._read(response, failureText);
  }

  private static async _read(response: HostResponse, failureText: string): Promise<JsonObject> {
    const text = await replyText(response);
    if (response.status === 200) return parseJsonObject(text, 'The reply');
    const error = readErrorText(asJsonObject(JSON.parse(text), 'The error reply'));
    throw new ApiException(error ?? failureText, response.status);
  }
}
