import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  LiveKitService,
  voiceRoomOptions,
  type VoiceLocalParticipant,
  type VoicePlatform,
  type VoiceRoom,
  type VoiceRoomListener,
  type VoiceRoomOptions,
} from './livekit_service.ts';

// A fake LiveKit room written from what the service expects of the client: it logs every call,
// and the room's own disconnected event reaches only listeners that are still live, as in the client.
class FakeParticipant implements VoiceLocalParticipant {
  micEnabled = false;
  audioTrackPublicationCount = 0;
  /**
   * May be set before the join or after it, to fail either the first publication or a later mute.
   */
  failMic: Error | null = null;
  constructor(private readonly _log: string[]) {}
  async setMicrophoneEnabled(enabled: boolean): Promise<void> {
    // Logged before the failure, so the log shows attempts; `micEnabled` changes only when the
    // call succeeds.
    this._log.push(`mic ${enabled}`);
    if (this.failMic) throw this.failMic;
    this.micEnabled = enabled;
    this.audioTrackPublicationCount = 1;
  }
  isMicrophoneEnabled(): boolean {
    return this.micEnabled;
  }
}

class FakeRoom implements VoiceRoom {
  /**
   * Null until `connect` succeeds. `participant` exists from the start, so a test can prepare its
   * failure before the join.
   */
  localParticipant: FakeParticipant | null = null;
  readonly participant: FakeParticipant;
  connectError: Error | null = null;
  /**
   * A pending promise here holds `connect` open until the test resolves it; awaiting null lets it
   * go on at once.
   */
  connectGate: Promise<void> | null = null;
  private readonly _handlers = new Set<() => void>();

  constructor(
    readonly options: VoiceRoomOptions,
    private readonly _log: string[],
  ) {
    this.participant = new FakeParticipant(_log);
  }
  createListener(): VoiceRoomListener {
    let handler: (() => void) | null = null;
    const run = () => handler?.();
    this._handlers.add(run);
    this._log.push('listener');
    return {
      onDisconnected: (h) => void (handler = h),
      onSpeakingChanged: () => {},
      dispose: () => {
        this._log.push('listener released');
        this._handlers.delete(run);
      },
    };
  }
  async connect(url: string, token: string): Promise<void> {
    this._log.push(`connect ${url} ${token}`);
    await this.connectGate;
    if (this.connectError) throw this.connectError;
    this.localParticipant = this.participant;
  }
  async setSpeakerphoneOn(on: boolean, force: boolean): Promise<void> {
    this._log.push(`speaker ${on} ${force}`);
  }
  async reapplyAudioSession(): Promise<void> {
    this._log.push('audio session');
  }
  async disconnect(): Promise<void> {
    this._log.push('disconnect');
    this.dropConnection();
  }
  dispose(): void {
    this._log.push('room released');
  }
  /** The room reports that it disconnected (a drop, or the end of `disconnect`). */
  dropConnection(): void {
    for (const handler of [...this._handlers]) handler();
  }
}

/**
 * `configure` runs before the room is handed to the service, so failures and gates are in place by
 * the time `connect` is called.
 */
