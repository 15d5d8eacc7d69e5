import type { ChatMessage } from '@orvella/protocol/chat.ts';
import type { MemberInfo, MembersCause, RoomVideoState, RoomWaitMessage, SyncMessage } from '@orvella/protocol/sync_channel.ts';
import { MemberTokens } from '@orvella/client/services/member_tokens.ts';
import { SyncService, type SyncEnd } from '@orvella/client/services/sync_service.ts';
import { storeLimits } from '../app.ts';
import { MemoryChatHistory } from '../chat/history.ts';
import { MemoryMessageBus } from '../rooms/bus.ts';
import { MemoryRoomStore, type RoomStore } from '../rooms/store.ts';
import { MemorySubtitleFiles } from '../subtitles/files.ts';
import { withDefaults, type ServerOptions, type Settings } from '../settings.ts';
import { SyncHub, syncQuery } from '../sync/channel.ts';
import { ManualClock } from './manual_clock.ts';
import { SocketPair } from './socket_pair.ts';

/** A member as the client core runs it, with everything its sync channel told it. */
export interface HubClient {
  sync: SyncService;
  /** The connection of the moment (a new one after each reconnection). */
  pair: SocketPair;
  lists: (readonly MemberInfo[])[];
  /** What changed the host, for each list in `lists` that said. */
  causes: (MembersCause | undefined)[];
  /** The offers to take back the host role this member handed over, and the refusals it got. */
  takeBackOffers: { name: string; withinMs: number }[];
  takeBackRefusals: number;
  relays: SyncMessage[];
  states: RoomVideoState[];
  chats: ChatMessage[];
  ends: SyncEnd[];
  /** Whom the room waits for, as each `room_wait` said. */
  waits: RoomWaitMessage[];
}

const silent = { info: () => {}, warn: () => {}, error: () => {} };

/**
 * The real hub on in-memory parts and a manual clock, with clients that reach it over socket pairs:
 * a room's rules played out in fake time, without a port. `store` defaults to the in-memory one.
 */
export class MemoryHub {
  readonly clock = new ManualClock();
  readonly settings: Settings;
  readonly store: RoomStore;
  readonly hub: SyncHub;
  /** The member tokens of the clients, as an app keeps them. */
  readonly tokens = new MemberTokens();

  constructor(options: ServerOptions = {}, store?: (settings: Settings, now: () => number) => RoomStore) {
    this.settings = withDefaults({ logLevel: 'silent', ...options });
    const now = () => this.clock.now();
    this.store = store?.(this.settings, now) ?? new MemoryRoomStore(storeLimits(this.settings), now);
    const history = new MemoryChatHistory({ size: this.settings.chatHistorySize, ttlMs: this.settings.emptyRoomTtlMs }, now);
    this.hub = new SyncHub({
      store: this.store,
      bus: new MemoryMessageBus(),
      history,
      subtitleFiles: new MemorySubtitleFiles(this.settings.emptyRoomTtlMs, now),
      settings: this.settings,
      log: silent,
      clock: this.clock,
    });
  }

  /** A room hosted by `hostName`, its code and the host's token. */
  async createRoom(hostName: string): Promise<{ roomId: string; memberToken: string }> {
    const created = await this.store.createRoom(hostName);
    if (!created) throw new Error('the room limit is reached');
    this.tokens.remember(created.room.roomId, hostName, created.memberToken);
    return { roomId: created.room.roomId, memberToken: created.memberToken };
  }

  /** Connects a member as the app does; it is in once time has moved on (`clock.advance(0)` will do). */
  connect(roomId: string, userName: string): HubClient {
    const client: Partial<HubClient> = {
      lists: [],
      causes: [],
      takeBackOffers: [],
      takeBackRefusals: 0,
      relays: [],
      states: [],
      chats: [],
      ends: [],
      waits: [],
    };
    // The address is only the frame of the query: the pair reaches the hub itself.
    const sync = new SyncService(
      { wsUrl: 'ws://memory.hub' },
      this.tokens,
      (url, protocols) => {
        const query = syncQuery(Object.fromEntries(new URL(url).searchParams), protocols.join(','));
        const pair = new SocketPair();
        client.pair = pair;
        void this.hub.accept(pair.server, query);
        return pair.client;
      },
      this.clock,
    );
    sync.onMembers = (members, cause) => {
      client.lists!.push(members);
      client.causes!.push(cause);
    };
    sync.onTakeBackOffer = (name, withinMs) => client.takeBackOffers!.push({ name, withinMs });
    sync.onTakeBackRefused = () => (client.takeBackRefusals! += 1);
    sync.onSyncMessage = (message) => client.relays!.push(message);
    sync.onRoomState = (state) => client.states!.push(state);
    sync.onChat = (message) => client.chats!.push(message);
    sync.onRoomWait = (wait) => client.waits!.push(wait);
    sync.onDisconnected = (end) => end && client.ends!.push(end);
    client.sync = sync;
    sync.connect(roomId, userName);
    return client as HubClient;
  }

  async close(): Promise<void> {
    await this.hub.close();
    await this.store.close();
  }
}
