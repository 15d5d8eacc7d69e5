// One load process: connects its share of the members, runs the hosts' heartbeats and times every
// relay from the host's send to each guest's receipt (both ends in this process, one clock). Driven
// over IPC by load.ts.
import { WebSocket } from 'ws';
import { Histogram } from './histogram.ts';
import type { FromWorker, RoomPlan, ToWorker } from './load.ts';

interface LiveMember {
  room: LiveRoom;
  name: string;
  token: string | undefined;
  urls: string[];
  isHost: boolean;
  socket: WebSocket | undefined;
  /** Index into `urls` of the current connection. */
  urlIndex: number;
  /** Closed by us: no reconnection. */
  done: boolean;
  /** Since the failover mark: when this member was first seen relaying again. */
  backAt: number | undefined;
}

interface LiveRoom {
  plan: RoomPlan;
  host: LiveMember;
  guests: LiveMember[];
  seq: number;
  /** Heartbeat number -> when it was sent (performance.now()), for those sent while measuring. */
  sentAt: Map<number, number>;
  /** Heartbeat number -> when it was sent (Date.now()), for the failover mark. */
  sentWall: Map<number, number>;
  timer: NodeJS.Timeout | undefined;
}

// Close codes after which the app does not reconnect (room not found, room ended, replaced, policy).
const FINAL_CODES = new Set([1008, 4400, 4403, 4404, 4410, 4419]);

const send = (message: FromWorker) => process.send?.(message);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

let rooms: LiveRoom[] = [];
let histogram = new Histogram();
let measuring = false;
let sent = 0;
let expected = 0;
let received = 0;
let markAt: number | undefined;
let reconnectMs = 3000;

function syncUrl(member: LiveMember): string {
  const query = new URLSearchParams({ roomId: member.room.plan.roomId, userName: member.name });
  if (member.token) query.set('memberToken', member.token);
  return `${member.urls[member.urlIndex].replace(/^http/, 'ws')}/sync?${query}`;
}

function onFrame(member: LiveMember, data: Buffer): void {
  if (member.isHost) return;
  const now = performance.now();
  let message: { type?: string; data?: { position?: number } };
  try {
    message = JSON.parse(data.toString()) as typeof message;
  } catch {
    return;
  }
  if (message.type !== 'sync' || typeof message.data?.position !== 'number') return;
  const seq = message.data.position;
  const room = member.room;
  const at = room.sentAt.get(seq);
  if (at !== undefined) {
    histogram.record(now - at);
    received++;
  }
  if (markAt !== undefined) {
    const wall = room.sentWall.get(seq);
    if (wall !== undefined && wall >= markAt) {
      const nowWall = Date.now();
      member.backAt ??= nowWall;
      // A relay sent after the mark reached a guest: the host is relaying again.
      room.host.backAt ??= nowWall;
    }
  }
}

/** Opens the member's socket; resolves true once admitted (a room state answered), false when refused or lost. */
function open(member: LiveMember): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new WebSocket(syncUrl(member));
    member.socket = socket;
    let admitted = false;
    socket.on('error', () => {});
    const admit = () => {
      if (admitted) return;
      admitted = true;
      resolve(true);
    };
    socket.on('open', () => (member.room.plan.bare ? admit() : socket.send('{"type":"request_sync"}')));
    socket.on('message', (data: Buffer) => {
      admit();
      onFrame(member, data);
    });
    let opened = false;
    socket.on('upgrade', () => (opened = true));
    socket.on('close', (code: number) => {
      if (!admitted) resolve(false);
      if (member.socket !== socket || member.done) return;
      member.socket = undefined;
      if (FINAL_CODES.has(code)) {
        member.done = true;
        return;
      }
      // The app's sync channel comes back 3 s after a drop. An instance that is gone (refused, or the
      // connection lost) is left for the next address, as a load balancer would; a refusal from a
      // live instance is tried there again.
      setTimeout(() => {
        if (member.done) return;
        if (!opened || code === 1006) member.urlIndex = (member.urlIndex + 1) % member.urls.length;
        void open(member);
      }, reconnectMs);
    });
  });
}

