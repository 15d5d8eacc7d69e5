import { nameKey } from '@orvella/protocol/name_key.ts';
import type { MemberInfo } from '@orvella/protocol/sync_channel.ts';
import type { Scoped, TimerScope } from './timer_scope.ts';

export interface HostTakeBackDeps {
  scope: TimerScope;
  /** Asks the server for the role back. */
  send: () => void;
  /** The room's host as this member last heard, or null. */
  hostName: () => string | null;
  snack: (text: string) => void;
  redraw: () => void;
}

/**
 * The former host's way back: after "Make host" the server offers the role back for a while, and
 * this member may take it, as long as the member it went to still holds it. The server has the
 * final word; this only shows the offer while it stands.
 */
export class HostTakeBack {
  private _offer: { name: string; timer: Scoped } | null = null;

  constructor(private readonly _deps: HostTakeBackDeps) {}

  /** The member this one handed the role to, while it may take the role back; null otherwise. */
  get handedTo(): string | null {
    return this._offer?.name ?? null;
  }

  /** The server's offer: the role went to `name`, and may be taken back within `withinMs`. */
  offered(name: string, withinMs: number): void {
    this._end();
    const timer = this._deps.scope.after(withinMs, () => {
      this._offer = null;
      this._deps.redraw();
    });
    this._offer = { name, timer };
    this._deps.redraw();
  }

  /** A new members list: the offer ends once the role has moved on from the member it went to. */
  membersChanged(members: readonly MemberInfo[]): void {
    const offer = this._offer;
    if (!offer) return;
    const host = members.find((member) => member.host);
    if (host && nameKey(host.name) === nameKey(offer.name)) return;
    this._end();
    this._deps.redraw();
  }

  /** "Take back host": asked once; the members list that follows says it worked, a refusal that it did not. */
  take(): void {
    if (!this._offer) return;
    this._end();
    this._deps.send();
    this._deps.redraw();
  }

  /** The server would not give the role back. */
  refused(): void {
    const host = this._deps.hostName();
    this._deps.snack(host ? `Too late to take the host role back: ask ${host} to make you host` : 'Too late to take the host role back');
  }

  private _end(): void {
    this._offer?.timer.cancel();
    this._offer = null;
  }
}
