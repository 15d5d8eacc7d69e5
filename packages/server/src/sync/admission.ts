import { randomBytes } from 'node:crypto';
import { CloseCode } from '@orvella/protocol/close_codes.ts';
import { FIRST_PROTOCOL_VERSION } from '@orvella/protocol/sync_channel.ts';
import { isTokenShaped, tokenHash } from '../rooms/members.ts';
import { nameKey, nameProblem, normalizeRoomCode } from '../rooms/names.ts';
import type { Admission, RoomChange, RoomStore } from '../rooms/store.ts';
import type { Settings } from '../settings.ts';
import type { Clock } from './clock.ts';
import type { Member } from './member.ts';
import type { MemberSocket } from './member_socket.ts';
import { RateLimiter } from './rate_limit.ts';
import type { RoomRelay } from './room_relay.ts';
import type { HubLog, Tasks } from './tasks.ts';

const REFUSALS: Record<Exclude<Admission, 'ok'>, [number, string]> = {
  room_not_found: [CloseCode.roomNotFound, 'Room not found'],
  name_taken: [CloseCode.nameTaken, 'That name belongs to another member of this room'],
  room_full: [CloseCode.roomFull, 'Room is full'],
  removed: [CloseCode.removed, 'The host removed you from this room'],
  client_full: [CloseCode.policyViolation, 'Too many members of this room come from your address'],
};

/** The query of a `/sync` connection, as it came. */
export interface SyncQuery {
  roomId?: unknown;
  userName?: unknown;
  memberToken?: unknown;
  protocolVersion?: unknown;
}

/** The protocol version a client names on `/sync`; one that names none speaks the first. Undefined for one that is not a version. */
function protocolVersionOf(value: unknown): number | undefined {
  if (value === undefined) return FIRST_PROTOCOL_VERSION;
  return typeof value === 'string' && /^[1-9][0-9]{0,5}$/.test(value) ? Number(value) : undefined;
}

/** The client a connection comes from, and what it counts against its allowances; nothing is counted without it. */
export interface SyncClient {
  /** Its IPv4 address or IPv6 /64, which the host's removal of a member bars. */
  key: string;
  /** Whether a connection that makes a new member goes over the allowance. */
  overNewMemberLimit(): Promise<boolean>;
  /** Counts a connection to a room code that does not exist. */
  roomMissing(): Promise<void>;
}

export interface AdmissionDeps {
  store: RoomStore;
  relay: RoomRelay;
  clock: Clock;
  log: HubLog;
  tasks: Tasks;
  settings: Pick<Settings, 'maxNameLength' | 'messageBurst' | 'messageRatePerSecond' | 'floodDropLimit' | 'oldestProtocolVersion'>;
}

/** A member let in, with what the store changed and the frames it sent while it waited. */
export interface Admitted {
  member: Member;
  change: RoomChange;
  early: [Buffer, boolean][];
}

/** Lets members in by room code, name and token, or closes their socket with the reason. */
export class Admissions {
  /** The clock's time, one function for every member's rate limiter. */
  private readonly _now: () => number;

  constructor(private readonly _deps: AdmissionDeps) {
    this._now = () => _deps.clock.now();
  }

  /** The admitted member (whose socket may have closed meanwhile), or undefined once the socket has been refused. */
  async admit(socket: MemberSocket, query: SyncQuery, client?: SyncClient): Promise<Admitted | undefined> {
    const { store, relay, log, tasks, settings } = this._deps;
    // Frames sent before admission completes are kept (up to one burst) and handled after it.
    const early: [Buffer, boolean][] = [];
    socket.listen({
      message: (data, isBinary) => void (early.length < settings.messageBurst && early.push([data, isBinary])),
      pong: () => {},
      close: () => {},
    });

    const roomId = typeof query.roomId === 'string' ? normalizeRoomCode(query.roomId) : undefined;
    const typedName = typeof query.userName === 'string' ? query.userName : '';
    const problem = nameProblem(typedName, settings.maxNameLength);
    const rawToken = query.memberToken;
    const badToken = rawToken !== undefined && !isTokenShaped(rawToken);
    const version = protocolVersionOf(query.protocolVersion);
    if (roomId === undefined || problem !== undefined || badToken || version === undefined) {
      const reason =
        roomId === undefined
          ? 'roomId is not a room code'
          : problem
            ? `userName ${problem}`
            : badToken
              ? 'memberToken is malformed'
              : 'protocolVersion is not a whole number';
      socket.close(CloseCode.badRequest, reason);
      return undefined;
    }
    if (version < settings.oldestProtocolVersion) {
      socket.close(
        CloseCode.clientTooOld,
        `This server serves protocol ${settings.oldestProtocolVersion} and later, not ${version}: update the app`,
      );
      return undefined;
    }
    // 128 random bits as one flat string: a UUID is built as a chain of pieces that costs several times as much to keep.
    const id = randomBytes(16).toString('base64url');
    let admitted;
    try {
      admitted = await tasks.track(store.connect(roomId, typedName, rawToken, id, client?.key));
    } catch (error) {
      log.error(`[sync] admitting to room ${roomId}: ${(error as Error).message}`);
      socket.close(CloseCode.serverError, 'Server error');
      return undefined;
    }
    if (!admitted) {
      // Counted before the client hears, so its next try finds the count.
      await this._counted(client?.roomMissing());
      socket.close(...REFUSALS.room_not_found);
      return undefined;
    }
    const { result, change } = admitted;
    if (result.admission !== 'ok') {
      socket.close(...REFUSALS[result.admission]);
      return undefined;
    }
    if (result.created && (await this._counted(client?.overNewMemberLimit()))) {
      // Taken back before anyone was told of it.
      const undone = await tasks.track(store.disconnect(roomId, result.name, id, false));
      if (undone) relay.announce(roomId, undone.change);
      socket.close(CloseCode.policyViolation, 'Too many new members from this address; try again later');
      return undefined;
    }
    const key = nameKey(result.name);
    const member: Member = {
      id,
      socket,
      roomId,
      userName: result.name,
      key,
      isHost: change.hostKey === key,
      takeBackUntil: 0,
      membersVersion: change.membersVersion,
      alive: true,
      limiter: new RateLimiter(settings.messageRatePerSecond, settings.messageBurst, settings.floodDropLimit, this._now),
      queue: Promise.resolve(),
      lastCommand: undefined,
      commandsReceived: 0,
      delay: undefined,
      tokenHash: typeof rawToken === 'string' ? tokenHash(rawToken) : '',
    };
    if (result.replaced !== undefined) relay.replace(roomId, result.replaced);
    return { member, change, early };
  }

  /** What counting answered; a count that fails lets the connection through. */
  private async _counted<T>(counting: Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await counting;
    } catch (error) {
      this._deps.log.error(`[sync] counting a client's connections: ${(error as Error).message}`);
      return undefined;
    }
  }
}