async function connectAll(plans: RoomPlan[]): Promise<void> {
  rooms = plans.map((plan) => {
    const room = { plan, seq: 0, sentAt: new Map(), sentWall: new Map(), timer: undefined } as unknown as LiveRoom;
    const members = plan.members.map((m, i): LiveMember => ({
      room,
      name: m.name,
      token: m.token,
      urls: m.urls,
      isHost: i === 0,
      socket: undefined,
      urlIndex: 0,
      done: false,
      backAt: undefined,
    }));
    room.host = members[0];
    room.guests = members.slice(1);
    return room;
  });
  const all = rooms.flatMap((room) => [room.host, ...room.guests]);
  let failed = 0;
  // Hosts first, so that guests who follow find their room.
  for (const group of [rooms.map((room) => room.host), rooms.flatMap((room) => room.guests)]) {
    for (let i = 0; i < group.length; i += 200) {
      const results = await Promise.all(group.slice(i, i + 200).map(open));
      failed += results.filter((ok) => !ok).length;
    }
  }
  send({ type: 'connected', members: all.length, failed });
}

function heartbeat(room: LiveRoom): void {
  const socket = room.host.socket;
  if (!socket || socket.readyState !== WebSocket.OPEN) return;
  const seq = ++room.seq;
  if (measuring) room.sentAt.set(seq, performance.now());
  room.sentWall.set(seq, Date.now());
  room.sentAt.delete(seq - 20);
  room.sentWall.delete(seq - 20);
  if (measuring) {
    sent++;
    expected += room.guests.filter((guest) => guest.socket?.readyState === WebSocket.OPEN).length;
  }
  socket.send(
    JSON.stringify({ type: 'sync', data: { action: 'play', position: seq, url: `https://media.test/${room.plan.roomId}.m3u8`, speed: 1 } }),
  );
}

function startHeartbeats(intervalMs: number): void {
  for (const room of rooms) {
    // Hosts start at random phases, as real hosts do.
    room.timer = setTimeout(() => {
      heartbeat(room);
      room.timer = setInterval(() => heartbeat(room), intervalMs);
    }, Math.random() * intervalMs);
  }
}

function stopHeartbeats(): void {
  for (const room of rooms) {
    clearTimeout(room.timer);
    clearInterval(room.timer);
  }
}

async function run(durationMs: number, warmupMs: number, heartbeatMs: number): Promise<void> {
  histogram = new Histogram();
  sent = expected = received = 0;
  startHeartbeats(heartbeatMs);
  await sleep(warmupMs);
  measuring = true;
  await sleep(durationMs);
  stopHeartbeats();
  measuring = false;
  // Relays still on their way count.
  await sleep(2000);
  send({ type: 'result', histogram: histogram.toJSON(), sent, expected, received });
}

async function waitForRecovery(timeoutMs: number): Promise<void> {
  const all = rooms.flatMap((room) => [room.host, ...room.guests]);
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline && all.some((member) => member.backAt === undefined)) await sleep(100);
  const times = all.filter((member) => member.backAt !== undefined).map((member) => member.backAt! - markAt!);
  send({ type: 'recovery', members: all.length, back: times.length, times });
}

function closeAll(): void {
  stopHeartbeats();
  for (const room of rooms) {
    for (const member of [room.host, ...room.guests]) {
      member.done = true;
      member.socket?.terminate();
    }
  }
}

process.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'connect':
      reconnectMs = message.reconnectMs;
      void connectAll(message.rooms);
      break;
    case 'run':
      void run(message.durationMs, message.warmupMs, message.heartbeatMs);
      break;
    case 'heartbeats':
      startHeartbeats(message.heartbeatMs);
      break;
    case 'mark':
      markAt = message.at;
      for (const room of rooms) for (const member of [room.host, ...room.guests]) member.backAt = undefined;
      void waitForRecovery(message.timeoutMs);
      break;
    case 'close':
      closeAll();
      send({ type: 'closed' });
      setTimeout(() => process.exit(0), 100);
      break;
  }
});
process.on('disconnect', () => process.exit(0));
