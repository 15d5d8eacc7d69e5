import { createHash, randomBytes } from 'node:crypto';
import type { MemberInfo } from '@orvella/protocol/sync_channel.ts';
import { nameKey } from './names.ts';
import type { QueueData } from '../queue/queue_rules.ts';
import type { SubtitleData } from '../subtitles/rules.ts';
import { applyCommand, frozen, NO_VIDEO, type SyncCommand, type VideoState } from './video_state.ts';
import { changedWaitView, pruneWaiting, setWaitForEveryone, videoPicked, type WaitData, type WaitTimes, type WaitView } from './waiting.ts';

/** A fresh member credential: 256 random bits, base64url. */
export function newMemberToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the store keeps of a token: never the token itself. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

/** Whether `value` could be a member token the server issued (or a client chose); anything else is ignored. */
export function isTokenShaped(value: unknown): value is string {
  return typeof value === 'string' && /^[A-Za-z0-9_-]{16,128}$/.test(value);
}

/**
 * Where a member stands. `reserved`: joined over REST, not connected yet. `online`: has a live
 * connection. `away`: lost its connection; its name stays held. `left`: left on purpose; its name is free,
 * but its own token still brings it back.
 */
export type MemberStatus = 'reserved' | 'online' | 'away' | 'left';

/** One member of a room as the store keeps it. */
export interface MemberRecord {
  /** As the member first typed it; shown to everyone. */
  name: string;
  /** Hash of the member's token; empty for a member that connected without one. */
  tokenHash: string;
  /** Place in the order of first joining. */
  order: number;
  status: MemberStatus;
  /** When the status began: online since, away or left since, reserved at. */
  since: number;
  /** When the status lapses: a reservation or hold ends, or a presence not renewed counts as lost. */
  until: number;
  /** The live connection while online; after a lapsed presence, the connection that lapsed. */
  connId: string;
  /**
   * Created the room, or has been online in it while it had a host online: only such a member takes
   * the role in a room with no host, so a stranger with the code cannot capture an empty room.
   */
  belongs?: true;
  /** The client (IPv4 address or IPv6 /64) it came from, barred with it should the host remove it. */
  client?: string;
}

/** Everything kept of one room. */
export interface RoomData {
  roomId: string;
  /** Name key of the host; empty while nobody holds the role. */
  hostKey: string;
  /** The current host's name, or the last one's while the role is vacant. */
  hostName: string;
  videoState: VideoState;
  nextOrder: number;
  /** Counts changes of the members list as members see it. */
  membersVersion: number;
  members: Record<string, MemberRecord>;
  /** Who the room waits for; absent in a room that never waited. */
  wait?: WaitData;
  /** The "Up next" queue; absent in a room that never had one. */
  queue?: QueueData;
  /** The subtitle tracks the host added and its choice; absent in a room that never had them. */
  subtitles?: SubtitleData;
  /** Until when a room that no member has connected to yet lives; absent once one has. */
  unusedUntil?: number;
  /** Since when none of the room's members is online (newcomers may be): it expires as an empty room would. */
  ownersAwaySince?: number;
  /** What the host's removals bar for the room's life: the removed members' token hashes and clients. */
  removed?: { tokenHashes: string[]; clients: string[] };
  /** The last handover while its former host may still take the role back; absent otherwise. */
  handover?: Handover;
}

/**
 * A host that handed the role over (`fromKey`) to `toKey` may take it back until `until`, while `toKey`
 * still holds it and it has not left. Its name is its own all that time (held, or online with its
 * token), so the member under `fromKey` is the one that handed the role over.
 */
export interface Handover {
  fromKey: string;
  toKey: string;
  until: number;
}

/** One entry of the `members` message. */
export type MemberView = MemberInfo;

