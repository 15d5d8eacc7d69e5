/*
 * Checks that the shipped nginx configuration works in front of two room servers that share a
 * Redis. The configuration is read from the deploy folder, rewritten to use local ports and a test
 * certificate, and served by a real nginx. The cases then go through it over TLS, covering the
 * redirect from plain http, the placing of a room's sockets on one instance, the relay from host
 * to guests, and an access log free of member tokens. All cases share the one nginx and its log,
 * which grows from round to round.
 */
import { once } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch } from 'undici';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../../../testing/net.ts';
import { reservePorts } from '../../../testing/ports.ts';
import { startNginx, type TestNginx } from '../../../testing/nginx.ts';
import { startRedis, type TestRedis } from '../../../testing/redis.ts';
import { selfSignedCertificate } from '../../../testing/tls.ts';
import { SYNC_SUBPROTOCOL, syncSubprotocols } from '@orvella/protocol/sync_channel.ts';
import { startServer } from './app.ts';
import { stamped } from './testing/sync_client.ts';

const SHIPPED = readFileSync(new URL('../../../deploy/nginx.conf', import.meta.url), 'utf8');

/** The shipped file with loopback ports, the test certificate and the test instances; every edit must apply. */
function localSite(edits: [RegExp, string][]): string {
  // Each edit works on the result of the one before it. `replace` with a global pattern starts
  // again from the beginning of the text, so the preceding `test` does not make it skip a match.
  return edits.reduce((text, [pattern, replacement]) => {
    // An edit that matches nothing would leave a production port or path in place unnoticed, so a
    // changed configuration stops the run and names the pattern.
    if (!pattern.test(text)) throw new Error(`deploy/nginx.conf no longer has ${pattern}`);
    return text.replace(pattern, replacement);
  }, SHIPPED);
}

/**
 * `frames` holds what arrived since admission, because `connect` empties it before handing the
 * peer over.
 */
interface Peer {
  socket: WebSocket;
  frames: Record<string, unknown>[];
  send(message: unknown): void;
}

