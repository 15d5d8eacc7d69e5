import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startServer } from './app.ts';

// Browsers give the microphone only to secure pages, so a server reached by address must speak TLS.
describe('TLS', () => {
  let dir: string;
  let ca: Buffer;
  let server: Awaited<ReturnType<typeof startServer>>;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'orvella-tls-'));
    const [certFile, keyFile] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile], { stdio: 'ignore' });
    ca = await readFile(certFile);
    server = await startServer({ tls: { certFile, keyFile } });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves https and wss on one port', async () => {
    expect(server.url).toMatch(/^https:/);
    const req = request(`${server.url}/api/room/create`, { method: 'POST', ca, headers: { 'content-type': 'application/json' } });
    req.end(JSON.stringify({ hostName: 'Ann' }));
    const [response] = await once(req, 'response');
    const chunks: Buffer[] = [];
    for await (const chunk of response) chunks.push(chunk as Buffer);
    const { roomId } = JSON.parse(Buffer.concat(chunks).toString()) as { roomId: string };
    expect(response.statusCode).toBe(200);

    const socket = new WebSocket(`${server.wsUrl}/sync?roomId=${roomId}&userName=Ann`, { ca });
    await once(socket, 'open');
    socket.send('{"type":"request_sync"}');
    const [frame] = await once(socket, 'message');
    expect(JSON.parse(String(frame))).toMatchObject({ type: 'room_state', videoUrl: '' });
    socket.close();
  });
});
