import { CloseCode } from '@orvella/protocol/close_codes.ts';
import { parseServerMessage } from '@orvella/protocol/server_messages.ts';
import type { MembersCause, MembersMessage, RoomWaitMessage, SyncRelayMessage } from '@orvella/protocol/sync_channel.ts';
import type { MessageBus, RoomMessage } from '../rooms/bus.ts';
import type { LastRelay, RoomChange, RoomStore } from '../rooms/store.ts';
import type { WaitView } from '../rooms/waiting.ts';
import { isPlayableVideoUrl, stampOf, viewOf, type SyncCommand } from '../rooms/video_state.ts';
import type { Clock, TimerHandle } from './clock.ts';
import { sendTo, type Member } from './member.ts';
import { Frame } from './member_socket.ts';
import type { HubLog, Tasks } from './tasks.ts';

/** A room with members connected to this instance. */
export interface LocalRoom {
  roomId: string;
  members: Set<Member>;
  unsubscribe: Promise<() => Promise<void>>;
  /** The newest host command relayed to the room, as its frame: kept to rebuild the room should it vanish. */
  lastSync: string | undefined;
}

/** What the relay needs of the hub around it. */
export interface RelayDeps {
  store: RoomStore;
  bus: MessageBus;
  clock: Clock;
  log: HubLog;
  tasks: Tasks;
  sendQueueLimitBytes: number;
}

/**
 * The rooms' traffic: the host's commands stored and relayed, what the store changed announced to
 * every instance, the bus's frames delivered to this instance's members, and rooms that vanished
 * under their members rebuilt.
 */
export class RoomRelay {
  private readonly _rooms = new Map<string, LocalRoom>();
  /** Rooms being rebuilt after their record vanished, so that one rebuild serves every caller. */
  private readonly _rebuilding = new Map<string, Promise<boolean>>();
  /** Rooms waiting for a member, to be looked at again when the first of them stops holding the room. */
  private readonly _waitChecks = new Map<string, TimerHandle>();

  constructor(private readonly _deps: RelayDeps) {}

  get rooms(): Iterable<LocalRoom> {
    return this._rooms.values();
  }

  /** Adds an admitted member to its room here; answers the room when it is new on this instance. */
  join(member: Member): LocalRoom | undefined {
    const existing = this._rooms.get(member.roomId);
    if (existing) {
      existing.members.add(member);
      return undefined;
    }
    const { roomId } = member;
    const room: LocalRoom = { roomId, members: new Set([member]), unsubscribe: undefined!, lastSync: undefined };
    room.unsubscribe = this._deps.bus.subscribe(roomId, (message) => this._deliver(room, message));
    this._deps.tasks.background(
      room.unsubscribe.catch((error: unknown) => {
        // Without the room's messages it is deaf here: its members reconnect and subscribe anew.
        for (const other of [...room.members]) other.socket.close(CloseCode.serverError, 'Server error');
        throw error;
      }),
      `joining room ${roomId}`,
    );
    this._rooms.set(roomId, room);
    return room;
  }

  /** Takes a member out of its room here; answers the room when it was the last one here, or undefined when it was not in. */
  leave(member: Member): { room: LocalRoom; emptied: boolean } | undefined {
    const room = this._rooms.get(member.roomId);
    if (!room?.members.delete(member)) return undefined;
    if (room.members.size > 0) return { room, emptied: false };
    this._rooms.delete(member.roomId);
    this._deps.tasks.background(
      room.unsubscribe.then((unsubscribe) => unsubscribe()),
      `leaving room ${member.roomId}`,
    );
    return { room, emptied: true };
  }

  send(member: Member, frame: Frame): void {
    sendTo(member, frame, this._deps.sendQueueLimitBytes, this._deps.log);
  }

  /** Tells the room's members, on every instance, what a store operation changed; `cause` says why the host changed, when members must hear it. */
  announce(roomId: string, change: RoomChange, cause?: MembersCause): void {
    const { bus, tasks } = this._deps;
    if (change.pause) {
      // What the host would have sent, so that every client, old ones too, pauses there; its cause
      // tells newer ones that the room paused, not the host.
      const { position, from, at } = change.pause;
      const pause: SyncRelayMessage = {
        type: 'sync',
        data: { action: 'pause', position },
        from,
        cause: 'hostLeft',
        stamp: { serverTime: at, hostDelay: 0 },
      };
      tasks.background(bus.publish(roomId, { senderId: '', frame: Frame.of(pause).text, hostCommand: true }), `pausing room ${roomId}`);
    }
    if (change.wait) {
      tasks.background(
        bus.publish(roomId, { senderId: '', frame: waitFrame(change.wait).text }),
        `telling room ${roomId} whom it waits for`,
      );
      this._checkWaitAt(roomId, change.wait.until);
    }
    if (change.membersChanged) {
      const message: RoomMessage = {
        senderId: '',
        frame: membersFrame(change, cause).text,
        membersVersion: change.membersVersion,
        hostKey: change.hostKey,
      };
      tasks.background(bus.publish(roomId, message), `telling room ${roomId} its members`);
    }
  }

