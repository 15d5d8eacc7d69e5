/*
 * Checks, over HTTP and WebSocket connections to running servers, how a room takes in a subtitle
 * file, tells its members about it and serves it back. The first suite follows one upload from the
 * host's POST to the frames both members receive, then changes the room's default choice. The
 * second runs against a server with tight limits and expects a status and reason for each refusal.
 * Its tests share one room, so a file stored by one test counts against the next.
 */
import iconv from 'iconv-lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../../testing/net.ts';
import { startServer } from '../app.ts';
import { hostAndGuestServers, type HostAndGuestServers } from '../testing/instances.ts';
import { createRoom, joinRoom, member, skipThrough, type TestMember } from '../testing/sync_client.ts';

type Server = { url: string; wsUrl: string };

/**
 * Encoded as GBK, with CRLF line ends and commas in the times, so the expected UTF-8 text, dots
 * and bare line feeds can come only from the server's conversion.
 */
const GBK_SRT = iconv.encode(
  '1\r\n00:00:01,000 --> 00:00:03,000\r\n你好，世界。\r\n\r\n2\r\n00:00:04,000 --> 00:00:06,000\r\n我们一起看电影吧。\r\n',
  'gbk',
);

/** Adds a file to the room as `userName` with `token`: the file as the body, or a JSON body as it is. */
async function addSubtitle(
  server: Server,
  roomId: string,
  auth: { userName: string; token?: string },
  body: Uint8Array | { url?: unknown },
  query: Record<string, string> = {},
) {
  // A Buffer is a Uint8Array too, so both GBK_SRT and the Buffer cases go out as raw bytes.
  const json = !(body instanceof Uint8Array);
  // Raw bytes leave no place for a name, so the file name travels in the query beside userName.
  const response = await fetch(`${server.url}/api/room/${roomId}/subtitles?${new URLSearchParams({ userName: auth.userName, ...query })}`, {
    method: 'POST',
    headers: {
      'content-type': json ? 'application/json' : 'application/octet-stream',
      ...(auth.token !== undefined && { authorization: `Bearer ${auth.token}` }),
    },
    body: json ? JSON.stringify(body) : new Blob([new Uint8Array(body)]),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const subtitleFrames = (m: TestMember) => m.frames.filter((frame) => frame['type'] === 'subtitles');

/**
 * Waits up to 5 seconds for a matching frame, then returns the newest match; the non-null
 * assertion holds because the wait ends well only once one exists.
 */
async function subtitlesWhere(m: TestMember, check: (frame: Record<string, unknown>) => boolean) {
  await waitFor(() => subtitleFrames(m).some(check), 5000, `subtitles frames: ${JSON.stringify(subtitleFrames(m))}`);
  return subtitleFrames(m).findLast(check)!;
}

describe.each(hostAndGuestServers)('subtitle files in a room, $kind', ({ start }) => {
  let servers: HostAndGuestServers;
  beforeAll(async () => {
    servers = await start();
  });
  // If start() fails, servers is still undefined here, and the optional call keeps that first
  // error the one reported.
  afterAll(() => servers?.stop());

  it('reaches every member: announced to those online, sent to one who comes later, read as UTF-8 WebVTT and as written', async () => {
    const { host: hostServer, guest: guestServer } = servers;
    const { roomId, memberToken } = await createRoom(hostServer.url, 'Ann');
    const host = member(hostServer.wsUrl, roomId, 'Ann', { memberToken });
    host.send({ type: 'request_sync' });
    // A member's turns run in order, so room_state comes after the frames queued on joining. Ann
    // is then surely online, and the next subtitles frame is the upload's announcement.
    await skipThrough(host, 'room_state');

    const added = await addSubtitle(hostServer, roomId, { userName: 'Ann', token: memberToken }, GBK_SRT, { fileName: 'Film.zh.srt' });
    expect(added).toEqual({ status: 200, body: { id: expect.stringMatching(/^[\w-]+$/), label: 'Film.zh', language: 'zh' } });
    const track = added.body;
    // The first file added becomes the room's default choice without anyone choosing it.
    const announced = { type: 'subtitles', tracks: [track], defaultChoice: track['id'] };
    expect(await subtitlesWhere(host, () => true)).toEqual(announced);

    const later = member(guestServer.wsUrl, roomId, 'Bob', { memberToken: await joinRoom(guestServer.url, roomId, 'Bob') });
    // Taking this frame off Bob's list matters below, where his remaining subtitles frames are
    // compared as a whole.
    expect(await skipThrough(later, 'subtitles')).toEqual(announced);

    const vtt = await fetch(`${guestServer.url}/api/room/${roomId}/subtitles/${String(track['id'])}.vtt`);
    expect(vtt.headers.get('content-type')).toBe('text/vtt; charset=utf-8');
    expect(await vtt.text()).toBe(
      'WEBVTT\n\n00:00:01.000 --> 00:00:03.000\n你好，世界。\n\n00:00:04.000 --> 00:00:06.000\n我们一起看电影吧。\n',
    );
    const original = await fetch(`${guestServer.url}/api/room/${roomId}/subtitles/${String(track['id'])}.original`);
    // The original keeps its comma times but is also served as UTF-8 with bare line feeds.
    expect(await original.text()).toContain('00:00:01,000 --> 00:00:03,000\n你好，世界。');

    // The host's choice reaches everyone (after the admission's frame, taken above); a guest's is not the room's.
    later.send({ type: 'subtitle_default', choice: 'stream:en' });
    host.send({ type: 'subtitle_default', choice: null });
    expect(await subtitlesWhere(later, (frame) => frame['defaultChoice'] === null)).toEqual({ ...announced, defaultChoice: null });
    host.send({ type: 'subtitle_default', choice: 'stream:en' });
    await subtitlesWhere(later, (frame) => frame['defaultChoice'] === 'stream:en');
    // Had Bob's own choice been applied, an extra 'stream:en' would show up in this exact list.
    expect(subtitleFrames(later).map((frame) => frame['defaultChoice'])).toEqual([null, 'stream:en']);
    host.socket.close();
    later.socket.close();
  });
});

describe('adding a subtitle file is refused with the reason', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let room: { roomId: string; memberToken: string; guestToken: string };
  beforeAll(async () => {
    // The 4096-byte case exceeds 2048, and one stored file fills the room.
    server = await startServer({ subtitleMaxBytes: 2048, subtitlesPerRoom: 1 });
    const created = await createRoom(server.url, 'Ann');
    room = { ...created, guestToken: await joinRoom(server.url, created.roomId, 'Bob') };
  });
  afterAll(() => server?.close());

  it.each([
    { label: 'without a token', auth: () => ({ userName: 'Ann' }), body: GBK_SRT, status: 403, error: /member token/ },
    {
      label: 'from a guest',
      // A function, because the table is built before beforeAll has set room.
      auth: () => ({ userName: 'Bob', token: room.guestToken }),
      body: GBK_SRT,
      status: 403,
      error: /Only the host/,
    },
    {
      label: 'a file that is not subtitles',
      body: Buffer.from('shopping list\nmilk\n'),
      fileName: 'notes.txt',
      status: 422,
      error: /not a subtitle file/,
    },
    { label: 'a file over the size setting', body: Buffer.alloc(4096, 'a'), fileName: 'a.srt', status: 413, error: /./ },
    { label: 'JSON without a url', body: { name: 'x' }, status: 400, error: /as JSON/ },
    { label: 'a url that is not http', body: { url: 'file:///etc/passwd' }, status: 400, error: /start with http:\/\/ or https:\/\// },
    { label: 'a url on this machine', body: { url: 'http://127.0.0.1:9/a.srt' }, status: 403, error: /may not fetch/ },
  ])('$label', async ({ auth, body, fileName, status, error }) => {
    // Cases without auth run as the host, so their refusal comes from the body and not from who
    // sent it.
    const who = auth?.() ?? { userName: 'Ann', token: room.memberToken };
    const reply = await addSubtitle(server, room.roomId, who, body, fileName ? { fileName } : {});
    expect(reply.status).toBe(status);
    expect(reply.body['error']).toMatch(error);
  });

  it('keeps to the number of files a room may hold, and answers 404 for a track it does not have', async () => {
    const first = await addSubtitle(server, room.roomId, { userName: 'Ann', token: room.memberToken }, GBK_SRT, { fileName: 'a.srt' });
    // Success here also shows that no refused upload above used up the room's single place.
    expect(first.status).toBe(200);
    const second = await addSubtitle(server, room.roomId, { userName: 'Ann', token: room.memberToken }, GBK_SRT, { fileName: 'b.srt' });
    expect(second).toEqual({ status: 409, body: { error: expect.stringMatching(/as many as it can hold/) } });
    const missing = await fetch(`${server.url}/api/room/${room.roomId}/subtitles/nothing.vtt`);
    expect(missing.status).toBe(404);
  });
});
