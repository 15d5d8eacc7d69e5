/*
 * Runs ApiService over real HTTP against a server on the loopback interface, so both the bytes
 * sent and the decoding of the reply are put to the test. A test sets `reply`, calls the service,
 * then checks the result or what the server pushed to `seen`. The server, the config and the
 * service are shared by the tests; `seen` is emptied before each one, while `reply` stays until
 * the next test sets it. The address is filled in only once the server listens.
 */
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config.ts';
import { ApiException, ApiService } from './api_service.ts';
import { MemberTokens } from './member_tokens.ts';

interface Reply {
  status: number;
  body: string | Buffer;
  contentType?: string;
}
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * ApiService keeps this object and reads `baseUrl` from it on each call, so the address set here
 * is a placeholder that `beforeAll` replaces in place. Passing the service a copy would leave it
 * on the placeholder.
 */
const config = new AppConfig({ baseUrl: 'http://127.0.0.1:1', collectionBaseUrl: 'http://127.0.0.1:1' });
const api = new ApiService(config, new MemberTokens());

// A loopback server that answers each request with the next fixed reply and records what it got.
let server: Server;
let reply: Reply;
let seen: Seen[];

// The request is recorded and answered only at its end, when the body is complete. Joining the
// chunks as bytes keeps a character such as é whole even if its two bytes arrive apart.
beforeAll(async () => {
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      response.writeHead(reply.status, reply.contentType ? { 'content-type': reply.contentType } : {});
      response.end(reply.body);
    });
  });
  // Port 0 lets the system choose a free port; the number can be read only after the listen
  // callback.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  config.configure({ baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, collectionBaseUrl: 'http://127.0.0.1:1' });
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  seen = [];
});

/**
 * The body is always serialized, so `json(404, 'nope')` sends the quoted string "nope": valid
 * JSON, but not an object.
 */
const json = (status: number, body: unknown, contentType = 'application/json'): Reply => ({
  status,
  body: JSON.stringify(body),
  contentType,
});

describe('ApiService requests', () => {
  it.each([
    { label: 'create', call: () => api.createRoom('Ann'), method: 'POST', url: '/api/room/create', body: '{"hostName":"Ann"}' },
    {
      label: 'join',
      call: () => api.joinRoom('AB12', 'Bé'),
      method: 'POST',
      url: '/api/room/join',
      body: '{"roomId":"AB12","userName":"Bé"}',
    },
    {
      label: 'token',
      // No reply in these tests hands out a member token, so the body has just the two names and
      // no `memberToken` key.
      call: () => api.getToken('AB12', 'Bo'),
      method: 'POST',
      url: '/api/token',
      body: '{"roomId":"AB12","userName":"Bo"}',
    },
    {
      label: 'get, code escaped as one segment',
      // Unescaped, the slash would begin another path segment and the question mark would start
      // the query.
      call: () => api.getRoom('a/b?c'),
      method: 'GET',
      url: '/api/room/a%2Fb%3Fc',
      body: '',
    },
  ])('$label sends $method $url', async ({ call, method, url, body }) => {
    // One reply serves all four calls: creating a room needs a string `roomId`, and the others
    // take any object.
    reply = json(200, { roomId: 'X' });
    await call();
    const [request] = seen;
    expect(request).toMatchObject({ method, url });
    expect(request.body.toString('utf8')).toBe(body);
    if (method === 'POST') expect(request.headers['content-type']).toBe('application/json');
    else expect(request.headers['content-type']).toBeUndefined();
  });
});