/** The lifetimes the rules apply. */
export interface MemberTimes extends WaitTimes {
  /** How long a REST join holds its name until that member connects. */
  joinReservationMs: number;
  /** How long the creator's name is held until the host first connects. */
  hostReservationMs: number;
  /** How long a lost member's name stays held, and a departed member's token is remembered. */
  memberGraceMs: number;
  /** How long a lost host keeps the role before it passes on. */
  hostGraceMs: number;
  /** How long a host that handed the role over may take it back. */
  hostTakeBackMs: number;
  /** A live connection not renewed within this time counts as lost (its server instance died). */
  presenceTtlMs: number;
  maxMembersPerRoom: number;
  /** How long a created room lives if no member ever connects to it. */
  unusedRoomTtlMs: number;
  /** New members of one room from one client; kept below a room's size, so that no client alone fills one. */
  maxMembersPerClient: number;
}

/** What an operation did besides its own answer: for the sync channel to tell the members. */
export interface RoomChange {
  /** The members list after the operation, and whether the operation changed it. */
  members: MemberView[];
  membersChanged: boolean;
  membersVersion: number;
  /** The host's name key after the operation ('' when vacant). */
  hostKey: string;
  /** The host has gone: the position the room was stopped at, when, and the name of the host who went. */
  pause?: { position: number; from: string; at: number };
  /** Whom the room waits for, when that changed. */
  wait?: WaitView;
  /** A handover its former host may still undo: that host's name key, the new host's name, and until when. */
  handover?: { fromKey: string; toName: string; until: number };
}

/** The answer to a member entering a room. */
export type Admission = 'ok' | 'room_not_found' | 'name_taken' | 'room_full' | 'removed' | 'client_full';

/** The member under `key`: only the room's own entries, never what every object inherits ("constructor"). */
function memberOf(room: RoomData, key: string): MemberRecord | undefined {
  return Object.hasOwn(room.members, key) ? room.members[key] : undefined;
}

/** Adds a member as an entry of its own, also under "__proto__", which an assignment would take as the prototype. */
function addMember(room: RoomData, key: string, member: MemberRecord): void {
  Object.defineProperty(room.members, key, { value: member, enumerable: true, writable: true, configurable: true });
}

/** The room of a new host, who is held as reserved until it connects. */
export function newRoom(roomId: string, hostName: string, hostTokenHash: string, now: number, times: MemberTimes): RoomData {
  const key = nameKey(hostName);
  const host: MemberRecord = {
    name: hostName,
    tokenHash: hostTokenHash,
    order: 0,
    status: 'reserved',
    since: now,
    until: now + times.hostReservationMs,
    connId: '',
    belongs: true,
  };
  return {
    roomId,
    hostKey: key,
    hostName,
    videoState: NO_VIDEO,
    nextOrder: 1,
    membersVersion: 0,
    members: { [key]: host },
    unusedUntil: now + times.unusedRoomTtlMs,
  };
}

/** The members list as members see it: those who have connected and not left, in the order they joined. */
export function membersView(room: RoomData): MemberView[] {
  return Object.entries(room.members)
    .filter(([, m]) => m.status === 'online' || m.status === 'away')
    .sort(([, a], [, b]) => a.order - b.order)
    .map(([key, m]) => ({ name: m.name, host: key === room.hostKey, online: m.status === 'online' }));
}

function seatsTaken(room: RoomData): number {
  return Object.values(room.members).filter((m) => m.status !== 'left').length;
}

/**
 * Lapsed statuses move on: reservations, holds and departed tokens end; a presence not renewed is lost.
 * A member of the room frees its name but keeps its token for the room's life, to take the role back.
 */
function prune(room: RoomData, now: number, times: MemberTimes): void {
  for (const [key, m] of Object.entries(room.members)) {
    if (m.until > now) continue;
    if (m.status === 'online') {
      // The connection is kept: should its instance only have stalled, its next renewal brings it back.
      Object.assign(m, { status: 'away', since: m.until, until: now + times.memberGraceMs });
    } else if (m.belongs) {
      Object.assign(m, { status: 'left', since: m.status === 'left' ? m.since : m.until, until: Number.MAX_SAFE_INTEGER });
    } else {
      delete room.members[key];
    }
  }
}

/**
 * Gives the host role a holder. A host that left, or stayed lost past the grace, or never came, gives it up:
 * the room stops where it had got to, and the member of the room online longest takes over. With none of
 * its members online the role stays vacant, and the first one back takes it; newcomers wait as guests.
 */
