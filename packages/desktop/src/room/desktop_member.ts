// A room member on a computer: the client core's room controller, REST client and sync channel,
// unchanged, with mpv as the player, no voice, and the terminal and mpv's on-screen display as
// the screen.
import {
  AppConfig,
  ApiService,
  MemberTokens,
  RoomController,
  SyncService,
  VideoSelection,
  type RoomConnection,
  type RoomVoice,
  type SyncSocketFactory,
} from '@orvella/client';
import WebSocket from 'ws';
import type { QueueEntry } from '@orvella/protocol/queue.ts';
import { launchMpv, type MpvInstance } from '../mpv/mpv_process.ts';
import { MpvVideoPlayer } from '../mpv/mpv_video_player.ts';
import { RestampingSource } from '../mpv/restamping_source.ts';
import { proxiedAdCuts, subtitleRenditions } from './ad_timeline.ts';
import { bridgePersonActions } from './host_bridge.ts';
import { channelEvent, refusalText, type RoomMember } from './room_events.ts';
import { RoomNotices } from './room_notices.ts';

/** Said once when a member starts: the desktop member has no microphone path. */
export const NO_VOICE_NOTICE = 'Voice chat is not part of the desktop member: talk on a phone in the same room.';

export interface DesktopMemberOptions {
  /** The room server, e.g. http://localhost:8080. */
  server: string;
  name: string;
  /** Join this room; without it a new room is created and this member hosts it. */
  roomCode?: string;
  /** Host: the video to start the room with. */
  videoUrl?: string;
  /** Where mpv's IPC socket goes (default a private temporary path). */
  mpvIpcPath?: string;
  /** More mpv options (`--fs`, `--vo=null`, ...). */
  mpvArgs?: readonly string[];
  /** Start in proxy mode ("去广告"): streams through the room server's proxy, ads removed. */
  proxy?: boolean;
}

/** What the terminal shows; every change calls the `onChange` listeners. */
export interface DesktopMemberState {
  readonly roomId: string;
  readonly inviteLink: string;
  readonly userName: string;
  readonly isHost: boolean;
  readonly isConnected: boolean;
  /** "Connecting...", "Connected", "Host away", "Reconnecting..." or why the room refused this member. */
  readonly status: string;
  /** From the room server's member list; until one arrives, the host's name and this member. */
  readonly members: readonly RoomMember[];
  readonly currentUrl: string | null;
  readonly title: string;
  readonly playbackSpeed: number;
  /** Streams through the room server's proxy ("去广告") rather than directly ("直连"). */
  readonly proxyMode: boolean;
  /** The room's "Up next" queue, first entry next. */
  readonly upNext: readonly QueueEntry[];
}

function statusText(connection: RoomConnection): string {
  switch (connection.state) {
    case 'connecting':
      return 'Connecting...';
    case 'connected':
      return 'Connected';
    case 'hostAway':
      return 'Host away';
    case 'reconnecting':
      return 'Reconnecting...';
    case 'refused':
      return refusalText(connection.refusal, connection.reason);
  }
}

/** How the member's time in the room ended. */
export interface LeftRoom {
  readonly reason: string;
  /** The room server refused this member for good (room ended, name taken elsewhere, ...). */
  readonly refused: boolean;
}

/** A voice service that is never reached: the room runs without voice on this member. */
function noVoice(): RoomVoice {
  return {
    room: null,
    onDisconnected: null,
    speaking: new Set(),
    onSpeakingChanged: null,
    isSpeakerOn: false,
    isMuted: true,
    connect: async () => {},
    disconnect: async () => {},
    toggleMute: async () => true,
    toggleSpeaker: async () => false,
    setRemoteVolume: () => {},
    reapplyAudioSession: async () => {},
  };
}

/** This member's own client core: where its room server is, its member token and its REST client. */
interface DesktopClient {
  readonly config: AppConfig;
  readonly tokens: MemberTokens;
  readonly api: ApiService;
}

/** Time the terminal and mpv's display show a notice for. */
const NOTICE_MS = 3000;

export class DesktopMember {
  readonly controller: RoomController;
  readonly player: MpvVideoPlayer;
  readonly mpv: MpvInstance;
  /** Resolves when the member has left: on purpose, because mpv's window was closed, or refused by the room. */
  readonly left: Promise<LeftRoom>;

