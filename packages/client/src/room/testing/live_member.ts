// One member of a simulated room on a real room server: the real controller, sync channel and
// REST client, a clock-driven fake player and a voice platform that is never reached (the test
// servers hand out no voice).
import WebSocket from 'ws';
import type { AppConfig } from '../../config.ts';
import { ApiService } from '../../services/api_service.ts';
import type { MemberTokens } from '../../services/member_tokens.ts';
import { SyncService, type SyncSocketFactory } from '../../services/sync_service.ts';
import { RoomController } from '../room_controller.ts';
import type { RoomApi, RoomTimers } from '../room_deps.ts';
import { FakePlayer } from './fake_player.ts';
import { FakeVoicePlatform } from './fakes.ts';

/** The `ws` package's WebSocket, as the sync channel's socket. */
export const nodeSocket: SyncSocketFactory = (url, protocols) => new WebSocket(url, protocols);

export interface LiveMemberOptions {
  roomId: string;
  userName: string;
  isHost: boolean;
  timers: RoomTimers;
  /** Where the room server is, and the member tokens its REST replies handed out. */
  config: AppConfig;
  tokens: MemberTokens;
  openLatencyMs?: number;
  /** How long the player's seeks hold the playhead (default: none). */
  seekLatencyMs?: number;
  /** Defaults to a plain `ws` socket. */
  createSocket?: SyncSocketFactory;
  /** Defaults to the real REST client. */
  api?: RoomApi;
  /**
   * false: never ask the server's clock. For members on scaled timers, whose clock cannot be set
   * against the server's real one; they then age the server's stamps by the host's delay alone.
   */
  askClock?: boolean;
}

/** The socket with the channel's clock requests left unsent. */
function withoutClockRequests(createSocket: SyncSocketFactory): SyncSocketFactory {
  return (url, protocols) => {
    const socket = createSocket(url, protocols);
    const send = socket.send.bind(socket);
    socket.send = (data) => {
      if (!data.startsWith('{"type":"clock"')) send(data);
    };
    return socket;
  };
}

export interface LiveMember {
  readonly name: string;
  readonly controller: RoomController;
  readonly player: FakePlayer;
  readonly snacks: string[];
}

export function liveMember(options: LiveMemberOptions): LiveMember {
  const player = new FakePlayer({
    timers: options.timers,
    openLatencyMs: options.openLatencyMs ?? 300,
    seekLatencyMs: options.seekLatencyMs ?? 0,
    tickMs: 250,
  });
  const snacks: string[] = [];
  const controller = new RoomController(
    { roomId: options.roomId, userName: options.userName, isHost: options.isHost },
    {
      player,
      sync: new SyncService(
        options.config,
        options.tokens,
        options.askClock === false ? withoutClockRequests(options.createSocket ?? nodeSocket) : (options.createSocket ?? nodeSocket),
        options.timers,
      ),
      voice: new FakeVoicePlatform().service(),
      api: options.api ?? new ApiService(options.config, options.tokens),
      config: options.config,
      showSnack: (text) => snacks.push(text),
      screenAwake: { enable: () => {}, disable: () => {} },
      mediaVolume: { get: async () => 1 },
      timers: options.timers,
    },
  );
  return { name: options.userName, controller, player, snacks };
}

/** Guest position minus host position, in seconds (negative: the guest is behind). */
export function driftSeconds(host: LiveMember, guest: LiveMember): number {
  return (guest.player.position - host.player.position) / 1_000_000;
}