function settleHost(room: RoomData, now: number, times: MemberTimes, change: { pause?: RoomChange['pause'] }): void {
  const online = Object.entries(room.members).filter(([, m]) => m.status === 'online');
  const host = room.hostKey === '' ? undefined : memberOf(room, room.hostKey);
  if (host?.status !== 'online') {
    const gone = room.hostKey !== '' && (!host || host.status === 'left' || now - host.since >= times.hostGraceMs);
    if (room.hostKey !== '' && !gone) return;
    const next = online.filter(([, m]) => m.belongs).sort(([, a], [, b]) => a.since - b.since || a.order - b.order)[0];
    if (gone) {
      if (room.videoState.videoUrl !== '') {
        room.videoState = frozen(room.videoState, now);
        if (next) change.pause = { position: room.videoState.position, from: room.hostName, at: now };
      }
      room.hostKey = '';
    }
    if (!next) return;
    room.hostKey = next[0];
    room.hostName = next[1].name;
  }
  // Whoever is here with a host online has been let in by the room.
  for (const [, m] of online) m.belongs = true;
}

/**
 * Ends a handover that can no longer be undone: its time is over, the role has moved on, or its former
 * host left or was removed (once it has, its name may become someone else's).
 */
function lapseHandover(room: RoomData, now: number): void {
  const handover = room.handover;
  if (!handover) return;
  const former = memberOf(room, handover.fromKey);
  const open = now < handover.until && room.hostKey === handover.toKey && former !== undefined && former.status !== 'left';
  if (!open) delete room.handover;
}

/**
 * Runs `operation` on `room` under the rules: lapses first, then the operation, with the host role settled
 * before and after. Changes `room` in place; returns the operation's answer and what members must hear.
 */
export function underRules<T>(
  room: RoomData,
  now: number,
  times: MemberTimes,
  operation: (room: RoomData) => T,
): { result: T; change: RoomChange } {
  const before = JSON.stringify(membersView(room));
  const change: { pause?: RoomChange['pause'] } = {};
  prune(room, now, times);
  settleHost(room, now, times, change);
  lapseHandover(room, now);
  const result = operation(room);
  settleHost(room, now, times, change);
  lapseHandover(room, now);
  if (Object.values(room.members).some((m) => m.belongs && m.status === 'online')) delete room.ownersAwaySince;
  else room.ownersAwaySince ??= now;
  pruneWaiting(room);
  const wait = changedWaitView(room, now, times);
  const members = membersView(room);
  const changed = JSON.stringify(members) !== before;
  if (changed) room.membersVersion += 1;
  return {
    result,
    change: {
      members,
      membersChanged: changed,
      membersVersion: room.membersVersion,
      hostKey: room.hostKey,
      ...change,
      ...(wait && { wait }),
      ...(room.handover && { handover: { fromKey: room.handover.fromKey, toName: room.hostName, until: room.handover.until } }),
    },
  };
}

/** Why a new member from `client` may not come in: its client is barred, or has as many members here as it may ('' is no client). */
function refusedClient(room: RoomData, client: string, times: MemberTimes): Admission | undefined {
  if (client === '') return undefined;
  if (room.removed?.clients.includes(client)) return 'removed';
  const members = Object.values(room.members).filter((m) => m.status !== 'left' && m.client === client).length;
  return members >= times.maxMembersPerClient ? 'client_full' : undefined;
}

/** A REST join from `client`: holds the name briefly for a member about to connect. */
export function join(room: RoomData, userName: string, hash: string, client: string, now: number, times: MemberTimes): Admission {
  const key = nameKey(userName);
  const existing = memberOf(room, key);
  if (existing && existing.status !== 'left') return 'name_taken';
  const refused = refusedClient(room, client, times);
  if (refused) return refused;
  if (seatsTaken(room) >= times.maxMembersPerRoom) return 'room_full';
  addMember(room, key, {
    name: userName,
    tokenHash: hash,
    order: room.nextOrder++,
    status: 'reserved',
    since: now,
    until: now + times.joinReservationMs,
    connId: '',
    ...(client !== '' && { client }),
  });
  return 'ok';
}