  private readonly _changeListeners = new Set<() => void>();
  private readonly _noticeListeners = new Set<(text: string) => void>();
  /** Until the room server lists the members: the host's name from the join and this member. */
  private readonly _firstMembers: readonly RoomMember[];
  private _leaving: Promise<void> | null = null;
  private _resolveLeft!: (left: LeftRoom) => void;

  private constructor(
    private readonly _roomId: string,
    private readonly _userName: string,
    private readonly _server: string,
    hostName: string,
    isHost: boolean,
    mpv: MpvInstance,
    player: MpvVideoPlayer,
    client: DesktopClient,
    private readonly _restamping: RestampingSource,
  ) {
    this.mpv = mpv;
    this.player = player;
    this._firstMembers =
      hostName.toLowerCase() === _userName.toLowerCase()
        ? [{ name: _userName, host: true, online: true }]
        : [
            { name: hostName, host: true, online: true },
            { name: _userName, host: false, online: true },
          ];
    this.left = new Promise((resolve) => (this._resolveLeft = resolve));
    const notices = new RoomNotices(_userName);
    const tappedSocket: SyncSocketFactory = (url, protocols) => {
      const socket = new WebSocket(url, protocols);
      socket.addEventListener('message', (event) => {
        const parsed = channelEvent(event.data);
        if (!parsed) return;
        for (const text of notices.take(parsed)) this._notice(text);
      });
      return socket;
    };
    this.controller = new RoomController(
      { roomId: _roomId, userName: _userName, isHost },
      {
        player,
        sync: new SyncService(client.config, client.tokens, tappedSocket),
        voice: noVoice(),
        api: client.api,
        config: client.config,
        showSnack: (text) => this._notice(text),
        // mpv keeps the screen awake while it plays.
        screenAwake: { enable: () => {}, disable: () => {} },
        mediaVolume: { get: async () => 1 },
      },
    );
  }

  /** Creates or joins the room, starts mpv and opens the room; fails with the server's or mpv's reason. */
  static async start(options: DesktopMemberOptions): Promise<DesktopMember> {
    const server = options.server.replace(/\/+$/, '');
    // The desktop member browses no catalogue.
    const config = new AppConfig({ baseUrl: server, collectionBaseUrl: '' });
    const tokens = new MemberTokens();
    const client: DesktopClient = { config, tokens, api: new ApiService(config, tokens) };
    let roomId: string;
    let hostName: string;
    if (options.roomCode === undefined) {
      roomId = await client.api.createRoom(options.name);
      hostName = options.name;
    } else {
      const reply = await client.api.joinRoom(options.roomCode, options.name);
      roomId = typeof reply['roomId'] === 'string' ? reply['roomId'] : options.roomCode.toUpperCase();
      hostName = typeof reply['hostName'] === 'string' ? reply['hostName'] : '';
    }
    const isHost = options.roomCode === undefined;
    const mpv = await launchMpv({ ipcPath: options.mpvIpcPath, extraArgs: options.mpvArgs, title: `Orvella · room ${roomId}` });
    // Started with the first stream that needs it; closed with the member.
    const restamping = new RestampingSource();
    let player: MpvVideoPlayer;
    try {
      // Only the proxy marks removed ads; a direct stream's timeline is its own.
      player = await MpvVideoPlayer.attach(mpv.ipc, {
        adCuts: async (url) => (url.startsWith(config.proxyPrefix) ? proxiedAdCuts(url) : []),
        subtitleRenditions,
        playable: (url) => restamping.playable(url),
      });
    } catch (error) {
      await Promise.all([mpv.close(), restamping.close()]);
      throw error;
    }
    const member = new DesktopMember(roomId, options.name, server, hostName, isHost, mpv, player, client, restamping);
    member._open(options.videoUrl, options.proxy === true);
    return member;
  }

  get state(): DesktopMemberState {
    const room = this.controller.getSnapshot();
    return {
      roomId: this._roomId,
      inviteLink: `${this._server}/r/${this._roomId}`,
      userName: this._userName,
      isHost: room.isHost,
      isConnected: room.isConnected,
      status: statusText(room.connection),
      members: room.members.length > 0 ? room.members : this._firstMembers,
      currentUrl: room.currentUrl,
      title: [room.currentTitle, room.currentEpisodeName].filter((text) => text !== '').join(' · '),
      playbackSpeed: room.playbackSpeed,
      proxyMode: room.proxyMode,
      upNext: this.controller.queue.getSnapshot().entries,
    };
  }

