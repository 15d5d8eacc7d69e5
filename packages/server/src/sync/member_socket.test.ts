/*
 * Checks over real loopback connections that `WsMemberSocket`, which writes hand-built frames
 * straight to the TCP socket, produces what a standard `ws` client can read. One server on a free
 * port serves the suite. Each frame goes to two sockets before the close, so the clients' messages
 * show both order and completeness.
 */
import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Frame, WsMemberSocket } from './member_socket.ts';

describe('a WebSocket as a member socket', () => {
  let server: WebSocketServer;
  let url: string;
  beforeAll(async () => {
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await once(server, 'listening');
    url = `ws://127.0.0.1:${(server.address() as { port: number }).port}`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  it('writes prepared frames of every length class, in order, to each socket it is sent to, and closes after them', async () => {
    // Lengths 125, 126, 65,535 and 65,536 sit on both sides of each header size change. The last
    // text has 60,000 characters but 150,000 bytes, so a length counted in characters would fail.
    const texts = ['', 'a'.repeat(125), 'b'.repeat(126), 'c'.repeat(65_535), 'd'.repeat(65_536), 'é雾'.repeat(30_000)];
    const frames = texts.map((text) => Frame.written(text));
    const clients = [new WebSocket(url), new WebSocket(url)];
    const heard = clients.map((client) => {
      const messages: string[] = [];
      client.on('message', (data: Buffer) => messages.push(data.toString()));
      return { messages, closed: once(client, 'close') };
    });
    const sockets: WsMemberSocket[] = [];
    while (sockets.length < clients.length) sockets.push(new WsMemberSocket((await once(server, 'connection'))[0] as WebSocket));

    for (const frame of frames) for (const socket of sockets) socket.send(frame);
    for (const socket of sockets) socket.close(4000, 'done');
    for (const { messages, closed } of heard) {
      const [code, reason] = (await closed) as [number, Buffer];
      expect([code, reason.toString()]).toEqual([4000, 'done']);
      expect(messages).toEqual(texts);
    }
  });
});
