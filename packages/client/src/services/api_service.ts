import { AppConfig } from '../config.ts';

/**
 * A failed room server call. `message` is the server's `error` text or the operation's fixed text;
 * `String(error)` (or `error.toString()`) is the display text "Exception: <message>" that screens show
 * after their own prefix.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  constructor(message: string, readonly status: number) {
    super(message);
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A decoded JSON object from the room server. */
export type JsonObject = Record<string, unknown>;

/** The fetch function the service sends with; Node 20 and browsers both provide `globalThis.fetch`. */
export type FetchFunction = (input: string, init?: RequestInit) => Promise<Response>;

// Labels that name ISO-8859-1 itself: WHATWG's TextDecoder maps them to windows-1252, which differs in 0x80-0x9F.
const LATIN1_LABELS = new Set(['iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1', 'iso-ir-100', 'ibm819', 'cp819', 'csisolatin1']);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'iso646-us', 'csascii', 'ansi_x3.4-1968']);

function contentTypeParts(header: string | null): { mediaType: string; charset: string | undefined } {
  const [mediaType = '', ...params] = (header ?? '').split(';').map((part) => part.trim());
  let charset: string | undefined;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq > 0 && param.slice(0, eq).trim().toLowerCase() === 'charset') {
      charset = param.slice(eq + 1).trim().replace(/^"(.*)"$/, '$1').toLowerCase();
    }
  }
  return { mediaType: mediaType.toLowerCase(), charset };
}

/** The body as text by its declared charset; without one, UTF-8 for application/json and ISO-8859-1 otherwise. */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const { mediaType, charset } = contentTypeParts(contentType);
  const label = charset ?? (mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1');
  if (LATIN1_LABELS.has(label)) return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  if (ASCII_LABELS.has(label)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError('The reply is not valid US-ASCII');
    return Array.from(bytes, (byte) => String.fromCharCode(byte)).join('');
  }
  // Throws a RangeError for an unknown charset and a TypeError for invalid bytes.
  return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
}

function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`${what} is not a JSON object`);
  }
  return value as JsonObject;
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
    const text = decodeBody(new Uint8Array(await response.arrayBuffer()), response.headers.get('content-type'));
    const decoded: unknown = JSON.parse(text);
    if (response.status === 200) return asObject(decoded, 'The reply');
    const error = asObject(decoded, 'The error reply')['error'];
    if (error === undefined || error === null) throw new ApiException(failureText, response.status);
    if (typeof error !== 'string') throw new TypeError('The error reply has an error member that is not text');
    throw new ApiException(error, response.status);
  }
}