function setup(configure: (room: FakeRoom) => void = () => {}) {
  const log: string[] = [];
  const rooms: FakeRoom[] = [];
  const platform: VoicePlatform = {
    createRoom: (options) => {
      log.push('create room');
      const room = new FakeRoom(options, log);
      configure(room);
      rooms.push(room);
      return room;
    },
    setMediaVolume: async (volume) => void log.push(`volume ${volume}`),
  };
  const service = new LiveKitService(platform);
  const onDisconnected = vi.fn();
  service.onDisconnected = onDisconnected;
  return { service, log, rooms, onDisconnected };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, which lets work the service
 * started without returning a promise finish.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

afterEach(() => vi.restoreAllMocks());

describe('LiveKitService.connect', () => {
  it('creates the room with the voice options, joins, publishes the mic, then turns the speaker on', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, log, rooms } = setup();
    await service.connect('wss://voice', 'tok');

    // The order is the contract here: the audio session is applied before the microphone is
    // published, and the speaker route is set last.
    expect(log).toEqual(['create room', 'listener', 'connect wss://voice tok', 'audio session', 'mic true', 'speaker true true']);
    expect(rooms[0].options).toEqual(voiceRoomOptions);
    expect(voiceRoomOptions).toMatchObject({
      audioPublish: { maxBitrate: 96_000, dtx: true, red: true, preConnectBuffer: false },
      dynacast: false,
    });
    expect(debug).toHaveBeenCalledWith('[LiveKit] mic enabled, audio publications=1');
    expect(service.room).toBe(rooms[0]);
    expect(service.isMuted).toBe(false);
    expect(service.isSpeakerOn).toBe(true);
  });

  it('stays connected and muted when the microphone cannot be enabled', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Only the microphone fails; the join itself succeeds, so `connect` must resolve and still
    // route the speaker.
    const { service, log } = setup((room) => (room.participant.failMic = new Error('Permission denied')));
    await service.connect('wss://voice', 'tok');

    expect(service.room).not.toBeNull();
    expect(service.isMuted).toBe(true);
    expect(log.at(-1)).toBe('speaker true true');
    // The error text is expected twice: once as the message, then as the first line of the stack
    // trace that follows it.
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[LiveKit\] setMicrophoneEnabled failed: Error: Permission denied\nError: Permission denied\n\s+at /),
    );
  });

  // The room is not released by the failed `connect` itself. It stays in `service.room`, and the
  // later `disconnect` goes through the full release.
  it('fails with the join error, keeping the room for the next disconnect to release', async () => {
    const { service, log } = setup((room) => (room.connectError = new Error('could not establish signal connection')));
    await expect(service.connect('wss://voice', 'tok')).rejects.toThrow('could not establish signal connection');
    expect(service.room).not.toBeNull();
    expect(log).not.toContain('mic true');

    await service.disconnect();
    expect(service.room).toBeNull();
    expect(log.slice(-3)).toEqual(['listener released', 'disconnect', 'room released']);
  });

  it('a second connect releases the first room without reporting a drop, and speaks up again', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, log, rooms, onDisconnected } = setup();
    await service.connect('wss://voice', 'a');
    // Moves both flags away from their defaults, so the last check shows that the second `connect`
    // resets them.
    await service.toggleMute();
    await service.toggleSpeaker();
    expect([service.isMuted, service.isSpeakerOn]).toEqual([true, false]);

    // Emptied in place, because the platform and the rooms hold this same array; a new one would
    // receive no entries.
    log.length = 0;
    await service.connect('wss://voice', 'b');
    expect(log.slice(0, 4)).toEqual(['listener released', 'disconnect', 'room released', 'create room']);
    expect(onDisconnected).not.toHaveBeenCalled();
    expect(service.room).toBe(rooms[1]);
    expect([service.isMuted, service.isSpeakerOn]).toEqual([false, true]);
  });
});