/** The answer to a connection: the member's name as stored, whether it is a new member, and the connection it replaced. */
export interface Connected {
  admission: Admission;
  name: string;
  created?: boolean;
  replaced?: string;
}

/**
 * A live connection for `userName` from `client`. A member's own token always gets in, replacing an older
 * connection; without it a held name is refused, the host's included. A free name is a new member. A
 * removed member's token, or a new member from its client, is refused.
 */
export function connect(
  room: RoomData,
  userName: string,
  hash: string | undefined,
  connId: string,
  client: string,
  now: number,
  times: MemberTimes,
): Connected {
  const key = nameKey(userName);
  let member = memberOf(room, key);
  let replaced: string | undefined;
  let created = false;
  if (hash !== undefined && room.removed?.tokenHashes.includes(hash)) return { admission: 'removed', name: userName };
  const own = member !== undefined && hash !== undefined && member.tokenHash !== '' && member.tokenHash === hash;
  if (member && !own && member.status !== 'left') return { admission: 'name_taken', name: userName };
  if (!member || (member.status === 'left' && !own)) {
    const refused = refusedClient(room, client, times);
    if (refused) return { admission: refused, name: userName };
    if (seatsTaken(room) >= times.maxMembersPerRoom) return { admission: 'room_full', name: userName };
    member = {
      name: userName,
      tokenHash: hash ?? '',
      order: room.nextOrder++,
      status: 'reserved',
      since: now,
      until: now,
      connId: '',
      ...(client !== '' && { client }),
    };
    addMember(room, key, member);
    created = true;
  } else if (member.status === 'left' && seatsTaken(room) >= times.maxMembersPerRoom) {
    return { admission: 'room_full', name: userName };
  }
  if (member.status === 'online') replaced = member.connId;
  else member.since = now;
  Object.assign(member, { status: 'online', until: now + times.presenceTtlMs, connId });
  delete room.unusedUntil;
  return { admission: 'ok', name: member.name, ...(created && { created }), ...(replaced !== undefined && { replaced }) };
}

/**
 * The end of a connection, if it is still the member's live one. A lost member's name stays held for the
 * grace; one who left on purpose frees it at once.
 */
export function disconnect(room: RoomData, userName: string, connId: string, held: boolean, now: number, times: MemberTimes): void {
  const member = memberOf(room, nameKey(userName));
  if (member?.status !== 'online' || member.connId !== connId) return;
  Object.assign(member, { status: held ? 'away' : 'left', since: now, until: now + times.memberGraceMs, connId: '' });
}

/** Renews these live connections; answers the ones that are no longer their member's (replaced elsewhere). */
export function keepAlive(
  room: RoomData,
  connections: readonly { userName: string; connId: string }[],
  now: number,
  times: MemberTimes,
): string[] {
  const stale: string[] = [];
  for (const { userName, connId } of connections) {
    const member = memberOf(room, nameKey(userName));
    if (member?.connId !== connId || (member.status !== 'online' && member.status !== 'away')) {
      stale.push(connId);
      continue;
    }
    if (member.status === 'away') member.since = now;
    Object.assign(member, { status: 'online', until: now + times.presenceTtlMs });
  }
  return stale;
}

/** Whether `connId` is the live connection of the room's host. */
export function isHostConnection(room: RoomData, connId: string): boolean {
  const host = memberOf(room, room.hostKey);
  return host?.status === 'online' && host.connId === connId;
}

/** The name key of the member whose live connection `connId` is, or undefined. */
export function connectionKey(room: RoomData, connId: string): string | undefined {
  return Object.entries(room.members).find(([, m]) => m.status === 'online' && m.connId === connId)?.[0];
}

/** "Wait for everyone", from the host's connection; false from anyone else. */
export function setWaitingSwitch(room: RoomData, connId: string, on: boolean): boolean {
  if (!isHostConnection(room, connId)) return false;
  setWaitForEveryone(room, on);
  return true;
}