  /** Called on every change of `state` and on every player tick; returns the unsubscribe function. */
  onChange(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => void this._changeListeners.delete(listener);
  }

  /** Short notices (who joined, what the host did, failures); also shown on mpv's display. */
  onNotice(listener: (text: string) => void): () => void {
    this._noticeListeners.add(listener);
    return () => void this._noticeListeners.delete(listener);
  }

  /** Host: plays `url` for the room, as a pick on a phone does. */
  playVideo(url: string): void {
    this.controller.playSelection(new VideoSelection({ url, title: '', episodeName: '' }));
  }

  /** Adds a video to the room's "Up next" queue. */
  queueVideo(url: string): void {
    this.controller.queue.add({ title: '', url, episode: '' });
  }

  /** Host: plays the queue's first entry now; false when the queue is empty. */
  playNext(): boolean {
    const next = this.controller.queue.next;
    if (next) this.controller.queue.play(next.id);
    return next !== undefined;
  }

  /** Leaves the room (the server hears a normal close: a leave on purpose) and closes mpv. */
  leave(reason = 'You left the room', refused = false): Promise<void> {
    this._leaving ??= (async () => {
      this.controller.dispose();
      await this.player.dispose();
      await Promise.all([this.mpv.close(), this._restamping.close()]);
      this._resolveLeft({ reason, refused });
    })();
    return this._leaving;
  }

  /** Sends a chat message to the room; false when the room asked to wait or the text is blank. */
  say(text: string): boolean {
    return this.controller.chat.send(text);
  }

  /**
   * Shows the next subtitle track on this member (none, the stream's own, then the room's files, and
   * round again), with its own offset; a host's pick is the room's default too, as on a phone.
   */
  async cycleSubtitles(): Promise<void> {
    const [options, shown] = await Promise.all([this.player.subtitleOptions(), this.player.shownSubtitleChoice()]);
    const at = options.findIndex((option) => option.choice === shown);
    const next = options[(at + 1) % options.length];
    this.controller.subtitles.choose(next.choice);
    this._notice(next.choice === 'off' ? 'Subtitles off' : `Subtitles: ${next.label}`);
  }

  /** Switches between direct and proxied playback on this member only. */
  toggleProxyMode(): void {
    this.controller.toggleProxyMode();
  }

  private _open(videoUrl: string | undefined, proxy: boolean): void {
    const controller = this.controller;
    controller.subscribe(() => {
      const room = controller.getSnapshot();
      // Refused for good (room ended, name taken elsewhere, ...): the room will not let this member back.
      if (room.connection.state === 'refused') void this.leave(refusalText(room.connection.refusal, room.connection.reason), true);
      this._changed();
    });
    controller.subscribePosition(() => this._changed());
    controller.queue.subscribe(() => this._changed());
    // Others' chat messages as they arrive, on the terminal and over the video; history stays unsaid.
    const seen = new Set<string>();
    let chatNotice: string | null = null;
    controller.chat.subscribe(() => {
      const chat = controller.chat.getSnapshot();
      for (const entry of chat.entries) {
        if (seen.has(entry.id)) continue;
        seen.add(entry.id);
        if (!entry.own && entry.receivedAt !== null) this._notice(`${entry.from}: ${entry.text}`);
      }
      if (chat.notice !== null && chat.notice !== chatNotice) this._notice(chat.notice);
      chatNotice = chat.notice;
    });
    bridgePersonActions(this.player, controller, (text) => this._notice(text));
    // Closing mpv's window is leaving the room.
    void this.mpv.exited.then(() => this.leave('The mpv window was closed'));
    controller.start();
    if (proxy) controller.toggleProxyMode();
    if (videoUrl !== undefined && controller.isHost) {
      // The play message needs the channel: wait until the room has opened it.
      const stop = controller.subscribe(() => {
        if (!controller.getSnapshot().isConnected) return;
        stop();
        this.playVideo(videoUrl);
      });
    }
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }

  private _notice(text: string): void {
    if (this._leaving) return;
    for (const listener of [...this._noticeListeners]) listener(text);
    this.player.showText(text, NOTICE_MS).catch(() => {});
  }
}
