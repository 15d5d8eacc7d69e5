import type { SubtitleDefaultMessage } from '@orvella/protocol/subtitles.ts';
import type { MessageBus } from '../rooms/bus.ts';
import type { RoomStore } from '../rooms/store.ts';
import type { Member } from '../sync/member.ts';
import { Frame } from '../sync/member_socket.ts';

export interface SubtitleChannelDeps {
  store: RoomStore;
  bus: MessageBus;
  send: (member: Member, frame: Frame) => void;
}

/**
 * The room's subtitles on the sync channel: the list and the host's choice sent on admission, and
 * the host's new choice sent to everyone. Files are added over REST, which announces the new list.
 */
export class SubtitleChannel {
  constructor(private readonly _deps: SubtitleChannelDeps) {}

  async sendSubtitles(member: Member): Promise<void> {
    const subtitles = await this._deps.store.subtitles(member.roomId);
    // A room that never had subtitles says nothing, so older rooms' members see no new frame.
    if (subtitles && (subtitles.tracks.length > 0 || subtitles.defaultChoice !== null)) this._deps.send(member, Frame.of(subtitles));
  }

  /** The host's default choice: the work of storing and announcing it, to be done in the member's turn. */
  setDefault(member: Member, message: SubtitleDefaultMessage): () => Promise<void> {
    return async () => {
      const done = await this._deps.store.setSubtitleDefault(member.roomId, member.id, message.choice);
      if (done?.result.set) await this._deps.bus.publish(member.roomId, { senderId: '', frame: Frame.of(done.result.subtitles).text });
    };
  }
}
