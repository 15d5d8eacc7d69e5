import type { QueueClientMessage, QueueEntry, QueueMessage, QueueRefusal } from '@orvella/protocol/queue.ts';
import { connectionKey, isHostConnection, type RoomData } from '../rooms/members.ts';
import { nameKey } from '../rooms/names.ts';
import { isPlayableVideoUrl } from '../rooms/video_state.ts';

/** The room's "Up next" queue as stored with the room. */
export interface QueueData {
  /** Counts changes, so members can tell an older list from a newer one. */
  version: number;
  nextId: number;
  entries: QueueEntry[];
  /** The host's "Guests can add" switch. */
  guestsCanAdd: boolean;
  /** Adds of the last minute, by the adder's name key, for the per-member limit. */
  recentAdds: { key: string; at: number }[];
}

export interface QueueLimits {
  maxLength: number;
  addsPerMinute: number;
}

/** What a queue request did: refused, or done. */
export type QueueOutcome = { refused: QueueRefusal } | { refused?: undefined };

const MINUTE_MS = 60_000;

function emptyQueue(): QueueData {
  return { version: 0, nextId: 1, entries: [], guestsCanAdd: true, recentAdds: [] };
}

/** The queue as members are sent it. */
export function queueView(room: RoomData): QueueMessage {
  const queue = room.queue ?? emptyQueue();
  return { type: 'queue', version: queue.version, entries: queue.entries.map((entry) => ({ ...entry })), guestsCanAdd: queue.guestsCanAdd };
}

/**
 * Applies one member's queue request from its live connection `connId`: the host orders, removes,
 * plays and switches "Guests can add"; members add (while the switch is on) and remove their own.
 */
export function applyQueueRequest(
  room: RoomData,
  connId: string,
  request: QueueClientMessage,
  limits: QueueLimits,
  now: number,
): QueueOutcome {
  const key = connectionKey(room, connId);
  if (key === undefined) return { refused: 'not_allowed' };
  const isHost = isHostConnection(room, connId);
  const queue = (room.queue ??= emptyQueue());
  const changed = (): QueueOutcome => {
    queue.version += 1;
    return {};
  };
  switch (request.type) {
    case 'queue_add': {
      if (!isHost && !queue.guestsCanAdd) return { refused: 'guests_cannot_add' };
      const { url, episode } = request.entry;
      if (!isPlayableVideoUrl(url)) return { refused: 'bad_url' };
      if (queue.entries.length >= limits.maxLength) return { refused: 'queue_full' };
      queue.recentAdds = queue.recentAdds.filter((add) => add.at > now - MINUTE_MS);
      if (queue.recentAdds.filter((add) => add.key === key).length >= limits.addsPerMinute) return { refused: 'too_fast' };
      queue.recentAdds.push({ key, at: now });
      const title = request.entry.title.trim() || url;
      const addedBy = room.members[key].name;
      queue.entries.push({ id: `q${queue.nextId++}`, title, url, episode: episode.trim(), addedBy });
      return changed();
    }
    case 'queue_remove': {
      const index = queue.entries.findIndex((entry) => entry.id === request.id);
      if (index < 0) return { refused: 'not_found' };
      if (!isHost && nameKey(queue.entries[index].addedBy) !== key) return { refused: 'not_allowed' };
      queue.entries.splice(index, 1);
      return changed();
    }
    case 'queue_move': {
      if (!isHost) return { refused: 'not_allowed' };
      if (request.version !== undefined && request.version !== queue.version) return { refused: 'stale' };
      const index = queue.entries.findIndex((entry) => entry.id === request.id);
      if (index < 0) return { refused: 'not_found' };
      const [entry] = queue.entries.splice(index, 1);
      queue.entries.splice(Math.min(request.to, queue.entries.length), 0, entry);
      return changed();
    }
    case 'queue_play': {
      if (!isHost) return { refused: 'not_allowed' };
      const index = queue.entries.findIndex((entry) => entry.id === request.id);
      if (index < 0) return { refused: 'not_found' };
      queue.entries.splice(index, 1);
      return changed();
    }
    case 'queue_guests_can_add':
      if (!isHost) return { refused: 'not_allowed' };
      queue.guestsCanAdd = request.on;
      return changed();
  }
}
