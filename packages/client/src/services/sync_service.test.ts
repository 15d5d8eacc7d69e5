/*
 * Drives SyncService over loopback WebSockets against a small server that records the request URLs
 * and frames it gets and lets each test push its own frames back. Frames cross a real network
 * connection, so tests wait for them to arrive before comparing. Time is handled separately: some
 * tests fake the global timeouts, others pass in timers that run only when fired or that follow a
 * virtual clock. The records and the config are shared by the tests, so each test's channels are
 * disconnected and the counters cleared once it ends.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { waitFor } from '../../../../testing/net.ts';
import { AppConfig } from '../config.ts';
import { MemberTokens } from './member_tokens.ts';
import { CloseCode } from '@orvella/protocol/close_codes.ts';
import { SyncService } from './sync_service.ts';
import type { RoomTimers } from './timers.ts';

// Where the servers are: each test points it at the one it started.
const config = new AppConfig({ baseUrl: 'http://127.0.0.1:1', collectionBaseUrl: 'http://127.0.0.1:1' });
const tokens = new MemberTokens();

describe('SyncService over a WebSocket', () => {
  // A loopback WebSocket server standing in for the room server: records frames, pushes fixed ones.
  let wss: WebSocketServer;
  const received: string[] = [];
  const urls: string[] = [];
  // Counts only the sockets made through `service()`; tests that pass their own socket factory
  // leave it at 0.
  let created = 0;
  const service = () => new SyncService(config, tokens, (url, protocols) => (created++, new WebSocket(url, protocols)));
  const services: SyncService[] = [];

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address can be read only after `listening`.
    wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await once(wss, 'listening');
    wss.on('connection', (socket, request) => {
      urls.push(request.url ?? '');
      socket.on('message', (data) => received.push((data as Buffer).toString()));
    });
    config.configure({ baseUrl: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`, collectionBaseUrl: 'http://127.0.0.1:1' });
  });
  afterEach(() => {
    // Real timers come back first, so a failed test cannot leave the next one waiting on a frozen
    // clock.
    vi.useRealTimers();
    for (const s of services.splice(0)) s.disconnect();
    // Setting `length` to 0 empties the two arrays in place, which the connection handler keeps
    // pushing to.
    received.length = urls.length = created = 0;
  });
  afterAll(async () => {
    // Closing a WebSocketServer does not end its open connections, and its callback waits for
    // them, so they are cut first.
    for (const client of wss.clients) client.terminate();
    await new Promise((resolve) => wss.close(resolve));
  });

  function connected(roomId = 'AB12', userName = 'Ann') {
    const sync = service();
    services.push(sync);
    const events: string[] = [];
    const waiters: { event: string; resolve: () => void }[] = [];
    const record = (event: string) => {
      events.push(event);
      // Takes all waiters out before the loop and puts back those for other events; looping over
      // the live list while pushing to it would never end.
      for (const waiter of waiters.splice(0)) {
        if (waiter.event === event) waiter.resolve();
        else waiters.push(waiter);
      }
    };
    // Resolves at the next `event`; needs no timer, so it works under fake timers too.
    const next = (event: string) => new Promise<void>((resolve) => waiters.push({ event, resolve }));
    // Set before `connect`, which reports connected synchronously.
    sync.onConnected = () => record('connected');
    sync.onDisconnected = () => record('disconnected');
    sync.onSyncMessage = (m) => record(`sync ${m.action} ${m.position}`);
    sync.onRoomState = (s) => record(`state ${s.videoUrl} ${s.position}`);
    sync.connect(roomId, userName);
    return { sync, events, next };
  }

  it('writes every message byte for byte, queueing those sent before the handshake', async () => {
    // The space, the ampersand and the accented letter must be escaped, or the ampersand would cut
    // the room id short in the query: "A B&1" becomes `A%20B%261`.
    const { sync, events } = connected('A B&1', 'Zoé');
    // Connected is reported at once, before the handshake, so the sends below have to be queued.
    expect(events).toEqual(['connected']);
    // Cut to milliseconds, not rounded: 12.3456789 is written as 12.345, where rounding would give
    // 12.346.
    sync.sendPlay('https://h.test/a.m3u8', 12.3456789);
    sync.sendPlay('u', 0, { speed: 1.25, title: 'Film', episodeName: 'E1' });
    // 1.005 * 1000 is 1004.9999999999999 in floating point, so simply flooring the product would
    // write 1.004; the expected frame keeps 1.005.
    sync.sendPlay('u', 1.005, { title: '', episodeName: 'E2' });
    sync.sendPause(7);
    sync.sendSeek(0.0004);
    sync.sendSpeed(2, 3.5);
    sync.requestSync();
    // Seven frames from the calls above and one clock request.
    await waitFor(() => received.length === 8, 5000, 'frames did not arrive');
    expect(urls).toEqual(['/sync?roomId=A%20B%261&userName=Zo%C3%A9&protocolVersion=2']);
    // Compared as text, so key order and number form count too: whole numbers carry a decimal, as
    // in 7.0, and a speed frame puts `speed` before `position`.
    expect(received).toEqual([
      '{"type":"sync","data":{"action":"play","position":12.345,"url":"https://h.test/a.m3u8","speed":1.0}}',
      '{"type":"sync","data":{"action":"play","position":0.0,"url":"u","speed":1.25,"title":"Film","episodeName":"E1"}}',
      '{"type":"sync","data":{"action":"play","position":1.005,"url":"u","speed":1.0,"episodeName":"E2"}}',
      '{"type":"sync","data":{"action":"pause","position":7.0}}',
      '{"type":"sync","data":{"action":"seek","position":0.0}}',
      '{"type":"sync","data":{"action":"speed","speed":2.0,"position":3.5}}',
      '{"type":"request_sync"}',
      // Once open, the channel asks for the server's clock, after what was queued.
      expect.stringMatching(/^\{"type":"clock","clientTime":\d+\.0\}$/),
    ]);
  });

  /** Timers that run only when told: `fire()` runs what is pending and tells the delays asked for. */
  function heldTimers(): RoomTimers & { fire(): number[] } {
    let pending: { id: number; ms: number; callback: () => void }[] = [];
    let serial = 0;
    return {
      setTimeout: (callback, ms) => {
        pending.push({ id: ++serial, ms, callback });
        return serial;
      },
      // Only affects timers still pending: one that `fire()` has already taken out runs even if an
      // earlier callback of the same round clears it.
      clearTimeout: (handle) => void (pending = pending.filter((timer) => timer.id !== handle)),
      // Repeating timers are accepted but never run, so only one-shot delays show up in what
      // `fire()` returns.
      setInterval: () => 0,
      clearInterval: () => {},
      // Stays on real time, because one test compares the clock offset with stamps made from
      // `Date.now()`.
      now: () => Date.now(),
      fire: () => {
        const due = pending;
        // Emptied before the callbacks run, so a timer that a callback sets waits for the next
        // `fire()` instead of joining this one.
        pending = [];
        for (const timer of due) timer.callback();
        return due.map((timer) => timer.ms);
      },
    };
  }

  /** Timers on a clock of their own: `advance(ms)` moves it on, running what falls due on the way. */
  function virtualTimers(): RoomTimers & { advance(ms: number): void } {
    let now = 1_000_000;
    let serial = 0;
    const timers = new Map<number, { due: number; ms: number; repeat: boolean; callback: () => void }>();
    const add = (callback: () => void, ms: number, repeat: boolean) => {
      timers.set(++serial, { due: now + ms, ms, repeat, callback });
      return serial;
    };
    // The interface allows object handles, but the ones given out here are the serial numbers used
    // as map keys.
    const clear = (handle: number | object) => void timers.delete(handle as number);
    return {
      setTimeout: (callback, ms) => add(callback, ms, false),
      clearTimeout: clear,
      setInterval: (callback, ms) => add(callback, ms, true),
      clearInterval: clear,
      now: () => now,
      advance: (ms) => {
        const end = now + ms;
        for (;;) {
          // The earliest due timer comes first; of two due at the same time, the one set first
          // runs first, since the map keeps insertion order and the sort is stable.
          const [id, next] = [...timers].sort(([, a], [, b]) => a.due - b.due)[0] ?? [];
          // A timer due exactly at `end` still runs, which the checks on exact limits rely on.
          if (id === undefined || next === undefined || next.due > end) break;
          // The clock moves to the due time before the callback runs, so timers set there count
          // from that moment. With a 250 ms repeat, `advance(1000)` calls it at 250, 500, 750 and
          // 1000.
          now = next.due;
          // Rescheduled or removed before its callback, so the callback can clear its own repeat.
          // A repeat of 0 ms would keep the loop from ending.
          if (next.repeat) next.due += next.ms;
          else timers.delete(id);
          next.callback();
        }
        // Covers what is left after the last due timer, or the whole span when nothing was due.
        now = end;
      },
    };
  }

  describe('a link that dies without a word', () => {
    /** A server that answers clock requests while `answering`, and otherwise says nothing at all. */
    function clockServer(): { answering: boolean; asked: number; closeCodes: number[] } {
      const server = { answering: true, asked: 0, closeCodes: [] as number[] };
      // Serves only the next connection, so it must be set up before `connect`; a reconnection
      // after that gets no clock answers.
      wss.once('connection', (socket) =>
        socket
          .on('close', (code) => server.closeCodes.push(code))
          .on('message', (data) => {
            const message = JSON.parse((data as Buffer).toString()) as { type: string; clientTime: number };
            if (message.type !== 'clock') return;
            // Counted even while silent, which lets a test see that a question arrived though no
            // answer went back.
            server.asked++;
            if (server.answering) socket.send(JSON.stringify({ type: 'clock_reply', clientTime: message.clientTime, serverTime: 0 }));
          }),
      );
      return server;
    }

    /** A channel on virtual time to `clockServer()`, counting its sockets, its frames out and the frames in. */
    async function listenedChannel() {
      const timers = virtualTimers();
      const counts = { sockets: 0, questions: 0, answers: 0 };
      const sync = new SyncService(
        config,
        tokens,
        (url, protocols) => {
          counts.sockets++;
          const socket = new WebSocket(url, protocols);
          const send = socket.send.bind(socket);
          // Counts every frame sent; no test using this helper sends commands, so these are the
          // channel's own questions.
          socket.send = ((data: string) => (counts.questions++, send(data))) as typeof socket.send;
          // Added before the socket is handed to the channel, but run in the same event as its
          // handler, so once a test sees the count the channel has processed the frame too.
          socket.on('message', () => counts.answers++);
          return socket;
        },
        timers,
      );
      services.push(sync);
      const ends: unknown[] = [];
      sync.onDisconnected = (end) => ends.push(end);
      const server = clockServer();
      sync.connect('AB12', 'Ann');
      // Waits for one answer, so the silence tested later begins on a link that has worked.
      // Virtual time stands still meanwhile.
      await waitFor(() => sync.clock.estimate !== null, 5000, 'no clock answer');
      return { timers, counts, ends, server };
    }

    it('is given up within 4 s of silence, after one question at 1.5 s, and a new connection follows 3 s later', async () => {
      const { timers, counts, ends, server } = await listenedChannel();
      server.answering = false;
      const asked = server.asked;
      timers.advance(1500);
      await waitFor(() => server.asked > asked, 5000, 'no question after 1.5 s of silence');
      // 3500 ms of silence so far, still within the limit; the 500 ms below bring it to 4000.
      timers.advance(2000);
      expect(ends).toEqual([]);
      timers.advance(500);
      // The app is told 1006, the standard code for a connection lost without a close, while the
      // server is sent `givenUp`.
      expect(ends).toEqual([{ code: 1006, reason: 'no answer from the room server', reconnecting: true }]);
      // A server that still hears the close holds the member's name and role for its return.
      await waitFor(() => server.closeCodes.length > 0, 5000, 'the server heard no close');
      expect(server.closeCodes).toEqual([CloseCode.givenUp]);
      // Giving up opens nothing yet; the second socket appears only after the full 3000 ms.
      expect(counts.sockets).toBe(1);
      timers.advance(3000);
      expect(counts.sockets).toBe(2);
    });

    it('is kept while the server answers the questions a quiet link asks', async () => {
      const { timers, counts, ends, server } = await listenedChannel();
      // 80 steps of 250 ms make 20 seconds, five times the silence that ends a link.
      for (let step = 0; step < 80; step++) {
        timers.advance(250);
        // Each question's answer is in before the clock moves on, however slow the machine.
        await waitFor(() => counts.answers === counts.questions, 5000, 'an answer did not arrive');
      }
      expect(ends).toEqual([]);
      // The regular clock exchanges would make only five in this time, at about 0, 1, 2, 3 and 18
      // seconds, so a sixth shows that the quiet link asked as well.
      expect(server.asked).toBeGreaterThanOrEqual(6);
    });

    it('gives up a handshake that does not finish', () => {
      const timers = virtualTimers();
      // Stays in the connecting state and never emits an event, so any end reported must come from
      // the channel's own timer.
      const hanging = { readyState: 0, binaryType: '', send: () => {}, close: vi.fn(), addEventListener: () => {} };
      const sync = new SyncService(config, tokens, () => hanging, timers);
      const ends: unknown[] = [];
      sync.onDisconnected = (end) => ends.push(end);
      sync.connect('AB12', 'Ann');
      // One millisecond short of the 8 second limit; the next step reaches it.
      timers.advance(7999);
      expect(ends).toEqual([]);
      timers.advance(1);
      expect(hanging.close).toHaveBeenCalled();
      expect(ends).toEqual([expect.objectContaining({ reconnecting: true })]);
      // This channel is not in `services`, so it is ended here, with its reconnection still
      // pending.
      sync.disconnect();
    });
  });

  it("learns the server's clock from its answers: a few exchanges at once, then one every 15 s; only answers to its own requests count", async () => {
    const timers = heldTimers();
    const sync = new SyncService(config, tokens, (url, protocols) => new WebSocket(url, protocols), timers);
    services.push(sync);
    const asked: number[] = [];
    let answered = 0;
    // The server follows each round's answers with a members list: once that is in, so are they.
    sync.onMembers = () => answered++;
    // Registered before `connect`, so it sees the first request of the connection.
    wss.once('connection', (socket) =>
      socket.on('message', (data) => {
        const message = JSON.parse((data as Buffer).toString()) as { type: string; clientTime: number };
        if (message.type !== 'clock') return;
        asked.push(message.clientTime);
        // A forged answer first and a repeated one after: neither is an exchange.
        socket.send(JSON.stringify({ type: 'clock_reply', clientTime: message.clientTime - 1, serverTime: 0 }));
        // The only true exchange of the three: the server's clock is made to run 60 seconds ahead.
        socket.send(JSON.stringify({ type: 'clock_reply', clientTime: message.clientTime, serverTime: Date.now() + 60_000 }));
        socket.send(JSON.stringify({ type: 'clock_reply', clientTime: message.clientTime, serverTime: 0 }));
        socket.send(JSON.stringify({ type: 'members', members: [] }));
      }),
    );
    sync.connect('AB12', 'Ann');
    await waitFor(() => sync.clock.estimate !== null, 5000, 'no clock estimate');
    // An estimate can be off by half the round trip, plus 1 ms for whole-millisecond clocks. Had a
    // reply with `serverTime` 0 counted, the offset would be wrong by decades.
    const near = () => Math.abs(sync.clock.estimate!.offset - 60_000) <= sync.clock.estimate!.roundTrip / 2 + 1;
    expect(near()).toBe(true);
    const gaps: number[] = [];
    // Starts at 2 because the first request goes out on connecting, without a timer.
    for (let round = 2; round <= 6; round++) {
      gaps.push(...timers.fire());
      await waitFor(() => asked.length === round, 5000, `no exchange ${round}`);
    }
    expect(gaps).toEqual([1000, 1000, 1000, 15_000, 15_000]);
    // Six rounds bring six members lists, so by now the false replies of the last round have been
    // handled too.
    await waitFor(() => answered === 6, 5000, 'the last answers did not arrive');
    expect(near()).toBe(true);
  });

  it('stops asking a server that never answers after the first few requests, and asks again on the next connection', async () => {
    const timers = heldTimers();
    const sync = new SyncService(config, tokens, (url, protocols) => new WebSocket(url, protocols), timers);
    services.push(sync);
    sync.connect('AB12', 'Ann');
    const clocks = () => received.filter((text) => text.startsWith('{"type":"clock"')).length;
    await waitFor(() => clocks() === 1, 5000, 'no clock request');
    // Three more requests, which makes four with the one sent on connecting.
    for (let round = 2; round <= 4; round++) {
      timers.fire();
      await waitFor(() => clocks() === round, 5000, `no request ${round}`);
    }
    // The fourth request still sets the 15 second timer, but when that fires with nothing ever
    // answered, it neither asks nor sets another.
    expect(timers.fire()).toEqual([15_000]);
    expect(timers.fire()).toEqual([]);
    // Frames arrive in the order they were sent: a clock request sent before this one is in before it.
    sync.requestSync();
    await waitFor(() => received.at(-1) === '{"type":"request_sync"}', 5000, 'no sync request');
    expect(clocks()).toBe(4);
    expect(sync.clock.estimate).toBeNull();
    // Connecting again starts a fresh count, so a fifth request goes out although the old
    // connection had given up asking.
    sync.connect('AB12', 'Ann');
    await waitFor(() => clocks() === 5, 5000, 'no clock request on the new connection');
  });

  it('drops malformed frames and goes on with the next ones', async () => {
    const { sync, events } = connected();
    const [socket] = (await once(wss, 'connection')) as [WebSocket];
    for (const frame of [
      'nonsense',
      '{"type":"sync","data":{"action":"seek","position":"12"}}',
      '{"type":"sync","data":{"action":"seek","position":12},"from":"Ann"}',
      '{"type":"welcome","protocolVersion":"2"}',
      '{"type":"sync","data":{"action":"rewind","position":3}}',
      '{"type":"welcome","protocolVersion":7}',
      '{"type":"room_state","videoUrl":"/a.m3u8","position":4.5,"playing":true}',
    ]) {
      socket.send(frame);
    }
    // Three events, counting `connected`. Frames are handled in order, so once the room state,
    // sent last, is in, the bad ones before it have been passed over.
    await waitFor(() => events.length === 3, 5000, 'messages did not arrive');
    expect(events).toEqual(['connected', 'sync seek 12', 'state /a.m3u8 4.5']);
    // The version given as the text "2" was dropped; only the numeric 7 was kept.
    expect(sync.serverProtocolVersion).toBe(7);
  });

  it('does nothing when sending before connect or after disconnect', async () => {
    const sync = service();
    sync.sendPause(1);
    sync.connect('AB12', 'Ann');
    await once(wss, 'connection');
    sync.disconnect();
    sync.sendPause(2);
    sync.requestSync();
    expect(received).toEqual([]);
    // The one socket comes from `connect`; neither the pause before it nor the sends after
    // `disconnect` opened another.
    expect(created).toBe(1);
  });

  it('reconnects 3 s after the connection ends, and not after disconnect', async () => {
    const { sync, events, next } = connected();
    const [first] = (await once(wss, 'connection')) as [WebSocket];
    // Faked only after the handshake but before the close, so the reconnection delay falls on the
    // fake clock. Only the timeouts are replaced, which leaves socket traffic running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    first.close();
    await next('disconnected');
    vi.advanceTimersByTime(2900);
    expect(created).toBe(1);
    vi.advanceTimersByTime(100);
    expect(created).toBe(2);
    expect(events).toEqual(['connected', 'disconnected', 'connected']);

    const [second] = (await once(wss, 'connection')) as [WebSocket];
    second.close();
    await next('disconnected');
    // Called while the reconnection is pending, so it must cancel that timer; 10 seconds later
    // there are still two sockets.
    sync.disconnect();
    vi.advanceTimersByTime(10_000);
    expect(created).toBe(2);
  });

  it('reports the end of a connection closed by disconnect without reconnecting', async () => {
    const { sync, next } = connected();
    await once(wss, 'connection');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sync.disconnect();
    // The end is reported even when the app itself asked for it.
    await next('disconnected');
    vi.advanceTimersByTime(10_000);
    expect(created).toBe(1);
  });

  it('retries a server that refuses the handshake every 3 s', async () => {
    // The config is shared and set only once for the whole suite, so it has to be restored even if
    // this test fails.
    const saved = config.baseUrl;
    config.configure({ baseUrl: 'http://127.0.0.1:1', collectionBaseUrl: 'http://127.0.0.1:1' });
    try {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const { events, next } = connected();
      await next('disconnected');
      // `setImmediate` is not faked, so this gives the socket a real turn to report its close
      // after the error.
      await new Promise((resolve) => setImmediate(resolve));
      expect(events).toEqual(['connected', 'disconnected', 'disconnected']); // the error, then the end
      // Two ends were reported for the failed attempt, yet only one new socket follows.
      vi.advanceTimersByTime(3000);
      expect(created).toBe(2);
    } finally {
      config.configure({ baseUrl: saved, collectionBaseUrl: 'http://127.0.0.1:1' });
    }
  });
  it.each([
    { code: 4410, reconnects: false },
    { code: 4409, reconnects: false },
    { code: 4403, reconnects: false },
    { code: 4419, reconnects: false },
    { code: 1008, reconnects: false },
    { code: 4508, reconnects: true },
    { code: 1011, reconnects: true },
    { code: 1001, reconnects: true },
  ])('a server close with $code: reconnects $reconnects', async ({ code, reconnects }) => {
    // Held timers keep the reconnection from happening, so its delay can be read from what
    // `fire()` returns.
    const timers = heldTimers();
    const sync = new SyncService(config, tokens, (url, protocols) => new WebSocket(url, protocols), timers);
    services.push(sync);
    const ends: unknown[] = [];
    sync.onDisconnected = (end) => ends.push(end);
    sync.connect('AB12', 'Ann');
    const [socket] = (await once(wss, 'connection')) as [WebSocket];
    socket.close(code, 'told so');
    await waitFor(() => ends.length > 0, 5000, 'no end reported');
    expect(ends).toEqual([{ code, reason: 'told so', reconnecting: reconnects }]);
    // The pending timers are the reconnection's 3 s, if any, and the clock exchange's.
    expect(timers.fire().includes(3000)).toBe(reconnects);
  });

  it('hands members lists to onMembers and drops malformed ones', async () => {
    const sync = service();
    services.push(sync);
    const lists: unknown[] = [];
    sync.onMembers = (members) => lists.push(members);
    sync.connect('AB12', 'Ann');
    const [socket] = (await once(wss, 'connection')) as [WebSocket];
    socket.send('{"type":"members","members":[{"name":"Ann","host":true,"online":true}]}');
    // One field of the wrong type, "yes" instead of a boolean, drops the whole list.
    socket.send('{"type":"members","members":[{"name":"Ann","host":"yes","online":true}]}');
    socket.send('{"type":"members","members":[{"name":"Ann","host":false,"online":false},{"name":"Bob","host":true,"online":true}]}');
    // Frames arrive in order, so the second list received is the third one sent, and the malformed
    // one between them has already been handled.
    await waitFor(() => lists.length === 2, 5000, 'lists did not arrive');
    expect(lists).toEqual([
      [{ name: 'Ann', host: true, online: true }],
      [
        { name: 'Ann', host: false, online: false },
        { name: 'Bob', host: true, online: true },
      ],
    ]);
  });
});
