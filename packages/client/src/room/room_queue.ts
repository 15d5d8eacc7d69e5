// The room's "Up next" queue on this device: the list as the server last sent it, what this member
// may do with it, the requests it sends and a notice when someone else adds. Its own small store,
// so a change redraws the panel, not the whole room.
import { nameKey } from '@orvella/protocol/name_key.ts';
import type { QueueClientMessage, QueueEntry, QueueEntryRequest, QueueMessage, QueueRefusal } from '@orvella/protocol/queue.ts';
import { VideoSelection } from '../models/video_selection.ts';

export interface RoomQueueState {
  /** First entry next. */
  readonly entries: readonly QueueEntry[];
  readonly version: number;
  /** The host's "Guests can add" switch. */
  readonly guestsCanAdd: boolean;
  /** Whether this member may add now. */
  readonly canAdd: boolean;
}

export interface RoomQueueDeps {
  send(request: QueueClientMessage): void;
  userName: string;
  isHost(): boolean;
  /** Host: pick this video for the room, as the media browser does. */
  play(selection: VideoSelection): void;
  snack(text: string): void;
}

/** What a member is told when the server refused a request, with what may help. */
export const QUEUE_REFUSAL_TEXT: Readonly<Record<QueueRefusal, string>> = {
  bad_url: 'That link cannot be played in a room: use an http or https video link',
  queue_full: 'Up next is full: remove an entry first',
  too_fast: 'Adding too fast: wait a minute',
  guests_cannot_add: 'The host has turned off adding to Up next',
  not_allowed: 'Only the host can do that',
  not_found: 'That entry has already left Up next',
  stale: 'Up next changed meanwhile: try again',
  no_room: 'The room is not there any more',
};

/** "The Orchard House · 第2集", or the title alone. */
export function queueEntryLabel(entry: Pick<QueueEntry, 'title' | 'episode'>): string {
  return [entry.title, entry.episode].filter(Boolean).join(' · ');
}

/** An entry as the room's video pick. */
export function entrySelection(entry: QueueEntry): VideoSelection {
  return new VideoSelection({ url: entry.url, title: entry.title, episodeName: entry.episode });
}

export class RoomQueue {
  private _queue: QueueMessage = { type: 'queue', version: 0, entries: [], guestsCanAdd: true };
  /** No list has come on this connection yet: the next one replaces whatever is here, and tells of no adds. */
  private _fresh = true;
  private readonly _listeners = new Set<() => void>();
  private _state: RoomQueueState;

  constructor(private readonly _deps: RoomQueueDeps) {
    this._state = this._build();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): RoomQueueState => this._state;

  /** The entry that plays when the current video ends, if any. */
  get next(): QueueEntry | undefined {
    return this._queue.entries[0];
  }

  /** The channel connected again: the list it sends on admission is the room's as it stands. */
  reconnected(): void {
    this._fresh = true;
  }

  /** A `queue` message: a list older than the one shown (from another server, late) is passed over. */
  receive(queue: QueueMessage): void {
    if (!this._fresh && queue.version <= this._queue.version) return;
    const known = new Set(this._queue.entries.map((entry) => entry.id));
    const ownKey = nameKey(this._deps.userName);
    if (!this._fresh) {
      for (const entry of queue.entries) {
        if (!known.has(entry.id) && nameKey(entry.addedBy) !== ownKey) this._deps.snack(`${entry.addedBy} added ${queueEntryLabel(entry)}`);
      }
    }
    this._fresh = false;
    this._queue = queue;
    this._changed();
  }

  refused(reason: QueueRefusal): void {
    this._deps.snack(QUEUE_REFUSAL_TEXT[reason]);
  }

  /** The role changed: what this member may do changed with it. */
  roleChanged(): void {
    this._changed();
  }

  add(entry: QueueEntryRequest): void {
    if (!this._state.canAdd) return this.refused('guests_cannot_add');
    this._deps.send({ type: 'queue_add', entry });
  }

  remove(id: string): void {
    this._deps.send({ type: 'queue_remove', id });
  }

  /** Host: move an entry to index `to` of the list as shown. */
  move(id: string, to: number): void {
    if (!this._deps.isHost()) return;
    this._deps.send({ type: 'queue_move', id, to, version: this._queue.version });
  }

  /** Host: play an entry now; it leaves the queue. */
  play(id: string): void {
    const entry = this._queue.entries.find((candidate) => candidate.id === id);
    if (!entry || !this._deps.isHost()) return;
    this._deps.send({ type: 'queue_play', id });
    this._deps.play(entrySelection(entry));
  }

  /** Host: the "Guests can add" switch. */
  setGuestsCanAdd(on: boolean): void {
    if (this._deps.isHost()) this._deps.send({ type: 'queue_guests_can_add', on });
  }

  private _changed(): void {
    this._state = this._build();
    for (const listener of [...this._listeners]) listener();
  }

  private _build(): RoomQueueState {
    const guestsCanAdd = this._queue.guestsCanAdd ?? true;
    return {
      entries: this._queue.entries,
      version: this._queue.version,
      guestsCanAdd,
      canAdd: guestsCanAdd || this._deps.isHost(),
    };
  }
}
