import { once } from 'node:events';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDelayProxy, type DelayProxy } from '../../../../testing/delay_proxy.ts';
import { waitFor } from '../../../../testing/net.ts';
import { startServer } from '../app.ts';
import { admitted, createRoom, member, skipThrough } from '../testing/sync_client.ts';
import { LinkDelay } from './link_timing.ts';

describe('LinkDelay', () => {
  it('takes half the median round trip of the pings it sent, ignoring pongs it did not ask for', () => {
    const delay = new LinkDelay();
    expect(delay.oneWayMs).toBe(0);
    const round = (sentAt: number, roundTrip: number) => delay.pong(delay.nextPing(sentAt), sentAt + roundTrip);
    round(0, 3000); // a slow first one: outvoted by the median
    round(1000, 160);
    round(2000, 120);
    expect(delay.oneWayMs).toBe(80);
    // Unasked, repeated and garbled pongs change nothing.
    delay.pong(Buffer.from('d1'), 2500);
    delay.pong(Buffer.from('d999'), 2500);
    delay.pong(Buffer.alloc(0), 2500);
    expect(delay.oneWayMs).toBe(80);
    // A pong from before its ping (a clock that went back) is no round trip.
    delay.pong(delay.nextPing(5000), 4000);
    expect(delay.oneWayMs).toBe(80);
    // The window keeps the latest eight.
    for (let i = 0; i < 8; i++) round(10_000 + i * 1000, 200);
    expect(delay.oneWayMs).toBe(100);
  });
});

describe('timing over a delayed link', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let link: DelayProxy;
  beforeAll(async () => {
    server = await startServer();
    // 60 ms ± 10 ms each way: the host's round trip is 100 to 140 ms.
    link = await startDelayProxy(Number(new URL(server.url).port), { delayMs: 60, jitterMs: 10 });
  });
  afterAll(async () => {
    await link.close();
    await server.close();
  });

  it("answers clock requests at once, and stamps relays, room states and the REST room with the host's delay", async () => {
    const { roomId, memberToken } = await createRoom(server.url, 'Ann');
    const host = member(link.url.replace('http', 'ws'), roomId, 'Ann', { memberToken });
    const pinged = once(host.socket, 'ping');
    host.send({ type: 'request_sync' });
    await skipThrough(host, 'room_state');
    const guest = await admitted(server.wsUrl, roomId, 'Bob');

    // Over the delayed link, the server's time lies inside the round trip, 50 to 70 ms after the request left.
    const sentAt = Date.now();
    host.send({ type: 'clock', clientTime: sentAt });
    const [reply] = await host.received(1);
    const receivedAt = Date.now();
    expect(reply).toEqual({ type: 'clock_reply', clientTime: sentAt, serverTime: expect.any(Number) });
    const serverTime = reply['serverTime'] as number;
    expect(serverTime - sentAt).toBeGreaterThanOrEqual(49);
    expect(receivedAt - serverTime).toBeGreaterThanOrEqual(49);

    // The host is measured from its admission on: the pong to that first ping leaves as the ping
    // arrives, ahead of the seek on the same ordered link, so the server has measured it by the seek.
    await pinged;
    let relayedAt = 0;
    guest.socket.once('message', () => (relayedAt = Date.now()));
    host.send({ type: 'sync', data: { action: 'seek', position: 30 } });
    const [relay] = await guest.received(1);
    expect(relay['hostDelay']).toBeGreaterThanOrEqual(50);
    // Half the round trip, not all of it: measured against this test's own exchange over the same
    // link, so a busy machine, which slows both, does not decide it.
    expect(relay['hostDelay']).toBeLessThan(0.8 * (receivedAt - sentAt));
    // Stamped by the server's clock, before the guest had it.
    expect(relay['serverTime']).toBeLessThanOrEqual(relayedAt);
    expect(relay['serverTime']).toBeGreaterThanOrEqual(sentAt);

    guest.send({ type: 'request_sync' });
    await waitFor(() => guest.frames.length === 2, 5000, 'no room state');
    const state = guest.frames[1];
    expect(state).toMatchObject({ type: 'room_state', position: 30, hostDelay: relay['hostDelay'] });
    expect(state['serverTime']).toBeGreaterThanOrEqual(relay['serverTime'] as number);

    const before = Date.now();
    const rest = (await (await fetch(`${server.url}/api/room/${roomId}`)).json()) as Record<string, unknown>;
    expect(rest).toMatchObject({ room: { videoState: { position: 30 } }, hostDelay: relay['hostDelay'] });
    expect(rest['serverTime']).toBeGreaterThanOrEqual(before);
    expect(rest['serverTime']).toBeLessThanOrEqual(Date.now());
    // Guests are not measured, and their clock requests are answered too.
    guest.send({ type: 'clock', clientTime: 5 });
    await waitFor(() => guest.frames.length === 3, 5000, 'no clock reply for the guest');
    expect(guest.frames[2]).toMatchObject({ type: 'clock_reply', clientTime: 5 });
    expect(host.frames.filter((frame) => frame['type'] !== 'clock_reply')).toEqual([]);
    host.socket.close();
    guest.socket.close();
  });
});
