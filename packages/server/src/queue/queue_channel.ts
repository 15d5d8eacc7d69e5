import type { QueueClientMessage, QueueRefusal } from '@orvella/protocol/queue.ts';
import type { MessageBus } from '../rooms/bus.ts';
import type { RoomChange, RoomStore } from '../rooms/store.ts';
import type { Member } from '../sync/member.ts';
import { Frame } from '../sync/member_socket.ts';
import type { QueueLimits } from './queue_rules.ts';

export interface QueueChannelDeps {
  store: RoomStore;
  bus: MessageBus;
  limits: QueueLimits;
  send: (member: Member, frame: Frame) => void;
  /** Tells the room what else the store's rules changed on the way (a lapsed member, the host role passed on). */
  announce: (roomId: string, change: RoomChange) => void;
}

/**
 * The room's "Up next" queue on the sync channel: the queue sent on admission, members' requests
 * applied by the store's rules, every change sent to everyone, a refusal to the sender alone. An
 * entry the host plays leaves the queue here; the host's player picks it as any video, with the
 * playback command everyone follows.
 */
export class QueueChannel {
  constructor(private readonly _deps: QueueChannelDeps) {}

  async sendQueue(member: Member): Promise<void> {
    const queue = await this._deps.store.queue(member.roomId);
    if (queue) this._deps.send(member, Frame.of(queue));
  }

  /** A queue request from a member: the work of applying it, to be done in the member's turn. */
  message(member: Member, request: QueueClientMessage): () => Promise<void> {
    return async () => {
      const { store, bus, limits } = this._deps;
      const done = await store.changeQueue(member.roomId, member.id, request, limits);
      if (!done) return this._refuse(member, 'no_room');
      this._deps.announce(member.roomId, done.change);
      const { outcome, queue } = done.result;
      if (outcome.refused) return this._refuse(member, outcome.refused);
      await bus.publish(member.roomId, { senderId: '', frame: Frame.of(queue).text });
    };
  }

  private _refuse(member: Member, reason: QueueRefusal): void {
    this._deps.send(member, Frame.of({ type: 'queue_refused', reason }));
  }
}
