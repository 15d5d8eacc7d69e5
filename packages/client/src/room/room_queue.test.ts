/*
 * Checks the queue store by feeding it server messages by hand and reading what comes out: its
 * snapshot, the requests it sends, the videos it plays and the notices it shows. Each test builds
 * its own store through `setUp`, whose dependencies push into plain arrays, so the exact order of
 * calls can be compared. No server answers here, so a sent request leaves the list as it was until
 * the test calls `receive`.
 */
import { describe, expect, it } from 'vitest';
import type { QueueClientMessage, QueueEntry, QueueMessage } from '@orvella/protocol/queue.ts';
import type { VideoSelection } from '../models/video_selection.ts';
import { RoomQueue } from './room_queue.ts';

const entry = (id: string, addedBy: string, title = `Title ${id}`, episode = ''): QueueEntry => ({
  id,
  title,
  url: `https://media.test/${id}.m3u8`,
  episode,
  addedBy,
});
const queue = (version: number, entries: QueueEntry[], guestsCanAdd = true): QueueMessage => ({
  type: 'queue',
  version,
  entries,
  guestsCanAdd,
});

function setUp({ host }: { host: boolean }) {
  const sent: QueueClientMessage[] = [];
  const snacks: string[] = [];
  const played: VideoSelection[] = [];
  let isHost = host;
  const roomQueue = new RoomQueue({
    send: (request) => sent.push(request),
    userName: 'Ann',
    isHost: () => isHost,
    play: (selection) => played.push(selection),
    snack: (text) => snacks.push(text),
  });
  // The flag must flip before `roleChanged`: the store keeps a built snapshot, and `canAdd` in it
  // is worked out again only when something tells the store to rebuild.
  return { roomQueue, sent, snacks, played, becomeHost: () => ((isHost = true), roomQueue.roleChanged()) };
}

describe('the room queue on a device', () => {
  it("keeps the newest list, and tells of others' adds, not of its own nor of what was there on admission", () => {
    const { roomQueue, snacks } = setUp({ host: false });
    const redraws: number[] = [];
    roomQueue.subscribe(() => redraws.push(roomQueue.getSnapshot().version));
    roomQueue.receive(queue(4, [entry('q1', 'Bob')]));
    // Two entries are new against version 4. The one by 'ANN' gives no notice because names are
    // compared by their key, which matches the member 'Ann'; only q3 is told.
    roomQueue.receive(queue(6, [entry('q1', 'Bob'), entry('q2', 'ANN'), entry('q3', 'Bob', 'The Orchard House', '第2集')]));
    roomQueue.receive(queue(5, [], false));
    expect(roomQueue.getSnapshot()).toMatchObject({ version: 6, guestsCanAdd: true, canAdd: true });
    expect(roomQueue.next?.id).toBe('q1');
    expect(snacks).toEqual(['Bob added The Orchard House · 第2集']);
    expect(redraws, 'the late list redraws nothing').toEqual([4, 6]);

    // After a reconnection the room's list is taken as it stands, whatever its version.
    roomQueue.reconnected();
    // Version 2 is below the 6 already shown and gets through only because `reconnected` marked
    // the store as fresh. The same mark keeps q9 from being announced, so the notice count stays
    // at one.
    roomQueue.receive(queue(2, [entry('q9', 'Bob')]));
    expect(roomQueue.getSnapshot().entries.map((e) => e.id)).toEqual(['q9']);
    expect(snacks).toHaveLength(1);
  });

  it('sends what a guest may ask, and says so plainly when it may not add or the server refused', () => {
    const { roomQueue, sent, snacks, played, becomeHost } = setUp({ host: false });
    roomQueue.receive(queue(1, [entry('q1', 'Bob')], false));
    expect(roomQueue.getSnapshot().canAdd).toBe(false);
    roomQueue.add({ title: 'T', url: 'https://media.test/t.m3u8', episode: '' });
    // Moving and playing end silently for a guest, while the add before them gives a notice.
    // Removing has no check on the device, so it alone reaches `sent`.
    roomQueue.move('q1', 0);
    roomQueue.play('q1');
    roomQueue.remove('q1');
    expect(sent).toEqual([{ type: 'queue_remove', id: 'q1' }]);
    expect(played).toEqual([]);
    roomQueue.refused('bad_url');
    expect(snacks).toEqual([
      'The host has turned off adding to Up next',
      'That link cannot be played in a room: use an http or https video link',
    ]);

    becomeHost();
    expect(roomQueue.getSnapshot().canAdd).toBe(true);
  });

  it("the host moves by the version it sees, and plays an entry as the room's pick", () => {
    const { roomQueue, sent, played } = setUp({ host: true });
    roomQueue.receive(queue(3, [entry('q1', 'Bob'), entry('q2', 'Cy', 'The Orchard House', '第2集')]));
    roomQueue.move('q2', 0);
    roomQueue.play('q2');
    // No entry has this id, so nothing is sent and nothing plays, even for the host.
    roomQueue.play('q7');
    roomQueue.setGuestsCanAdd(false);
    expect(sent).toEqual([
      { type: 'queue_move', id: 'q2', to: 0, version: 3 },
      { type: 'queue_play', id: 'q2' },
      { type: 'queue_guests_can_add', on: false },
    ]);
    expect(played).toEqual([
      expect.objectContaining({ url: 'https://media.test/q2.m3u8', title: 'The Orchard House', episodeName: '第2集' }),
    ]);
  });
});