  /** Closes connection `connId` of this room, here or on whichever instance holds it. */
  replace(roomId: string, connId: string): void {
    this.closeConnection(roomId, connId, 'replaced');
  }

  /** Closes a connection of the room on whichever instance holds it: replaced by a newer one of its member, or its member removed. */
  closeConnection(roomId: string, connId: string, why: 'replaced' | 'removed'): void {
    const local = [...(this._rooms.get(roomId)?.members ?? [])].find((member) => member.id === connId);
    if (local) closeFor(local, why);
    else
      this._deps.tasks.background(
        this._deps.bus.publish(roomId, { senderId: '', frame: '', [why]: connId }),
        `closing a connection in room ${roomId}`,
      );
  }

  /** Whom the room waits for now, to one member. */
  async sendWait(member: Member): Promise<void> {
    const room = await this._deps.store.getRoom(member.roomId);
    if (room) this.send(member, waitFrame(room.wait));
  }

  /** A member's player stalled or is ready again. */
  async memberState(member: Member, state: 'buffering' | 'ready'): Promise<void> {
    const done = await this._deps.store.memberState(member.roomId, member.id, state);
    if (done) this.announce(member.roomId, done.change);
  }

  async setWaitForEveryone(member: Member, on: boolean): Promise<void> {
    const done = await this._deps.store.setWaitForEveryone(member.roomId, member.id, on);
    if (done) this.announce(member.roomId, done.change);
  }

  /** Ends the timers of waits; for the hub's close. */
  stopWaitChecks(): void {
    for (const timer of this._waitChecks.values()) this._deps.clock.clearTimeout(timer);
    this._waitChecks.clear();
  }

  /** When the first member waited for stops holding the room, the store settles it and the room hears the new list. */
  private _checkWaitAt(roomId: string, until: number | undefined): void {
    const { clock, store, tasks } = this._deps;
    const pending = this._waitChecks.get(roomId);
    if (pending !== undefined) clock.clearTimeout(pending);
    this._waitChecks.delete(roomId);
    if (until === undefined) return;
    const timer = clock.setTimeout(
      () => {
        this._waitChecks.delete(roomId);
        tasks.background(
          store.settle(roomId).then((done) => done && this.announce(roomId, done.change)),
          `ending a wait in room ${roomId}`,
        );
      },
      Math.max(0, until - clock.now()),
    );
    this._waitChecks.set(roomId, timer);
  }

  /** Answers `request_sync`: the room's video as of now. */
  async sendRoomState(member: Member): Promise<void> {
    const room = await this._deps.store.getRoom(member.roomId);
    if (!room) return;
    const now = this._deps.clock.now();
    this.send(member, Frame.of({ type: 'room_state', state: viewOf(room.videoState, now), stamp: stampOf(room.videoState, now) }));
  }

  /**
   * A host's playback command, as it came in; anyone else's is dropped. Answers the work of storing and
   * relaying it, done in the host's turn: a heartbeat (the same command again, only further on) that
   * a newer command has come in behind by then is left out, as what it would say is said again, more
   * recently, by that command; every other command is stored and relayed.
   */
  command(member: Member, command: SyncCommand): (() => Promise<void>) | undefined {
    // Only the host steers the room, and only to a video every member can play; anything else is dropped.
    if (!member.isHost || (command.action === 'play' && !isPlayableVideoUrl(command.url))) return undefined;
    const receivedAt = this._deps.clock.now();
    const heartbeat = member.lastCommand !== undefined && repeats(member.lastCommand, command);
    member.lastCommand = command;
    const serial = ++member.commandsReceived;
    return async () => {
      if (heartbeat && serial !== member.commandsReceived) return;
      await this._applyAndRelay(member, command, receivedAt);
    };
  }

  /** The host hands the role on; it hears for how long it may take it back. */
  async setHost(member: Member, name: string): Promise<void> {
    const done = await this._deps.store.setHost(member.roomId, member.id, name);
    if (!done) return;
    this.announce(member.roomId, done.change);
    if (done.result) this.offerTakeBack(member, done.change);
  }

  /** Tells a former host, just after its handover or back on a new connection, that it may still take the role back. */
  offerTakeBack(member: Member, change: RoomChange): void {
    const { handover } = change;
    if (handover?.fromKey !== member.key) return;
    const withinMs = handover.until - this._deps.clock.now();
    if (withinMs <= 0) return;
    member.takeBackUntil = handover.until;
    this.send(member, Frame.of({ type: 'take_back_offer', name: handover.toName, withinMs }));
  }

  /** The former host takes the role back; anyone else, or too late, is told no. */
  async takeBackHost(member: Member): Promise<void> {
    const done = await this._deps.store.takeBackHost(member.roomId, member.id);
    if (done?.result) this.announce(member.roomId, done.change, 'hostTakenBack');
    else this.send(member, Frame.of({ type: 'take_back_refused' }));
  }

