import type { AppConfig } from '../config.ts';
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
import type { MemberTokens } from './member_tokens.ts';

/** A failed room server call; `String(error)` is "Exception: <message>". */
export class ApiException extends ServiceException {
  override readonly name = 'ApiException';
}

/** The room server's answer to `getServerInfo`. */
export type ServerInfo = Readonly<ServerInfoReply>;

/** A subtitle file the host adds: from the device's files, or the address of one. */
export type SubtitleSource = { readonly name: string; readonly bytes: Uint8Array } | { readonly url: string };

/** Client of the room server's REST interface, at the config's `baseUrl`; tokens it is handed go to `tokens`. */
export class ApiService {
  constructor(
    private readonly _config: Pick<AppConfig, 'baseUrl'>,
    private readonly _tokens: MemberTokens,
    /** The fetch used for every call; tests and platforms may replace it. */
    public fetch: FetchFunction = (input, init) => hostFetch(input, init),
  ) {}

  /** Creates a room hosted by `hostName` and returns its code; the host's token is kept in the member tokens. */
  async createRoom(hostName: string): Promise<string> {
    return (await this.createRoomReply(hostName)).roomId;
  }

  /** Creates a room as `createRoom` does, with the host's member token where the server hands one out. */
  async createRoomReply(hostName: string): Promise<CreateRoomReply> {
    const body: CreateRoomRequest = { hostName };
    const reply = readCreateReply(await this._post('/api/room/create', body, 'Failed to create room'));
    if (reply.memberToken !== undefined) this._tokens.remember(reply.roomId, hostName, reply.memberToken);
    return reply;
  }

  /** What the room server offers: voice or not, the addresses phones on its network reach it at, the catalogue's address. */
  async getServerInfo(): Promise<ServerInfo> {
    const response = await this.fetch(`${this._config.baseUrl}/api/info`);
    return readServerInfo(await this._read(response, 'No server information'));
  }

  /** Asks to enter room `roomId` as `userName`; resolves with the reply, which callers need not read (the token is kept). */
  async joinRoom(roomId: string, userName: string): Promise<JsonObject> {
    const body: JoinRoomRequest = { roomId, userName };
    const reply = await this._post('/api/room/join', body, 'Failed to join room');
    const memberToken = readMemberToken(reply);
    if (memberToken !== undefined) this._tokens.remember(roomId, userName, memberToken);
    return reply;
  }

  /** Reads the room, with its `videoState`, under `room`. */
  async getRoom(roomId: string): Promise<JsonObject> {
    const response = await this.fetch(`${this._config.baseUrl}/api/room/${encodeURIComponent(roomId)}`);
    return this._read(response, 'Room not found');
  }

  /** Fetches voice credentials: `livekitUrl` and `token` (both empty when the server offers no voice). */
  getToken(roomId: string, userName: string): Promise<JsonObject> {
    const memberToken = this._tokens.tokenFor(roomId, userName);
    const body: TokenRequest = { roomId, userName, ...(memberToken !== undefined && { memberToken }) };
    return this._post('/api/token', body, 'Failed to get token');
  }

  /**
   * The host adds a subtitle file to the room, its bytes or the address the server fetches it from;
   * answers the track (`id`, `label`, `language`) or fails with the server's reason.
   */
  async addSubtitle(roomId: string, userName: string, source: SubtitleSource): Promise<JsonObject> {
    const memberToken = this._tokens.tokenFor(roomId, userName) ?? '';
    const fromFile = 'bytes' in source;
    const query = `userName=${encodeURIComponent(userName)}${fromFile ? `&fileName=${encodeURIComponent(source.name)}` : ''}`;
    const response = await this.fetch(`${this._config.baseUrl}/api/room/${encodeURIComponent(roomId)}/subtitles?${query}`, {
      method: 'POST',
      headers: {
        'Content-Type': fromFile ? 'application/octet-stream' : 'application/json',
        Authorization: `Bearer ${memberToken}`,
      },
      body: fromFile ? source.bytes : JSON.stringify({ url: source.url }),
    });
    return this._read(response, 'The subtitle file could not be added');
  }

  private async _post(path: string, body: object, failureText: string): Promise<JsonObject> {
    const response = await this.fetch(this._config.baseUrl + path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body), // fetch sends text as UTF-8
    });
    return this._read(response, failureText);
  }

  private async _read(response: HostResponse, failureText: string): Promise<JsonObject> {
    const text = await replyText(response);
    if (response.status === 200) return parseJsonObject(text, 'The reply');
    const error = readErrorText(asJsonObject(JSON.parse(text), 'The error reply'));
    throw new ApiException(error ?? failureText, response.status);
  }
}
