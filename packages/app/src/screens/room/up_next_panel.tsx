// The room's "Up next" card under the stage: the queue in order with who added what; the host
// moves entries up and down, plays one now and removes any; a member removes its own; everyone
// may add while the host lets guests add.
import { useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { nameKey } from '@orvella/protocol/name_key.ts';
import type { QueueEntry } from '@orvella/protocol/queue.ts';
import { queueEntryLabel, type RoomQueue } from '@orvella/client/room/room_queue.ts';
import { alphaCss, AppColors, AppTextStyles, cssColor, inter, textCss } from '../../theme/app_theme.ts';
import { panelCard } from './bottom_panel.tsx';
import { rowActionButton } from './styles.ts';

export interface UpNextPanelProps {
  /**
   * Serves as both the source of what is drawn and the target of the buttons, so the same object
   * must be passed for reading and acting.
   */
  queue: RoomQueue;
  /**
   * Compared with each entry's addedBy to decide which rows a guest may remove.
   */
  userName: string;
  isHost: boolean;
  /** Opens the media browser to add to the queue. */
  onAdd: () => void;
}

/**
 * Keeps no copy of the queue: a click calls a method on the queue, and the panel redraws when the
 * queue reports a new snapshot.
 */
export function UpNextPanel({ queue, userName, isHost, onAdd }: UpNextPanelProps): ReactNode {
  // React calls both functions without a receiver, so they must work detached from the queue
  // object. getSnapshot must return the same object until something changes, or React would keep
  // rendering again; a subscribe function with a new identity would resubscribe.
  const { entries, guestsCanAdd, canAdd } = useSyncExternalStore(queue.subscribe, queue.getSnapshot);
  // Both names go through nameKey before they are compared, so ownership rests on equal keys and
  // not on identical spelling.
  const ownKey = nameKey(userName);
  // The count appears only for a filled queue, so three entries give "UP NEXT · 3". The switch
  // sends the opposite of the value last rendered. Rows are keyed by entry id, so a row keeps its
  // element when it moves.
  return (
    <section style={{ ...panelCard.card, marginBottom: 8 }} aria-labelledby="up-next-heading" data-testid="up-next">
      <div style={styles.headingRow}>
        <h2 id="up-next-heading" style={{ ...panelCard.heading, margin: 0, flex: 1 }}>
          {entries.length > 0 ? `UP NEXT · ${entries.length}` : 'UP NEXT'}
        </h2>
        {isHost && (
          <button
            type="button"
            role="switch"
            aria-checked={guestsCanAdd}
            style={{ ...styles.action, ...(guestsCanAdd ? styles.on : styles.off) }}
            onClick={() => queue.setGuestsCanAdd(!guestsCanAdd)}
          >
            Guests can add
          </button>
        )}
        {canAdd && (
          <button type="button" style={{ ...styles.action, ...styles.add }} onClick={onAdd}>
            Add to queue
          </button>
        )}
      </div>
      {entries.length === 0 ? (
        <p style={styles.empty}>{canAdd ? 'Nothing queued yet. Add a video to play after this one.' : 'Nothing queued yet.'}</p>
      ) : (
        <ol style={styles.list} aria-label="Up next">
          {entries.map((entry, index) => (
            <EntryRow
              key={entry.id}
              entry={entry}
              index={index}
              last={index === entries.length - 1}
              isHost={isHost}
              own={nameKey(entry.addedBy) === ownKey}
              queue={queue}
            />
          ))}
        </ol>
      )}
    </section>
  );
}

/**
 * Actions name the entry by id, while a move also passes a target index counted from the rendered
 * order. With three entries, the middle row at index 1 moves up to 0 or down to 2. The ends
 * disable the arrow that would leave the range, and a single entry disables both.
 */
function EntryRow(props: { entry: QueueEntry; index: number; last: boolean; isHost: boolean; own: boolean; queue: RoomQueue }): ReactNode {
  const { entry, index, last, isHost, own, queue } = props;
  // Used for the visible title and inside each button's accessible name, so a screen reader can
  // tell one row's buttons from another's.
  const label = queueEntryLabel(entry);
  // The visible number is one more than the index and is hidden from assistive technology, as the
  // ordered list already conveys position. Guests get at most the remove button, and only on their
  // own entries.
  return (
    <li style={styles.row} data-testid="up-next-entry">
      <span style={styles.position} aria-hidden="true">
        {index + 1}
      </span>
      <div style={styles.text}>
        <div style={styles.title} data-testid="up-next-title">
          {label}
        </div>
        <div style={styles.addedBy}>{`added by ${entry.addedBy}`}</div>
      </div>
      {isHost && (
        <>
          <button type="button" style={styles.arrow} aria-label={`Play ${label} now`} onClick={() => queue.play(entry.id)}>
            ▶
          </button>
          <button
            type="button"
            style={index === 0 ? styles.arrowDisabled : styles.arrow}
            aria-label={`Move ${label} up`}
            disabled={index === 0}
            onClick={() => queue.move(entry.id, index - 1)}
          >
            ↑
          </button>
          <button
            type="button"
            style={last ? styles.arrowDisabled : styles.arrow}
            aria-label={`Move ${label} down`}
            disabled={last}
            onClick={() => queue.move(entry.id, index + 1)}
          >
            ↓
          </button>
        </>
      )}
      {(isHost || own) && (
        <button type="button" style={styles.arrow} aria-label={`Remove ${label}`} onClick={() => queue.remove(entry.id)}>
          ✕
        </button>
      )}
    </li>
  );
}

/**
 * The order matters: the width, padding and background come after the shared button look and
 * replace it, and the text style comes last.
 */
const square: CSSProperties = {
  ...rowActionButton,
  justifyContent: 'center',
  width: 32,
  padding: 0,
  background: cssColor(AppColors.surfaceLight),
  ...inter(14, 600, AppColors.textSecondary),
};

/**
 * The add, on and off styles are spread after action where they are used, so their background and
 * colour win. The text column needs minWidth 0, since a flex item otherwise refuses to shrink
 * below its unwrapped title and the ellipsis would never show.
 */
const styles = {
  headingRow: { display: 'flex', alignItems: 'center', gap: 8, marginBottom: 8 },
  action: { ...rowActionButton, height: 28, padding: '0 10px', ...inter(12, 600, AppColors.textSecondary) },
  add: { background: alphaCss(AppColors.primary, 22), color: cssColor(AppColors.primaryLight) },
  on: { background: alphaCss(AppColors.secondary, 22), color: cssColor(AppColors.secondary) },
  off: { background: cssColor(AppColors.surfaceLight), color: cssColor(AppColors.textMuted) },
  empty: { ...textCss(AppTextStyles.bodySmall, { color: AppColors.textMuted }), margin: 0 },
  list: { listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 6 },
  row: { display: 'flex', alignItems: 'center', gap: 6, minHeight: 40 },
  position: { ...inter(12, 600, AppColors.textMuted), width: 16, textAlign: 'right', flexShrink: 0, fontVariantNumeric: 'tabular-nums' },
  text: { flex: 1, minWidth: 0 },
  title: {
    ...textCss(AppTextStyles.bodySmall, { color: AppColors.textSecondary }),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
  addedBy: { ...textCss(AppTextStyles.caption, { fontSize: 11, color: AppColors.textMuted }) },
  arrow: square,
  // The end of the list: nothing to move past.
  arrowDisabled: { ...square, opacity: 0.35, cursor: 'default' },
} satisfies Record<string, CSSProperties>;