describe('LiveKitService controls', () => {
  // The result is the new muted state, the reverse of the value sent to the microphone: true goes
  // with "mic false".
  it('toggleMute flips the published microphone', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, log } = setup();
    await service.connect('wss://voice', 'tok');
    expect(await service.toggleMute()).toBe(true);
    expect(service.isMuted).toBe(true);
    expect(await service.toggleMute()).toBe(false);
    expect(log.slice(-2)).toEqual(['mic false', 'mic true']);
  });

  // The two toggles differ without a room. `toggleMute` answers true but leaves `isMuted` false,
  // while `toggleSpeaker` keeps its flip, going from true to false and back.
  it('without a room, toggleMute answers the opposite of the muted flag and changes nothing; toggleSpeaker only flips', async () => {
    const { service, log } = setup();
    expect(await service.toggleMute()).toBe(true);
    expect(service.isMuted).toBe(false);
    expect(await service.toggleSpeaker()).toBe(false);
    expect(await service.toggleSpeaker()).toBe(true);
    await service.reapplyAudioSession();
    expect(log).toEqual([]);
  });

  it('toggleSpeaker with a room routes with the same value for on and force', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, log } = setup();
    await service.connect('wss://voice', 'tok');
    expect(await service.toggleSpeaker()).toBe(false);
    expect(log.at(-1)).toBe('speaker false false');
    await service.reapplyAudioSession();
    // Reapplying the session also sends the speaker route again, with the value last chosen and
    // not the default.
    expect(log.slice(-2)).toEqual(['audio session', 'speaker false false']);
  });

  it('a failing mute call leaves the error to the caller', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, rooms } = setup();
    await service.connect('wss://voice', 'tok');
    // Set after the join, so the microphone is already on. The failed call must leave `isMuted` at
    // false, in line with what is still published.
    rooms[0].participant.failMic = new Error('track gone');
    await expect(service.toggleMute()).rejects.toThrow('track gone');
    expect(service.isMuted).toBe(false);
  });

  // Volumes are clamped to the range 0 to 1, so 1.7 is sent as 1 and -1 as 0. NaN has no place in
  // that range and causes no call at all.
  it.each([
    { volume: 0.4, connected: false, expected: ['volume 0.4'] },
    { volume: 1.7, connected: false, expected: ['volume 1'] },
    { volume: -1, connected: false, expected: ['volume 0'] },
    { volume: Number.NaN, connected: false, expected: [] },
    { volume: 0.4, connected: true, expected: ['volume 0.4'] },
  ])(
    'setRemoteVolume($volume) sets the device media volume and leaves the room alone (connected: $connected)',
    async ({ volume, connected, expected }) => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { service, log } = setup();
      if (connected) await service.connect('wss://voice', 'tok');
      log.length = 0;
      service.setRemoteVolume(volume);
      // `setRemoteVolume` is not awaited, so the platform call gets a turn to happen before the
      // log is read.
      await flush();
      expect(log).toEqual(expected);
    },
  );
});

describe('LiveKitService disconnection', () => {
  it('a disconnect the app asks for never reports a drop, even from an idle service', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, log, onDisconnected } = setup();
    await service.disconnect();
    expect(log).toEqual([]);

    await service.connect('wss://voice', 'tok');
    log.length = 0;
    await service.disconnect();
    // With the listener gone first, the event raised by the fake's `disconnect` finds no handler,
    // which is why no drop is reported below.
    expect(log).toEqual(['listener released', 'disconnect', 'room released']);
    expect(service.room).toBeNull();
    expect(service.isMuted).toBe(false);
    expect(onDisconnected).not.toHaveBeenCalled();
  });

  // The second event stands for a repeated report from the same room; it must neither call
  // `onDisconnected` again nor fail on the room already released.
  it('a dropped room releases itself and reports once', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service, rooms, onDisconnected } = setup();
    await service.connect('wss://voice', 'tok');
    rooms[0].dropConnection();
    rooms[0].dropConnection();
    await flush();
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    expect(service.room).toBeNull();
  });

  it('a disconnect while joining does not adopt the released room', async () => {
    let open = () => {};
    const { service, rooms } = setup((room) => {
      // A promise runs its executor at once, so `open` is the real resolver as soon as the room
      // has been configured.
      room.connectGate = new Promise((r) => (open = r));
    });
    const connecting = service.connect('wss://voice', 'tok');
    // Gives the service time to create the room and arrive at the gate, so that the disconnect
    // falls in the middle of the join.
    await flush();
    const disconnecting = service.disconnect();
    // Opened before `disconnecting` is awaited, so the test cannot hang even if the disconnect
    // waits for the join to end.
    open();
    await disconnecting;
    // The join itself succeeds once the gate opens, yet `connect` must reject: its room was
    // released in the meantime and must not become `service.room` again.
    await expect(connecting).rejects.toThrow('Voice connection closed while connecting');
    expect(rooms).toHaveLength(1);
    expect(service.room).toBeNull();
    expect(service.isMuted).toBe(false);
  });
});
