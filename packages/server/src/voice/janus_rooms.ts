import { randomBytes, randomInt } from 'node:crypto';
import Janode, { type JanodeConnection, type JanodeHandle } from 'janode';
import AudioBridgePlugin from 'janode/plugins/audiobridge';
import type { JanusGrant } from '@orvella/protocol/rest.ts';
import { nameKey } from '../rooms/names.ts';
import type { JanusSettings } from '../settings.ts';
import type { VoiceRooms } from './voice_rooms.ts';

/** Where members reach the voice server's API: the room server relays it (see janus_relay.ts). */
export const JANUS_RELAY_PATH = '/voice/janus';

const AUDIOBRIDGE = 'janus.plugin.audiobridge';
// AudioBridge error codes that mean "already so".
const NO_SUCH_ROOM = 485;
const NO_SUCH_USER = 492;

/** One member's way into its room's voice: the participant id it joins as and its token, both replaced at each credential. */
interface MemberPass {
  participantId: number;
  token: string;
}

interface BridgeRoom {
  /** The AudioBridge room's number. */
  number: number;
  /** Needed to manage the room (kick, its list of allowed tokens, destroy); only this server knows it. */
  secret: string;
  members: Map<string, MemberPass>;
  /** Known to exist on the voice server since the current connection opened. */
  confirmed: boolean;
}

/** The open connections to the voice server: its API (with the room plugin) and its admin API. */
interface Link {
  api: JanodeConnection;
  admin: JanodeConnection;
  bridge: JanodeHandle;
}

// Talk events: a member counts as talking once this many packets (20 ms each) average above the level (0 loudest, 127 silence).
const TALKING = { levelAverage: 45, activePackets: 10 };

const secret = () => randomBytes(24).toString('base64url');
// AudioBridge numbers rooms and participants with integers; JSON keeps them exact below 2^53.
const randomId = () => randomInt(1, 2 ** 48);

/** The code of a voice server refusal, from janode's error text ("485 No such room"). */
function janusCode(error: unknown): number | undefined {
  const match = error instanceof Error ? /^(\d{3}) /.exec(error.message) : null;
  return match ? Number(match[1]) : undefined;
}

/**
 * Voice on a Janus server's AudioBridge: one bridge room per room, made here with a secret that
 * only this server knows and a list of allowed tokens. A member's credential is a fresh token,
 * valid for the room plugin alone (Janus's stored-token authentication) and on the room's allowed
 * list, with a participant id chosen here; a new credential replaces the member's last one, and a
 * member who leaves is kicked and loses its token.
 */
export class JanusVoiceRooms implements VoiceRooms {
  readonly enabled = true;
  private _link: Promise<Link> | null = null;
  private readonly _rooms = new Map<string, BridgeRoom>();
  /** Each room's changes run one after another. */
  private readonly _queues = new Map<string, Promise<unknown>>();
  private _closed = false;

  constructor(
    private readonly _settings: JanusSettings,
    private readonly _logError: (line: string) => void,
  ) {
    // janode prints requests (secrets in them) at its verbose levels.
    Janode.Logger.setLevel('none');
  }

  grant(roomId: string, name: string): Promise<{ livekitUrl: string; token: string; janus: JanusGrant }> {
    return this._queued(roomId, async () => {
      const link = await this._connect();
      const room = await this._bridgeRoom(link, roomId);
      const key = nameKey(name);
      const last = room.members.get(key);
      // A new id too: the bridge may still hold the kicked one while its connection winds down.
      const pass = { participantId: randomId(), token: secret() };
      await this._admin(link, { janus: 'add_token', token: pass.token, plugins: [AUDIOBRIDGE] });
      await link.bridge.message({ request: 'allowed', room: room.number, secret: room.secret, action: 'add', allowed: [pass.token] });
      room.members.set(key, pass);
      // The member's earlier connection (a dropped one, or another tab) gives way to this one.
      if (last) await this._revoke(link, room, last);
      return {
        livekitUrl: '',
        token: '',
        janus: { path: JANUS_RELAY_PATH, token: pass.token, room: room.number, participantId: pass.participantId, display: name },
      };
    });
  }

  memberRemoved(roomId: string, name: string): Promise<void> {
    return this._queued(roomId, async () => {
      const room = this._rooms.get(roomId);
      const pass = room?.members.get(nameKey(name));
      if (!room || !pass) return;
      room.members.delete(nameKey(name));
      await this._revoke(await this._connect(), room, pass);
    });
  }