/**
 * The host removes a member for the room's life: its token and the client it came from are barred. Answers
 * the member's live connection ('' when it has none), or undefined for anyone else's request, the host
 * itself or an unknown name.
 */
export function removeMember(room: RoomData, connId: string, targetName: string): string | undefined {
  if (!isHostConnection(room, connId)) return undefined;
  const key = nameKey(targetName);
  const target = memberOf(room, key);
  if (!target || key === room.hostKey) return undefined;
  const removed = (room.removed ??= { tokenHashes: [], clients: [] });
  if (target.tokenHash !== '') removed.tokenHashes.push(target.tokenHash);
  if (target.client !== undefined && !removed.clients.includes(target.client)) removed.clients.push(target.client);
  delete room.members[key];
  return target.status === 'online' ? target.connId : '';
}

/**
 * The host hands its role to an online member, and may take it back for `hostTakeBackMs`; false for
 * anyone else's request or an unknown target.
 */
export function setHost(room: RoomData, connId: string, targetName: string, now: number, times: MemberTimes): boolean {
  if (!isHostConnection(room, connId)) return false;
  const key = nameKey(targetName);
  const target = memberOf(room, key);
  if (target?.status !== 'online') return false;
  if (key !== room.hostKey) room.handover = { fromKey: room.hostKey, toKey: key, until: now + times.hostTakeBackMs };
  room.hostKey = key;
  room.hostName = target.name;
  return true;
}

/**
 * The member that handed the role over takes it back, from its own live connection, while the handover
 * is open (see `lapseHandover`); false for anyone else, and once it has lapsed.
 */
export function takeBackHost(room: RoomData, connId: string): boolean {
  const handover = room.handover;
  const former = handover && memberOf(room, handover.fromKey);
  if (!handover || !former || connectionKey(room, connId) !== handover.fromKey) return false;
  room.hostKey = handover.fromKey;
  room.hostName = former.name;
  delete room.handover;
  return true;
}

/**
 * Applies a playback command if it comes from the host's live connection (false otherwise); `receivedAt`
 * is when the command came in and `hostDelay` the host's one-way delay then.
 */
export function applyHostCommand(room: RoomData, connId: string, command: SyncCommand, receivedAt: number, hostDelay: number): boolean {
  if (!isHostConnection(room, connId)) return false;
  // A pick is a play at the very start of another video (a heartbeat names the position it plays at).
  if (command.action === 'play' && command.position === 0 && command.url !== room.videoState.videoUrl) videoPicked(room, receivedAt);
  room.videoState = applyCommand(room.videoState, command, receivedAt, hostDelay);
  return true;
}

/** The stored name of the member whose token this is, or undefined for anyone else. */
export function memberWithToken(room: RoomData, userName: string, hash: string): string | undefined {
  const member = memberOf(room, nameKey(userName));
  if (!member || member.status === 'left') return undefined;
  return member.tokenHash !== '' && member.tokenHash === hash ? member.name : undefined;
}

/** A live connection of one instance, as a rebuilt room records it. */
export interface LiveConnection {
  userName: string;
  connId: string;
  /** Hash of the token it was admitted with; empty without one. */
  tokenHash: string;
}

/**
 * Puts live connections back into a room rebuilt from an older copy, or found rebuilt by another
 * instance: each is online again as its member, or a new member where the copy did not know it.
 */
export function reinstate(room: RoomData, connections: readonly LiveConnection[], now: number, times: MemberTimes): void {
  if (connections.length > 0) delete room.unusedUntil;
  for (const { userName, connId, tokenHash } of connections) {
    const key = nameKey(userName);
    const member = memberOf(room, key);
    if (!member) {
      addMember(room, key, {
        name: userName,
        tokenHash,
        order: room.nextOrder++,
        status: 'online',
        since: now,
        until: now + times.presenceTtlMs,
        connId,
      });
      continue;
    }
    if (member.status !== 'online') member.since = now;
    Object.assign(member, { status: 'online', until: now + times.presenceTtlMs, connId });
    if (member.tokenHash === '') member.tokenHash = tokenHash;
  }
}
