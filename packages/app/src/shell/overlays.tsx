/*
 * Draws the modal frames around dialog and sheet content: a barrier behind a panel with the dialog
 * role. Both frames close through `view.entry.close()` without a value, so the opener's promise
 * resolves with undefined. A barrier tap closes a dialog only if it is dismissible, while a sheet
 * has no such check. The sheet also follows a drag: pointer down records the start, moves update
 * offset and speed, and the release picks between closing and springing back.
 */
import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import type { EntryView } from './navigation.tsx';

/** The dimmed barrier and centred panel of a modal dialog. */
export function DialogFrame({ view, children }: { view: EntryView; children: ReactNode }): ReactNode {
  return (
    <>
      <div className="overlay-barrier" onClick={() => view.dismissible && view.entry.close()} />
      <div className="dialog-position">
        <div role="dialog" aria-modal="true" aria-label={view.label} className="dialog-panel">
          {children}
        </div>
      </div>
    </>
  );
}

/** Distance (share of the sheet's height) or speed (px/s) of a downward drag that closes a sheet. */
const closeShare = 0.5;
const closeSpeed = 700;

/**
 * The dimmed barrier and bottom-anchored slot of a modal sheet. The sheet draws its own
 * panel; dragging it down far or fast enough closes it, otherwise it springs back.
 */
export function BottomSheetFrame({ view, children }: { view: EntryView; children: ReactNode }): ReactNode {
  const [dragY, setDragY] = useState(0);
  const [dragging, setDragging] = useState(false);
  // Kept in a ref because speed and last position change on every move without needing a render of
  // their own.
  const drag = useRef<{ pointer: number; startY: number; lastY: number; lastT: number; speed: number } | null>(null);
  const sheet = useRef<HTMLDivElement>(null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0 || view.phase === 'exit') return;
    drag.current = { pointer: e.pointerId, startY: e.clientY, lastY: e.clientY, lastT: e.timeStamp, speed: 0 };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.startY);
    // Under 8 px the press still counts as a tap, so the pointer is not captured and the sheet
    // stays put.
    if (!dragging && dy < 8) return;
    if (!dragging) {
      setDragging(true);
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    const dt = e.timeStamp - d.lastT;
    // Moving 14 px in 16 ms gives 875 px/s, enough to close. Events with equal timestamps keep the
    // earlier speed, which avoids dividing by zero.
    if (dt > 0) d.speed = ((e.clientY - d.lastY) / dt) * 1000;
    d.lastY = e.clientY;
    d.lastT = e.timeStamp;
    setDragY(dy);
  };
  const onPointerEnd = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointer !== e.pointerId) return;
    drag.current = null;
    if (!dragging) return;
    setDragging(false);
    const height = sheet.current?.offsetHeight ?? 1;
    // A cancelled pointer springs back however far it went. A 400 px sheet closes beyond 200 px.
    if (e.type === 'pointerup' && (dragY > height * closeShare || d.speed > closeSpeed)) {
      view.entry.close();
    } else {
      setDragY(0);
    }
  };

  const style: CSSProperties = {
    transform: view.phase === 'exit' ? 'translateY(100%)' : `translateY(${dragY}px)`,
    transition: dragging ? 'none' : undefined,
  };
  return (
    <>
      <div className="overlay-barrier" onClick={() => view.entry.close()} />
      <div
        ref={sheet}
        role="dialog"
        aria-modal="true"
        aria-label={view.label}
        className="sheet-slot"
        style={style}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {children}
      </div>
    </>
  );
}
