import type { MessageBus } from '../rooms/bus.ts';
import type { RoomStore } from '../rooms/store.ts';
import { viewOf } from '../rooms/video_state.ts';
import type { Clock } from '../sync/clock.ts';
import type { Member } from '../sync/member.ts';
import { Frame } from '../sync/member_socket.ts';
import type { ChatSendMessage } from '@orvella/protocol/chat.ts';
import { ChatRate, chatRequest, newChatMessage, tooFast, type ChatLimits, type ChatRequest } from './chat.ts';
import type { ChatHistory } from './history.ts';

export interface ChatChannelDeps {
  store: RoomStore;
  bus: MessageBus;
  history: ChatHistory;
  clock: Clock;
  limits: ChatLimits;
  send: (member: Member, frame: Frame) => void;
}

/**
 * The room's chat on the sync channel: the history sent on admission, and each member's messages
 * relayed to everyone (the sender too) within the member's allowance.
 */
export class ChatChannel {
  /** Allowances by room and member key: a member that reconnects keeps the one it had. */
  private readonly _rates = new Map<string, Map<string, ChatRate>>();

  constructor(private readonly _deps: ChatChannelDeps) {}

  async sendHistory(member: Member): Promise<void> {
    this._deps.send(member, Frame.of({ type: 'chat_history', messages: await this._deps.history.recent(member.roomId) }));
  }

  /** A `chat` message from a member; answers the work of relaying or refusing it, to be done in the member's turn. */
  message(member: Member, message: ChatSendMessage): (() => Promise<void>) | undefined {
    const { limits, send } = this._deps;
    const request = chatRequest(message, limits.maxLength);
    if (!request) return undefined;
    const wait = this._rateOf(member).take();
    if (wait > 0) return async () => send(member, Frame.of(tooFast(wait)));
    return () => this._relay(member, request);
  }

  /** A member left the room here; `stillHere` are the keys of the members that remain. */
  left(member: Member, stillHere: ReadonlySet<string>): void {
    const rates = this._rates.get(member.roomId);
    if (!rates) return;
    if (stillHere.size === 0) {
      this._rates.delete(member.roomId);
      return;
    }
    // The allowances of members not here are forgotten once whole again: the map holds only those who chatted lately.
    for (const [key, rate] of rates) if (!stillHere.has(key) && rate.rested()) rates.delete(key);
  }

  private _rateOf(member: Member): ChatRate {
    const { limits, clock } = this._deps;
    let rates = this._rates.get(member.roomId);
    if (!rates) this._rates.set(member.roomId, (rates = new Map<string, ChatRate>()));
    let rate = rates.get(member.key);
    if (!rate) rates.set(member.key, (rate = new ChatRate(limits.ratePerSecond, limits.burst, () => clock.now())));
    return rate;
  }

  private async _relay(member: Member, request: ChatRequest): Promise<void> {
    const { store, bus, history, clock } = this._deps;
    const room = await store.getRoom(member.roomId);
    if (!room) return;
    const now = clock.now();
    // The name is the one this connection was admitted under: nobody speaks for another member.
    const message = newChatMessage(member.userName, request, viewOf(room.videoState, now).position, now);
    await history.append(member.roomId, message);
    // No sender id: the sender gets its own message back, in the room's order.
    await bus.publish(member.roomId, { senderId: '', frame: Frame.of(message).text });
  }
}
