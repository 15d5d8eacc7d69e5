/*
 * Starts one server with a self-signed certificate and goes through it as a client would: a room
 * is created over HTTPS, then the returned room id and token open a WebSocket that asks for the
 * room state. Both connections are handed the same `ca`, because Node rejects a self-signed
 * certificate it has not been told to accept.
 */
import { once } from 'node:events';
import { request } from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { waitFor } from '../../../testing/net.ts';
import { selfSignedCertificate } from '../../../testing/tls.ts';
import { startServer } from './app.ts';

// Browsers give the microphone only to secure pages, so a server reached by address must speak TLS.
describe('TLS', () => {
  let certificate: Awaited<ReturnType<typeof selfSignedCertificate>>;
  let ca: Buffer;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    certificate = await selfSignedCertificate();
    ca = certificate.ca;
    server = await startServer({ tls: { certFile: certificate.certFile, keyFile: certificate.keyFile } });
  });
  afterAll(async () => {
    // The server was started with paths to the certificate's files, so it closes before they are
    // removed.
    await server.close();
    await certificate.remove();
  });

  it('serves https and wss on one port', async () => {
    expect(server.url).toMatch(/^https:/);
    const req = request(`${server.url}/api/room/create`, { method: 'POST', ca, headers: { 'content-type': 'application/json' } });
    req.end(JSON.stringify({ hostName: 'Ann' }));
    // `once` also rejects on an `error` event, so a failed TLS handshake ends the test here.
    const [response] = await once(req, 'response');
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const { roomId, memberToken } = JSON.parse(Buffer.concat(chunks).toString()) as { roomId: string; memberToken: string };
    expect(response.statusCode).toBe(200);

    const socket = new WebSocket(`${server.wsUrl}/sync?roomId=${roomId}&userName=Ann&memberToken=${memberToken}`, { ca });
    const frames: unknown[] = [];
    // Listening starts before the socket opens, so no early frame is lost.
    socket.on('message', (frame: Buffer) => frames.push(JSON.parse(frame.toString())));
    await once(socket, 'open');
    socket.send('{"type":"request_sync"}');
    // Other frames may arrive first, so this looks for the type, not a position.
    await waitFor(() => frames.some((frame) => (frame as { type?: string }).type === 'room_state'), 5000, 'no room state');
    expect(frames).toContainEqual(expect.objectContaining({ type: 'room_state', videoUrl: '' }));
    socket.close();
  });
});
