import type { ChatHistory } from '../chat/history.ts';
import type { SubtitleFiles } from '../subtitles/files.ts';
import type { RoomStore } from '../rooms/store.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { LinkDelay } from './link_timing.ts';
import type { Member } from './member.ts';
import { closeReplaced, type LocalRoom, type RoomRelay } from './room_relay.ts';
import type { Tasks } from './tasks.ts';

// The sweep and the host probes each visit one slice of the rooms every 25 ms or so, so a round
// touches every socket once per ping interval (every host once per probe interval) without holding
// up relays for long: each ping is a write of its own, and a slice every 250 ms (625 pings at 10,000
// members and a 4 s interval) kept relays waiting for about 15 ms.
const TICK_MS = 25;
/** How often the host's link delay is measured. */
const DELAY_PROBE_MS = 2000;

/** Rooms spread over slices, one visited per tick: a round of `count` ticks visits every room once. */
class Round {
  private readonly _slices: Set<LocalRoom>[];
  private readonly _sliceOf = new Map<LocalRoom, Set<LocalRoom>>();
  private _nextSlice = 0;
  private _tick = 0;

  constructor(count: number) {
    this._slices = Array.from({ length: count }, () => new Set<LocalRoom>());
  }

  get count(): number {
    return this._slices.length;
  }

  add(room: LocalRoom): void {
    const slice = this._slices[this._nextSlice++ % this._slices.length];
    slice.add(room);
    this._sliceOf.set(room, slice);
  }

  delete(room: LocalRoom): void {
    this._sliceOf.get(room)?.delete(room);
    this._sliceOf.delete(room);
  }

  /** The slice this tick visits. */
  next(): Set<LocalRoom> {
    return this._slices[this._tick++ % this._slices.length];
  }
}

export interface LivenessDeps {
  store: RoomStore;
  chat: ChatHistory;
  subtitleFiles: SubtitleFiles;
  relay: RoomRelay;
  clock: Clock;
  tasks: Tasks;
  pingIntervalMs: number;
  hostGraceMs: number;
}

/**
 * Who is still here: dead sockets found by their missing pong and the store told who is alive, the
 * host's link measured by pings, and a lost host's role passed on once its grace is over.
 */
export class Liveness {
  private readonly _sweepRound: Round;
  private readonly _probeRound = new Round(Math.round(DELAY_PROBE_MS / TICK_MS));
  private readonly _sweepTimer: TimerHandle;
  private readonly _probeTimer: TimerHandle;
  /** Rooms whose host was lost here, to be looked at again once its grace is over. */
  private readonly _hostChecks = new Map<string, TimerHandle>();

  constructor(private readonly _deps: LivenessDeps) {
    this._sweepRound = new Round(Math.max(1, Math.round(_deps.pingIntervalMs / TICK_MS)));
    this._sweepTimer = _deps.clock.setInterval(() => this._sweep(), _deps.pingIntervalMs / this._sweepRound.count);
    this._probeTimer = _deps.clock.setInterval(() => this._probeHosts(), DELAY_PROBE_MS / this._probeRound.count);
  }

  stop(): void {
    const { clock } = this._deps;
    clock.clearInterval(this._sweepTimer);
    clock.clearInterval(this._probeTimer);
    for (const timer of this._hostChecks.values()) clock.clearTimeout(timer);
    this._hostChecks.clear();
  }

  /** Starts watching a room new on this instance. */
  watch(room: LocalRoom): void {
    this._sweepRound.add(room);
    this._probeRound.add(room);
  }

  unwatch(room: LocalRoom): void {
    this._sweepRound.delete(room);
    this._probeRound.delete(room);
  }

  /** A pong: a sign of life, and for the host a round trip. */
  pong(member: Member, payload: Buffer): void {
    member.alive = true;
    member.delay?.pong(payload, this._deps.clock.monotonic());
  }

  // A ping whose pong tells the host's round trip; the pong also counts as a sign of life. Guests'
  // links are not measured until they hold the role.
  probe(member: Member): void {
    if (!member.isHost || !member.socket.isOpen) return;
    member.delay ??= new LinkDelay();
    member.socket.ping(member.delay.nextPing(this._deps.clock.monotonic()));
  }

  /** A lost host keeps the role for its grace; then whoever looks first passes it on. */
  checkHostLater(roomId: string): void {
    const { clock, store, relay, tasks } = this._deps;
    const pending = this._hostChecks.get(roomId);
    if (pending !== undefined) clock.clearTimeout(pending);
    const timer = clock.setTimeout(() => {
      this._hostChecks.delete(roomId);
      tasks.background(
        store.settle(roomId).then((done) => done && relay.announce(roomId, done.change)),
        `passing on the host of room ${roomId}`,
      );
    }, this._deps.hostGraceMs + 10);
    this._hostChecks.set(roomId, timer);
  }

  // Frames alone are no proof of life: a half-open socket may still deliver what was in flight.
  private _sweep(): void {
    const { chat, subtitleFiles, tasks } = this._deps;
    const slice = this._sweepRound.next();
    for (const room of slice) {
      for (const member of room.members) {
        if (!member.alive) {
          member.socket.terminate();
          continue;
        }
        member.alive = false;
        member.socket.ping();
      }
      tasks.background(this._keepAlive(room), `keeping room ${room.roomId} alive`);
    }
    if (slice.size > 0) {
      const roomIds = [...slice].map((room) => room.roomId);
      tasks.background(chat.keep(roomIds), 'keeping chat history');
      tasks.background(subtitleFiles.keep(roomIds), 'keeping subtitle files');
    }
  }

  private _probeHosts(): void {
    for (const room of this._probeRound.next()) for (const member of room.members) this.probe(member);
  }

  private async _keepAlive(room: LocalRoom): Promise<void> {
    const { store, relay } = this._deps;
    const connections = [...room.members].map((member) => ({ userName: member.userName, connId: member.id }));
    const done = await store.keepAlive(room.roomId, connections);
    if (!done) {
      await relay.roomVanished(room.roomId);
      return;
    }
    relay.announce(room.roomId, done.change);
    // Taken over by a newer connection whose word did not reach this instance.
    for (const member of room.members) if (done.result.includes(member.id)) closeReplaced(member);
  }
}