describe('ApiService replies', () => {
  it.each([
    { label: 'create returns roomId', call: () => api.createRoom('A'), reply: json(200, { roomId: 'AB12' }), result: 'AB12' },
    { label: 'join accepts an empty object', call: () => api.joinRoom('R', 'A'), reply: json(200, {}), result: {} },
    {
      label: 'get returns the whole object',
      call: () => api.getRoom('R'),
      reply: json(200, { room: { videoState: {} } }),
      result: { room: { videoState: {} } },
    },
    {
      label: 'a charset in Content-Type decides the text',
      // The single byte 0xE9 is é in ISO-8859-1 but invalid UTF-8, so the right text can only come
      // from the named charset.
      call: () => api.getToken('R', 'A'),
      reply: { status: 200, body: Buffer.from('{"token":"\xe9"}', 'latin1'), contentType: 'application/json; charset=ISO-8859-1' },
      result: { token: 'é' },
    },
    {
      label: 'no charset and not JSON type: ISO-8859-1',
      // Byte 0x80 must become U+0080. A TextDecoder given the label iso-8859-1 uses windows-1252
      // and would answer the euro sign.
      call: () => api.getToken('R', 'A'),
      reply: { status: 200, body: Buffer.from('{"token":"\x80"}', 'latin1'), contentType: 'text/plain' },
      result: { token: '\x80' },
    },
    {
      label: 'no charset, JSON type: UTF-8',
      call: () => api.getToken('R', 'A'),
      reply: { status: 200, body: Buffer.from('{"token":"é"}', 'utf8'), contentType: 'application/json' },
      result: { token: 'é' },
    },
  ])('$label', async ({ call, reply: fixed, result }) => {
    reply = fixed;
    await expect(call()).resolves.toEqual(result);
  });

  it.each([
    {
      label: '404 with an error text',
      call: () => api.getRoom('R'),
      reply: json(404, { error: 'Gone away' }),
      message: 'Gone away',
    },
    { label: '404 with an empty object', call: () => api.getRoom('R'), reply: json(404, {}), message: 'Room not found' },
    {
      label: 'null error on create',
      call: () => api.createRoom('A'),
      reply: json(500, { error: null }),
      message: 'Failed to create room',
    },
    {
      label: '201 on create, even with roomId',
      // Only status 200 counts as success; a usable body does not make up for another status.
      call: () => api.createRoom('A'),
      reply: json(201, { roomId: 'AB12' }),
      message: 'Failed to create room',
    },
    { label: '409 on join', call: () => api.joinRoom('R', 'A'), reply: json(409, {}), message: 'Failed to join room' },
    { label: '403 on token', call: () => api.getToken('R', 'A'), reply: json(403, {}), message: 'Failed to get token' },
  ])('failure: $label', async ({ call, reply: fixed, message }) => {
    reply = fixed;
    // The rejection becomes a value here; should the call succeed, its result would fail the
    // `ApiException` check.
    const error = await call().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiException);
    expect((error as ApiException).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // These failures come from reading the reply and are not wrapped in ApiException. An error reply
  // is parsed before its exception is built, so a 502 with plain text surfaces as a SyntaxError.
  it.each([
    { label: 'create without roomId', call: () => api.createRoom('A'), reply: json(200, {}), type: TypeError },
    { label: 'create with a numeric roomId', call: () => api.createRoom('A'), reply: json(200, { roomId: 7 }), type: TypeError },
    { label: 'success body that is an array', call: () => api.getRoom('R'), reply: json(200, []), type: TypeError },
    { label: 'failure body that is not an object', call: () => api.getRoom('R'), reply: json(404, 'nope'), type: TypeError },
    {
      label: 'success body that is not JSON',
      call: () => api.joinRoom('R', 'A'),
      reply: { status: 200, body: '<html>', contentType: 'text/html' },
      type: SyntaxError,
    },
    {
      label: 'failure body that is not JSON',
      call: () => api.getRoom('R'),
      reply: { status: 502, body: 'Bad gateway' },
      type: SyntaxError,
    },
    {
      label: 'bytes invalid in the charset',
      // The bytes are an opening brace, 0xFF and a closing brace. 0xFF never occurs in UTF-8, so
      // strict decoding raises a TypeError; a lenient decoder would put in U+FFFD and the JSON
      // parser would raise a SyntaxError instead.
      call: () => api.getRoom('R'),
      reply: { status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' },
      type: TypeError,
    },
  ])('raises the reader error: $label', async ({ call, reply: fixed, type }) => {
    reply = fixed;
    await expect(call()).rejects.toThrow(type);
  });

  it('passes network failures through unchanged', async () => {
    const saved = config.baseUrl;
    config.configure({ baseUrl: 'http://127.0.0.1:1', collectionBaseUrl: 'http://127.0.0.1:1' });
    try {
      await expect(api.getRoom('R')).rejects.toThrow(TypeError);
    } finally {
      // The config is shared, so the server's address must come back even when the expectation
      // fails, or later calls would go to port 1.
      config.configure({ baseUrl: saved, collectionBaseUrl: 'http://127.0.0.1:1' });
    }
  });
});