  /** `receivedAt`: the server's clock when the command came in, which its position is as of. */
  private async _applyAndRelay(member: Member, command: SyncCommand, receivedAt: number): Promise<void> {
    const { store, bus } = this._deps;
    const hostDelay = member.delay?.oneWayMs ?? 0;
    const relay: SyncRelayMessage = { type: 'sync', data: command, from: member.userName, stamp: { serverTime: receivedAt, hostDelay } };
    const message: RoomMessage = { senderId: member.id, frame: Frame.of(relay).text, hostCommand: true };
    // Stored and relayed in one step where the store can; otherwise relayed once stored.
    let done = await store.applyHostCommand(member.roomId, member.id, command, receivedAt, hostDelay, message);
    // The room vanished under its members: once it is back, the command is applied to it.
    if (!done && (await this.roomVanished(member.roomId))) {
      done = await store.applyHostCommand(member.roomId, member.id, command, receivedAt, hostDelay, message);
    }
    if (!done) return;
    // The command first: members hear of a picked video before they hear the room waits for them to load it.
    if (done.result && !store.publishesRelays) await bus.publish(member.roomId, message);
    this.announce(member.roomId, done.change);
  }

  private _deliver(room: LocalRoom, message: RoomMessage): void {
    if (message.hostCommand) room.lastSync = message.frame;
    for (const why of ['replaced', 'removed'] as const) {
      const connId = message[why];
      if (typeof connId !== 'string') continue;
      for (const member of room.members) if (member.id === connId) closeFor(member, why);
      return;
    }
    const frame = Frame.written(message.frame);
    const version = message.membersVersion;
    for (const member of room.members) {
      if (member.id === message.senderId) continue;
      if (typeof version === 'number') {
        // A list older than one already sent (from another instance, late) is not sent.
        if (version <= member.membersVersion) continue;
        member.membersVersion = version;
        member.isHost = member.key === message.hostKey;
      }
      this.send(member, frame);
    }
  }

  /**
   * A room whose record is gone while members are connected here (its Redis restarted empty, say):
   * rebuilt from the connected members, the last copy this instance had and the last command it
   * relayed; or, with nothing to rebuild from, its members here are told the room has ended. True once
   * the room is back.
   */
  roomVanished(roomId: string): Promise<boolean> {
    const pending = this._rebuilding.get(roomId);
    if (pending) return pending;
    const rebuild = this._rebuild(roomId).finally(() => this._rebuilding.delete(roomId));
    this._rebuilding.set(roomId, rebuild);
    return rebuild;
  }

  private async _rebuild(roomId: string): Promise<boolean> {
    const { store, log } = this._deps;
    const room = this._rooms.get(roomId);
    if (!room || room.members.size === 0) return false;
    const connections = [...room.members].map((m) => ({ userName: m.userName, connId: m.id, tokenHash: m.tokenHash }));
    const done = await store.restore(roomId, connections, this._lastRelay(room));
    if (!done) {
      log.warn(`[sync] room ${roomId} vanished and cannot be rebuilt: telling its members it ended`);
      for (const member of [...room.members]) member.socket.close(CloseCode.roomEnded, 'room ended');
      return false;
    }
    log.warn(`[sync] room ${roomId} vanished under its members and was rebuilt`);
    this.announce(roomId, done.change);
    return true;
  }

  private _lastRelay(room: LocalRoom): LastRelay | undefined {
    if (room.lastSync === undefined) return undefined;
    try {
      const relay = parseServerMessage(room.lastSync);
      if (relay?.type !== 'sync' || relay.stamp === undefined) return undefined;
      return { command: relay.data, receivedAt: relay.stamp.serverTime, hostDelay: relay.stamp.hostDelay };
    } catch {
      return undefined;
    }
  }
}

/** Whom a room waits for, as sent on admission and announced. */
export function waitFrame(view: WaitView): Frame {
  const message: RoomWaitMessage = {
    type: 'room_wait',
    waitingFor: view.waitingFor,
    buffering: view.buffering,
    waitForEveryone: view.waitForEveryone,
  };
  return Frame.of(message);
}

/** Whether `command` only repeats `previous` further on: the host's heartbeat while it plays or stays paused. */
function repeats(previous: SyncCommand, command: SyncCommand): boolean {
  if (command.action === 'pause') return previous.action === 'pause';
  if (command.action !== 'play' || previous.action !== 'play') return false;
  return (
    command.url === previous.url &&
    command.speed === previous.speed &&
    command.title === previous.title &&
    command.episodeName === previous.episodeName
  );
}

/** The members list after a change, as sent on admission and announced. */
export function membersFrame(change: RoomChange, cause?: MembersCause): Frame {
  const message: MembersMessage = { type: 'members', members: change.members, ...(cause && { cause }) };
  return Frame.of(message);
}

export function closeReplaced(member: Member): void {
  // Its store entry is the newer connection's now: leaving must not touch it (disconnect checks the id).
  member.socket.close(CloseCode.replaced, 'Replaced by a newer connection of this member');
}

function closeFor(member: Member, why: 'replaced' | 'removed'): void {
  if (why === 'replaced') closeReplaced(member);
  else member.socket.close(CloseCode.removed, 'The host removed you from this room');
}
