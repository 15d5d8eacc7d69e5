import { refusalOf, type Refusal } from '@orvella/protocol/close_codes.ts';
import type { MemberInfo } from '@orvella/protocol/sync_channel.ts';
import type { SyncEnd } from '../services/sync_service.ts';
import type { RoomConnection } from './view_store.ts';

/** How this member is linked to the room: the channel's ups and downs, the server's admission, a refusal for good. */
export class RoomLink {
  /** The channel is open (or being opened) on this device. */
  isConnected = false;
  /** The current connection was admitted (a `members` or `room_state` came over it). */
  private _admitted = false;
  /** A connection has ended since the room opened. */
  private _dropped = false;
  private _refusal: { refusal: Refusal; reason: string } | null = null;

  /** A new connection is up; it is admitted once the server speaks over it. */
  connected(): void {
    this.isConnected = true;
    this._admitted = false;
  }

  /** The server spoke over this connection; true when that admitted it just now. */
  admit(): boolean {
    if (this._admitted) return false;
    this._admitted = true;
    this._refusal = null;
    return true;
  }

  /** The connection ended; an end that will not be retried and names a refusal is kept to show. */
  ended(end: SyncEnd | undefined): void {
    this.isConnected = false;
    this._admitted = false;
    this._dropped = true;
    const refusal = end && !end.reconnecting ? refusalOf(end.code) : undefined;
    if (end && refusal) this._refusal = { refusal, reason: end.reason };
  }

  /** What the screen shows of the link, given the server's members list. */
  state(members: readonly MemberInfo[]): RoomConnection {
    if (this._refusal) return { state: 'refused', ...this._refusal };
    if (!this._admitted) return { state: this._dropped ? 'reconnecting' : 'connecting' };
    const hostOnline = members.some((member) => member.host && member.online);
    return members.length > 0 && !hostOnline ? { state: 'hostAway' } : { state: 'connected' };
  }
}