// Two room servers on one Redis behind the shipped nginx configuration, reached over TLS as phones would.
describe('two instances behind nginx', () => {
  let redis: TestRedis;
  let nginx: TestNginx;
  let cert: Awaited<ReturnType<typeof selfSignedCertificate>>;
  let agent: Agent;
  let base: string;
  let plainBase: string;
  // Filled in order by `beforeAll`: the first instance takes the place of upstream port 8080, the
  // second that of 8090.
  const instances: Awaited<ReturnType<typeof startServer>>[] = [];
  const logDir = mkdtempSync(join(tmpdir(), 'orvella-access-'));
  const accessLog = join(logDir, 'access.log');
  const readLog = () => readFileSync(accessLog, 'utf8');

  beforeAll(async () => {
    redis = await startRedis();
    cert = await selfSignedCertificate();
    // Node's built-in trust does not cover the test certificate, so requests over https have to
    // pass this agent as their dispatcher.
    agent = new Agent({ connect: { ca: cert.ca } });
    for (let i = 0; i < 2; i++) instances.push(await startServer({ redisUrl: redis.url }));
    // A port nothing listens on, for the upstreams this test does not run.
    const [unused] = await reservePorts(1);
    const port = (url: string) => new URL(url).port;
    // Takes the reserved ports in the order https, http, catalogue, the same order in which
    // `nginx.ports` is read below. The IPv6 `listen` lines are dropped, not rewritten, which
    // leaves loopback IPv4 alone.
    const site = ([https, http, catalogue]: number[]) =>
      localSite([
        [/listen 443 ssl http2;/g, `listen 127.0.0.1:${https} ssl http2;`],
        [/listen 8081 ssl http2;/g, `listen 127.0.0.1:${catalogue} ssl http2;`],
        [/listen 80;/g, `listen 127.0.0.1:${http};`],
        [/ *listen \[::\]:.*\n/g, ''],
        [/server 127\.0\.0\.1:8080;/g, `server 127.0.0.1:${port(instances[0].url)};`],
        [/server 127\.0\.0\.1:8090;/g, `server 127.0.0.1:${port(instances[1].url)};`],
        [/server 127\.0\.0\.1:(8082|7880);/g, `server 127.0.0.1:${unused};`],
        [/ssl_certificate \S+;/g, `ssl_certificate ${cert.certFile};`],
        [/ssl_certificate_key \S+;/g, `ssl_certificate_key ${cert.keyFile};`],
        [/access_log \S+ orvella;/g, `access_log ${accessLog} orvella;`],
      ]);
    nginx = await startNginx(site, 3);
    const [https, http] = nginx.ports;
    base = `https://127.0.0.1:${https}`;
    plainBase = `http://127.0.0.1:${http}`;
  });
  afterAll(async () => {
    // nginx goes first, then the instances behind it, then their Redis. The optional calls let the
    // cleanup run even if `beforeAll` failed before it had assigned them all.
    await nginx?.stop();
    await Promise.all(instances.map((instance) => instance.close()));
    await redis?.stop();
    await agent?.close();
    await cert?.remove();
    rmSync(logDir, { recursive: true, force: true });
  });

  const post = async (path: string, body: unknown) => {
    const response = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      dispatcher: agent,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  /** A member's socket, its token as a subprotocol, or in the query as clients of the first releases send it. */
  const connect = async (roomId: string, userName: string, memberToken: unknown, tokenIn: 'subprotocol' | 'query'): Promise<Peer> => {
    // Tokens come out of untyped response bodies, so anything but a string is treated as no token.
    const token = typeof memberToken === 'string' ? memberToken : undefined;
    const query = new URLSearchParams({ roomId, userName, ...(token && tokenIn === 'query' && { memberToken: token }) });
    // With the token in the query, the call still offers the plain sync subprotocol. The relay
    // case checks that the server selects it for such a client as well.
    const protocols = syncSubprotocols(tokenIn === 'subprotocol' ? token : undefined);
    const socket = new WebSocket(`${base.replace('https', 'wss')}/sync?${query}`, protocols, { ca: cert.ca });
    const frames: Record<string, unknown>[] = [];
    // Attached before waiting for `open`, so that a frame sent right after the upgrade is not
    // lost.
    socket.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
    await once(socket, 'open');
    const peer = { socket, frames, send: (message: unknown) => socket.send(JSON.stringify(message)) };
    // Admitted once the server answers.
    peer.send({ type: 'request_sync' });
    // An open socket has merely been upgraded; a refused member would be closed after that. The
    // `room_state` reply is the proof of admission.
    await waitFor(() => frames.some((frame) => frame['type'] === 'room_state'), 5000, `${userName} was not admitted`);
    // Empties the array in place. The message listener and the returned peer hold this same array,
    // so a new one would cut them off from each other.
    frames.length = 0;
    return peer;
  };

  const socketsOn = () => instances.map((instance) => instance.app.websocketServer.clients.size);

  it('sends plain http to https', async () => {
    const response = await fetch(`${plainBase}/api/room/ABCD`, { redirect: 'manual' });
    expect(response.status).toBe(301);
    // The location has no port, so it points to the default https port and not to the test's.
    // `redirect: 'manual'` keeps the client from following it.
    expect(response.headers.get('location')).toBe(`https://127.0.0.1/api/room/ABCD`);
  });

  it("upgrades a room's sockets, all on one instance, and relays the host to both guests", async () => {
    // Each round makes a new room. That all its sockets share an instance is thereby checked for
    // three rooms, not for one lucky placement.
    for (let round = 0; round < 3; round++) {
      const created = await post('/api/room/create', { hostName: 'Ann' });
      expect(created.status).toBe(200);
      const roomId = created.body['roomId'] as string;
      const joins = await Promise.all(['Bob', 'Cy'].map((userName) => post('/api/room/join', { roomId, userName })));
      expect(joins.map((join) => join.status)).toEqual([200, 200]);

      const before = socketsOn();
      const host = await connect(roomId, 'Ann', created.body['memberToken'], 'query');
      const guests = await Promise.all(['Bob', 'Cy'].map((name, i) => connect(roomId, name, joins[i].body['memberToken'], 'subprotocol')));
      // Bob's and Cy's held names let them in only with their tokens, and Ann's relay below needs hers: both ways arrive.
      expect(host.socket.protocol).toBe(SYNC_SUBPROTOCOL);
      const added = socketsOn().map((count, i) => count - before[i]);
      // Ann, Bob and Cy add three sockets, all on one instance. Sorting makes the check
      // independent of which one: both `[3, 0]` and `[0, 3]` pass.
      expect(added.sort()).toEqual([0, 3]);

      host.send({ type: 'sync', data: { action: 'play', position: 4, url: 'https://h.test/a.m3u8', speed: 1 } });
      for (const guest of guests) {
        await waitFor(() => guest.frames.some((frame) => frame['type'] === 'sync'), 5000, 'no relay');
        expect(guest.frames.find((frame) => frame['type'] === 'sync')).toEqual(
          stamped({
            type: 'sync',
            data: { action: 'play', position: 4, url: 'https://h.test/a.m3u8', speed: 1 },
            from: 'Ann',
          }),
        );
      }
      const read = await fetch(`${base}/api/room/${roomId}`, { dispatcher: agent });
      expect(((await read.json()) as { room: { videoState: unknown } }).room.videoState).toMatchObject({
        videoUrl: 'https://h.test/a.m3u8',
        playing: true,
      });
      for (const peer of [host, ...guests]) {
        peer.socket.close();
        // `close()` merely starts the closing handshake, so a listener added right after it still
        // catches the event.
        await once(peer.socket, 'close');
      }
      // nginx logs a socket once it has closed; no token, in the query or elsewhere, is in the log.
      const tokens = [created.body['memberToken'], ...joins.map((join) => join.body['memberToken'])] as string[];
      // The log is shared by all rounds, so the target is cumulative: 3 lines after the first
      // round, 9 after the third. The pattern also requires the path to be logged without its
      // query.
      await waitFor(() => (readLog().match(/"GET \/sync HTTP\/1\.1" 101/g) ?? []).length >= 3 * (round + 1), 5000, 'no /sync lines logged');
      // Ann's token matters most here, as it did travel in the query string.
      expect(tokens.filter((token) => readLog().includes(token))).toEqual([]);
      expect(readLog()).not.toContain('/sync?');
    }
  });

  it('answers /sync without an upgrade with the server’s own refusal', async () => {
    const response = await fetch(`${base}/sync?roomId=ABCD&userName=Ann`, { dispatcher: agent });
    // 426 comes from the room server, so the request got through nginx even though it had no
    // upgrade header.
    expect(response.status).toBe(426);
    expect(nginx.errorLog()).not.toMatch(/\[(emerg|alert|crit)\]/);
  });
});