  roomEnded(roomId: string): Promise<void> {
    return this._queued(roomId, async () => {
      const room = this._rooms.get(roomId);
      if (!room) return;
      this._rooms.delete(roomId);
      const link = await this._connect();
      await this._ignoring([NO_SUCH_ROOM], link.bridge.message({ request: 'destroy', room: room.number, secret: room.secret }));
      for (const pass of room.members.values()) await this._dropToken(link, pass.token);
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    const link = this._link;
    this._link = null;
    const open = await link?.catch(() => undefined);
    await Promise.allSettled([open?.api.close(), open?.admin.close()]);
  }

  private _queued<T>(roomId: string, step: () => Promise<T>): Promise<T> {
    const before = this._queues.get(roomId) ?? Promise.resolve();
    const run = before.then(step, step);
    const tail = run.catch(() => {});
    this._queues.set(roomId, tail);
    void tail.then(() => {
      if (this._queues.get(roomId) === tail) this._queues.delete(roomId);
    });
    return run;
  }

  /** The room's bridge room, made on the voice server if it is not there (a first member, or the voice server restarted). */
  private async _bridgeRoom(link: Link, roomId: string): Promise<BridgeRoom> {
    let room = this._rooms.get(roomId);
    if (!room) {
      room = { number: randomId(), secret: secret(), members: new Map(), confirmed: false };
      this._rooms.set(roomId, room);
    }
    if (room.confirmed) return room;
    const reply = await link.bridge.message({ request: 'exists', room: room.number });
    if (reply.plugindata?.data?.['exists'] !== true) {
      // Everyone's earlier tokens went with the voice server; each member gets a new one on reconnecting.
      room.members.clear();
      await link.bridge.message({
        request: 'create',
        room: room.number,
        admin_key: this._settings.adminSecret,
        secret: room.secret,
        is_private: true,
        allowed: [],
        sampling_rate: 48_000,
        audiolevel_event: true,
        audio_level_average: TALKING.levelAverage,
        audio_active_packets: TALKING.activePackets,
      });
    }
    room.confirmed = true;
    return room;
  }

  /** Kicks the member's connection, takes its token off the room's list and out of the voice server. */
  private async _revoke(link: Link, room: BridgeRoom, pass: MemberPass): Promise<void> {
    await this._ignoring(
      [NO_SUCH_USER, NO_SUCH_ROOM],
      link.bridge.message({ request: 'kick', room: room.number, secret: room.secret, id: pass.participantId }),
    );
    await this._ignoring(
      [NO_SUCH_ROOM],
      link.bridge.message({ request: 'allowed', room: room.number, secret: room.secret, action: 'remove', allowed: [pass.token] }),
    );
    await this._dropToken(link, pass.token);
  }

  private async _dropToken(link: Link, token: string): Promise<void> {
    try {
      await this._admin(link, { janus: 'remove_token', token });
    } catch {
      // Gone already (the voice server restarted): nothing to take back.
    }
  }

  private async _admin(link: Link, request: Record<string, unknown>): Promise<void> {
    await link.admin.sendRequest(request);
  }

  private async _ignoring(codes: number[], request: Promise<unknown>): Promise<void> {
    try {
      await request;
    } catch (error) {
      const code = janusCode(error);
      if (code === undefined || !codes.includes(code)) throw error;
    }
  }

  /** The open link, or a new one; a lost link is opened again by the next request. */
  private _connect(): Promise<Link> {
    if (this._closed) return Promise.reject(new Error('The voice rooms are closed'));
    if (this._link) return this._link;
    const opening: Promise<Link> = this._open(() => {
      if (this._link !== opening) return;
      this._link = null;
      // Rooms are checked again on the new link: a restarted voice server has none.
      for (const room of this._rooms.values()) room.confirmed = false;
    }).catch((error: unknown) => {
      if (this._link === opening) this._link = null;
      throw error;
    });
    this._link = opening;
    return opening;
  }

  /** Opens both connections; `onLost` hears once that either went. */
  private async _open(onLost: () => void): Promise<Link> {
    const { url, adminUrl, apiSecret, adminSecret } = this._settings;
    const once = { retry_time_secs: 1, max_retries: 1 };
    const api = await Janode.connect({ ...once, address: { url, apisecret: apiSecret } });
    let admin: JanodeConnection;
    try {
      admin = await Janode.connect({ ...once, is_admin: true, address: { url: adminUrl, apisecret: adminSecret } });
    } catch (error) {
      await api.close().catch(() => {});
      throw error;
    }
    const lost = () => {
      onLost();
      void Promise.allSettled([api.close(), admin.close()]);
    };
    for (const connection of [api, admin]) {
      connection.once(Janode.EVENT.CONNECTION_CLOSED, lost);
      connection.on(Janode.EVENT.CONNECTION_ERROR, (error: unknown) => {
        this._logError(`[voice] connection to the voice server failed: ${error instanceof Error ? error.message : String(error)}`);
        lost();
      });
    }
    try {
      const session = await api.create();
      session.once(Janode.EVENT.SESSION_DESTROYED, lost);
      const bridge = await session.attach(AudioBridgePlugin);
      return { api, admin, bridge };
    } catch (error) {
      lost();
      throw error;
    }
  }
}
