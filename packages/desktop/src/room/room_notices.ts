// Short notices for mpv's on-screen display and the terminal: who joined or left, who is host,
// what the host did. The host's heartbeat repeats its state every 2 s; a notice comes only when
// something changed.
import { clock } from '../format.ts';
import { waitingText } from '@orvella/client/room/room_waiting.ts';
import type { ChannelEvent, RoomMember } from './room_events.ts';

/**
 * `Number` drops the zeros `toFixed` leaves: 1.5 becomes "1.50", then "1.5×".
 */
function speedText(speed: number): string {
  return `${Number(speed.toFixed(2))}×`;
}

/** Turns what arrives on the channel into notices; `self` is this member's own name. */
export class RoomNotices {
  /**
   * Undefined until the first list arrives, which serves as the baseline and announces nobody as
   * joined.
   */
  private _members: readonly RoomMember[] | undefined;
  private _url: string | undefined;
  /**
   * Undefined until the first play or pause, a third state that the checks in `_sync` tell apart
   * from false.
   */
  private _playing: boolean | undefined;
  private _speed: number | undefined;
  private _waitingFor = '';

  constructor(private readonly _self: string) {}

  /** The notices one channel event gives, in order (often none). */
  take(event: ChannelEvent): string[] {
    switch (event.kind) {
      case 'members':
        return this._memberNotices(event.members);
      case 'sync':
        return this._sync(event);
      case 'wait':
        return this._wait(event.waitingFor);
    }
  }

  /** "Waiting for Ann…" each time the room starts waiting for someone else. */
  private _wait(names: readonly string[]): string[] {
    const text = names.length > 0 ? waitingText(names) : '';
    // An empty list resets the stored text without a notice, so a later wait for the same person
    // is announced again.
    const changed = text !== this._waitingFor;
    this._waitingFor = text;
    return changed && text !== '' ? [text] : [];
  }

  private _memberNotices(members: readonly RoomMember[]): string[] {
    const before = this._members;
    this._members = members;
    const self = this._self.toLowerCase();
    const isSelf = (member: RoomMember) => member.name.toLowerCase() === self;
    const host = members.find((member) => member.host);
    if (before === undefined) {
      return host && !isSelf(host) ? [`${host.name} is the host`] : [];
    }
    // The order is fixed: arrivals and connection changes, then departures, then the host. One
    // list can give "Ann is back", "Eve left" and "You are the host now".
    const notices: string[] = [];
    const find = (list: readonly RoomMember[], name: string) => list.find((member) => member.name === name);
    for (const member of members) {
      if (isSelf(member)) continue;
      const earlier = find(before, member.name);
      if (!earlier) notices.push(`${member.name} joined`);
      else if (earlier.online && !member.online) notices.push(`${member.name} lost the connection`);
      else if (!earlier.online && member.online) notices.push(`${member.name} is back`);
    }
    // Only a name gone from the list has left; a member still listed but offline was handled above
    // as a lost connection.
    for (const member of before) {
      if (!isSelf(member) && !find(members, member.name)) notices.push(`${member.name} left`);
    }
    const hostBefore = before.find((member) => member.host);
    if (host && host.name !== hostBefore?.name) notices.push(isSelf(host) ? 'You are the host now' : `${host.name} is the host now`);
    return notices;
  }

  private _sync({ message, from }: Extract<ChannelEvent, { kind: 'sync' }>): string[] {
    // `channelEvent` passes a missing sender as an empty string, hence `||` and not `??`.
    const who = from || 'The host';
    const notices: string[] = [];
    switch (message.action) {
      case 'play': {
        // A new url takes over the whole message: state and speed are stored silently and the
        // `break` skips the checks below, so going from 1.25× to another video at 1× gives one
        // notice.
        if (message.url && message.url !== this._url) {
          const first = this._url === undefined;
          this._url = message.url;
          this._playing = true;
          this._speed = message.speed;
          const title = message.title ? `: ${message.title}${message.episodeName ? ` · ${message.episodeName}` : ''}` : '';
          notices.push(first ? `Now playing${title}` : `${who} started another video${title}`);
          break;
        }
        // Strictly false: a play with no pause before it is not a resume.
        if (this._playing === false) notices.push(`${who} resumed`);
        this._playing = true;
        // Both speeds must be known, so the first one learnt is stored without a notice.
        if (message.speed !== undefined && this._speed !== undefined && message.speed !== this._speed)
          notices.push(`Speed ${speedText(message.speed)}`);
        if (message.speed !== undefined) this._speed = message.speed;
        break;
      }
      case 'pause':
        // Also true while the state is unknown, so a pause that arrives before any play is
        // announced, but a repeated one is not.
        if (this._playing !== false) notices.push(`${who} paused`);
        this._playing = false;
        break;
      // Nothing is remembered here: two equal seeks give two notices.
      case 'seek':
        notices.push(`${who} jumped to ${clock(message.position)}`);
        break;
      case 'speed':
        if (message.speed !== undefined && message.speed !== this._speed)
          notices.push(`${who} set the speed to ${speedText(message.speed)}`);
        // Stored so that the next play carrying this speed stays silent.
        this._speed = message.speed;
        break;
      default:
        break;
    }
    return notices;
  }
}
