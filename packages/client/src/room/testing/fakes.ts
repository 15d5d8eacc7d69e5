// Small stand-ins for the room's sync channel, REST client and voice platform, written from
// what the room controller expects of them. The voice service itself is the real one.
import type { JsonObject } from '../../models/collection_models.ts';
import { ApiException } from '../../services/api_service.ts';
import {
  LiveKitService,
  type VoiceLocalParticipant,
  type VoicePlatform,
  type VoiceRoom,
  type VoiceRoomListener,
  type VoiceRoomOptions,
  type VoiceServerKind,
  type JanusJoin,
} from '../../services/livekit_service.ts';
import { reconnectsAfter } from '@orvella/protocol/close_codes.ts';
import type { QueueClientMessage, QueueMessage, QueueRefusal } from '@orvella/protocol/queue.ts';
import type { SubtitleChoice, SubtitlesMessage } from '@orvella/protocol/subtitles.ts';
import {
  VIDEO_STATE_DEFAULTS,
  type MemberInfo,
  type MembersCause,
  type RoomVideoState,
  type RoomWaitMessage,
  type ServerTimeStamp,
  type SyncMessage,
} from '@orvella/protocol/sync_channel.ts';
import { ServerClock } from '../../services/server_clock.ts';
import type { SyncEnd } from '../../services/sync_service.ts';
import type { RoomApi, RoomSyncChannel } from '../room_deps.ts';
import type { ChatMessage } from '@orvella/protocol/chat.ts';

/** Records what the room sends; tests push server messages through `deliver*`. */
export class FakeSync implements RoomSyncChannel {
  readonly sent: JsonObject[] = [];
  connects = 0;
  disconnects = 0;
  onSyncMessage: (message: SyncMessage) => void = () => {};
  onRoomState: (state: RoomVideoState, stamp: ServerTimeStamp | undefined) => void = () => {};
  onMembers: (members: readonly MemberInfo[], cause: MembersCause | undefined) => void = () => {};
  onTakeBackOffer: (name: string, withinMs: number) => void = () => {};
  onTakeBackRefused: () => void = () => {};
  onConnected: () => void = () => {};
  onDisconnected: (end?: SyncEnd) => void = () => {};
  onChat: (message: ChatMessage) => void = () => {};
  onChatHistory: (messages: ChatMessage[]) => void = () => {};
  onChatRefused: (retryAfterMs: number) => void = () => {};
  onRoomWait: (wait: RoomWaitMessage) => void = () => {};
  onQueue: (queue: QueueMessage) => void = () => {};
  onQueueRefused: (reason: QueueRefusal) => void = () => {};
  onSubtitles: (message: SubtitlesMessage) => void = () => {};
  /** The queue requests sent, in order. */
  readonly queueRequests: QueueClientMessage[] = [];
  readonly subtitleDefaults: SubtitleChoice[] = [];
  /** The server's clock as the room sees it; tests add exchanges to it. */
  readonly clock = new ServerClock();

  connect(): void {
    this.connects += 1;
    this.onConnected();
  }
  disconnect(): void {
    this.disconnects += 1;
  }
  sendPlay(url: string, position: number, options: { speed?: number; title?: string; episodeName?: string } = {}): void {
    this.sent.push({
      action: 'play',
      url,
      position,
      speed: options.speed ?? 1.0,
      title: options.title ?? '',
      episodeName: options.episodeName ?? '',
    });
  }
  sendPause(position: number): void {
    this.sent.push({ action: 'pause', position });
  }
  sendSeek(position: number): void {
    this.sent.push({ action: 'seek', position });
  }
  sendSpeed(speed: number, position: number): void {
    this.sent.push({ action: 'speed', speed, position });
  }
  requestSync(): void {
    this.sent.push({ action: 'request_sync' });
  }
  sendChat(text: string, danmaku: boolean): void {
    this.sent.push({ action: 'chat', text, danmaku });
  }
  sendSetHost(name: string): void {
    this.sent.push({ action: 'set_host', name });
  }
  sendTakeBackHost(): void {
    this.sent.push({ action: 'take_back_host' });
  }
  sendRemoveMember(name: string): void {
    this.sent.push({ action: 'remove_member', name });
  }
  sendMemberState(state: 'buffering' | 'ready'): void {
    this.sent.push({ action: 'member_state', state });
  }
  sendWaitForEveryone(on: boolean): void {
    this.sent.push({ action: 'wait_for_everyone', on });
  }
  sendQueue(request: QueueClientMessage): void {
    this.queueRequests.push(request);
  }
  sendSubtitleDefault(choice: SubtitleChoice): void {
    this.subtitleDefaults.push(choice);
  }

  deliver(message: SyncMessage): void {
    this.onSyncMessage(message);
  }
  /** A `members` list: `host` names the host, `offline` those whose connection is lost; `cause` what changed the host. */
  deliverMembers(names: string[], host: string | null, offline: string[] = [], cause?: MembersCause): void {
    this.onMembers(
      names.map((name) => ({ name, host: name === host, online: !offline.includes(name) })),
      cause,
    );
  }
  /** The server closed the channel with `code`; `reconnecting` as the real service decides it. */
  deliverClose(code: number, reason = ''): void {
    this.onDisconnected({ code, reason, reconnecting: reconnectsAfter(code) });
  }
  /** Whom the room waits for; `buffering` defaults to those waited for. */
  deliverWait(waitingFor: string[], buffering: string[] = waitingFor, waitForEveryone = true): void {
    this.onRoomWait({ type: 'room_wait', waitingFor, buffering, waitForEveryone });
  }
  deliverRoomState(state: Partial<RoomVideoState> & { videoUrl: string }): void {
    this.onRoomState({ ...VIDEO_STATE_DEFAULTS, ...state }, undefined);
  }
}

/** The room server's REST replies, set per test; failures are the real client's `ApiException`. */
export class FakeApi implements RoomApi {
  tokenReply: JsonObject | Error = { livekitUrl: 'wss://voice.test', token: 'tok' };
  roomReply: JsonObject | Error = { room: {} };
  /** When set, `getToken` waits for it. */
  tokenGate: Promise<void> | null = null;
  /** When set, `getRoom` waits for it. */
  roomGate: Promise<void> | null = null;
  tokenCalls = 0;
  roomCalls = 0;

  /** The files the room was asked to add. */
  readonly subtitleFiles: { name: string; bytes: Uint8Array }[] = [];
  addSubtitle = async (_roomId: string, _userName: string, file: { name: string; bytes: Uint8Array }): Promise<JsonObject> => {
    this.subtitleFiles.push(file);
    return { id: `s${this.subtitleFiles.length}`, label: file.name, language: '' };
  };

  getToken = async (): Promise<JsonObject> => {
    this.tokenCalls += 1;
    await this.tokenGate;
    if (this.tokenReply instanceof Error) throw this.tokenReply;
    return this.tokenReply;
  };

  getRoom = async (): Promise<JsonObject> => {
    this.roomCalls += 1;
    await this.roomGate;
    if (this.roomReply instanceof Error) throw this.roomReply;
    return this.roomReply;
  };

  failTokens(message: string): void {
    this.tokenReply = new ApiException(message, 500);
  }

  setVideoState(videoState: JsonObject | undefined): void {
    this.roomReply = { room: videoState === undefined ? {} : { videoState } };
  }
}

class FakeVoiceRoom implements VoiceRoom {
  localParticipant: VoiceLocalParticipant | null = null;
  private readonly _handlers = new Set<() => void>();
  private _micEnabled = false;
  private _closed = false;

  constructor(
    private readonly _platform: FakeVoicePlatform,
    private readonly _server: VoiceServerKind,
  ) {}

  /** The listener's talk handler, while it is not disposed. */
  speakingHandler: ((names: readonly string[]) => void) | null = null;

  createListener(): VoiceRoomListener {
    let handler: (() => void) | null = null;
    const run = () => handler?.();
    this._handlers.add(run);
    return {
      onDisconnected: (h) => void (handler = h),
      onSpeakingChanged: (h) => void (this.speakingHandler = h),
      dispose: () => {
        this._handlers.delete(run);
        this.speakingHandler = null;
      },
    };
  }
  async connect(url: string, token: string, janus?: JanusJoin): Promise<void> {
    this._platform.connects.push(url);
    this._platform.lastConnect = { server: this._server, url, token, janus };
    await this._platform.connectGate;
    if (this._closed) throw new Error('Client initiated disconnect');
    if (this._platform.connectError) throw this._platform.connectError;
    this.localParticipant = {
      setMicrophoneEnabled: async (enabled) => void (this._micEnabled = enabled),
      isMicrophoneEnabled: () => this._micEnabled,
      audioTrackPublicationCount: 1,
    };
    this._platform.live = this;
  }
  async setSpeakerphoneOn(): Promise<void> {}
  async reapplyAudioSession(): Promise<void> {
    this._platform.audioSessionReapplied += 1;
  }
  async disconnect(): Promise<void> {
    this._platform.disconnects += 1;
    this._closed = true;
    if (this._platform.live === this) this._platform.live = null;
    this.drop();
  }
  dispose(): void {}
  drop(): void {
    for (const handler of [...this._handlers]) handler();
  }
}

/** The LiveKit side of the voice service: joins succeed unless `connectError` is set. */
export class FakeVoicePlatform implements VoicePlatform {
  readonly connects: string[] = [];
  /** What the latest connect was given, and the kind of room it was made on. */
  lastConnect: { server: VoiceServerKind; url: string; token: string; janus: JanusJoin | undefined } | null = null;
  disconnects = 0;
  audioSessionReapplied = 0;
  connectError: Error | null = null;
  connectGate: Promise<void> | null = null;
  /** The room of the current connection, if one is up. */
  live: FakeVoiceRoom | null = null;
  volumes: number[] = [];

  createRoom(_options: VoiceRoomOptions, server: VoiceServerKind): VoiceRoom {
    return new FakeVoiceRoom(this, server);
  }
  async setMediaVolume(volume: number): Promise<void> {
    this.volumes.push(volume);
  }
  /** The voice server says who is talking now. */
  talk(...names: string[]): void {
    this.live?.speakingHandler?.(names);
  }
  /** The LiveKit server drops the current connection. */
  drop(): void {
    const room = this.live;
    this.live = null;
    room?.drop();
  }
  service(): LiveKitService {
    return new LiveKitService(this);
  }
}

/** A promise with its resolve function, for holding a step until the test lets it go. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
