// The room's chat under the panels: the list of messages (newest at the bottom) in a card that
// can be collapsed, with a count of what arrived while it was out of sight.
import { Fragment, useEffect, useLayoutEffect, useRef, type CSSProperties } from 'react';
import type { HiddenMessages } from '@orvella/client/room/room_chat.ts';
import { nameColor } from '@orvella/client/models/name_color.ts';
import { alphaCss, AppColors, AppTextStyles, cssColor, inter, textCss, white, withAlpha } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { hostBadgeLook, plainButton } from './styles.ts';
import './chat.css';

/** One message as the chat shows it. */
export interface ChatLine {
  id: string;
  from: string;
  text: string;
  /** Sent from this device's member. */
  own: boolean;
  /** The sender is the room's host. */
  fromHost: boolean;
}

export interface ChatPanelProps {
  lines: readonly ChatLine[];
  /** Earlier messages of muted members, each run shown as one line where it was. */
  hidden?: readonly HiddenMessages[];
  /** Messages of others that arrived while the newest was out of sight. */
  unread: number;
  collapsed: boolean;
  onToggleCollapsed: () => void;
  /** Whether the newest message is on screen now (the card open, scrolled to its end, and in view). */
  onSeenChange: (seen: boolean) => void;
}

/** Stick to the newest message unless the reader has scrolled this far up. */
const STICK_PX = 40;

/** The "CHAT" card: heading with the unread count, and the messages. */
export function ChatPanel({ lines, hidden = [], unread, collapsed, onToggleCollapsed, onSeenChange }: ChatPanelProps) {
  const list = useRef<HTMLDivElement>(null);
  const end = useRef<HTMLDivElement>(null);
  const atEnd = useRef(true);
  const last = lines[lines.length - 1];

  // A new message keeps the list at its end when it was there, or when it is this member's own.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || collapsed) return;
    if (atEnd.current || last?.own) element.scrollTop = element.scrollHeight;
  }, [last?.id, last?.own, collapsed]);

  // A list made shorter (the keyboard opening) keeps its newest message in view.
  useEffect(() => {
    const element = list.current;
    if (!element || collapsed || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => {
      if (atEnd.current) element.scrollTop = element.scrollHeight;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [collapsed]);

  useSeen(end, collapsed, onSeenChange);

  return (
    <section style={styles.card} data-testid="chat-panel" aria-label={AccessibleNames.chat}>
      <button type="button" style={styles.header} onClick={onToggleCollapsed} aria-expanded={!collapsed}>
        <span style={styles.heading}>CHAT</span>
        {unread > 0 && (
          <span style={styles.unread} data-testid="chat-unread" aria-label={`${unread} unread`}>
            {unread > 99 ? '99+' : unread}
          </span>
        )}
        <span style={{ flex: 1 }} />
        <span style={{ ...styles.chevron, transform: collapsed ? 'rotate(180deg)' : 'none' }}>
          <AppIcon name="collapse" size={14} color={AppColors.textTertiary} />
        </span>
      </button>
      {!collapsed && (
        <div
          ref={list}
          className="chat-list"
          style={styles.list}
          data-testid="chat-list"
          role="log"
          aria-label="Messages"
          // Scrollable by keyboard too.
          tabIndex={0}
          onScroll={(event) => {
            const element = event.currentTarget;
            atEnd.current = element.scrollHeight - element.scrollTop - element.clientHeight < STICK_PX;
          }}
        >
          {lines.length === 0 && hidden.length === 0 && <div style={styles.empty}>No messages yet. Say hi!</div>}
          <HiddenRows hidden={hidden} afterId={null} />
          {lines.map((line, index) => {
            const previous = lines[index - 1];
            const continued = previous !== undefined && sameSender(previous, line) && !hidden.some((run) => run.afterId === previous.id);
            return (
              <Fragment key={line.id}>
                <ChatRow line={line} continued={continued} />
                <HiddenRows hidden={hidden} afterId={line.id} />
              </Fragment>
            );
          })}
          <div ref={end} style={{ height: 1, flexShrink: 0 }} />
        </div>
      )}
    </section>
  );
}

function sameSender(a: ChatLine, b: ChatLine): boolean {
  return a.from === b.from && a.own === b.own;
}

/** One message: the sender's name in their colour (not for one's own), then the text as plain text. */
function ChatRow({ line, continued }: { line: ChatLine; continued: boolean }) {
  return (
    <div
      style={{ ...styles.row, alignItems: line.own ? 'flex-end' : 'flex-start', marginTop: continued ? 3 : 10 }}
      data-testid="chat-message"
      data-own={line.own}
    >
      {!line.own && !continued && (
        <div style={styles.sender}>
          <span style={{ ...inter(12, 600, nameColor(line.from)), ...styles.name }}>{line.from}</span>
          {line.fromHost && <span style={styles.hostBadge}>HOST</span>}
        </div>
      )}
      {/* Text only, never markup; links stay words. */}
      <div style={line.own ? styles.ownBubble : styles.bubble}>{line.text}</div>
    </div>
  );
}

/** "3 messages hidden" where a muted member's earlier messages were. */
function HiddenRows({ hidden, afterId }: { hidden: readonly HiddenMessages[]; afterId: string | null }) {
  return hidden
    .filter((run) => run.afterId === afterId)
    .map((run) => (
      <div key={run.id} style={styles.hidden} data-testid="chat-hidden">
        {run.count === 1 ? '1 message hidden' : `${run.count} messages hidden`}
      </div>
    ));
}

/** Reports whether `target` (the end of the list) is on screen, as the page scrolls or the card closes. */
function useSeen(target: React.RefObject<HTMLElement | null>, collapsed: boolean, onSeenChange: (seen: boolean) => void): void {
  const report = useRef(onSeenChange);
  report.current = onSeenChange;
  useEffect(() => {
    const element = target.current;
    if (collapsed || !element) {
      report.current(false);
      return;
    }
    if (typeof IntersectionObserver === 'undefined') {
      report.current(true);
      return;
    }
    // Clipped by the scrolling panel and the list alike, so "visible" means a person can see it.
    const observer = new IntersectionObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) report.current(entry.isIntersecting && document.visibilityState === 'visible');
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [target, collapsed]);
}

const bubble: CSSProperties = {
  ...inter(14, 400, withAlpha(white, 230)),
  maxWidth: '82%',
  padding: '7px 11px',
  borderRadius: 14,
  whiteSpace: 'pre-wrap',
  overflowWrap: 'anywhere',
  lineHeight: 1.35,
  boxSizing: 'border-box',
};

const styles = {
  card: {
    flexShrink: 0,
    background: cssColor(AppColors.surface),
    border: `1px solid ${cssColor(AppColors.border)}`,
    borderRadius: 18,
    padding: '4px 14px 12px',
    marginTop: 8,
    display: 'flex',
    flexDirection: 'column',
  },
  header: {
    ...plainButton,
    display: 'flex',
    alignItems: 'center',
    gap: 8,
    height: 32,
    width: '100%',
    textAlign: 'left',
  },
  heading: { ...textCss(AppTextStyles.label, { fontSize: 12, color: AppColors.textMuted }) },
  unread: {
    ...inter(12, 700, white),
    minWidth: 18,
    height: 18,
    padding: '0 5px',
    borderRadius: 9,
    background: cssColor(AppColors.primary),
    boxShadow: `0 0 8px ${alphaCss(AppColors.primary, 110)}`,
    display: 'inline-grid',
    placeItems: 'center',
    boxSizing: 'border-box',
    fontVariantNumeric: 'tabular-nums',
  },
  chevron: { display: 'grid', placeItems: 'center', transition: 'transform 200ms' },
  list: {
    height: 'clamp(150px, 34dvh, 320px)',
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    paddingBottom: 2,
  },
  hidden: {
    ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }),
    marginTop: 10,
    textAlign: 'center',
    fontStyle: 'italic',
  },
  empty: {
    ...textCss(AppTextStyles.caption, { color: AppColors.textMuted }),
    margin: 'auto',
    textAlign: 'center',
  },
  row: { display: 'flex', flexDirection: 'column', flexShrink: 0 },
  sender: { display: 'flex', alignItems: 'center', gap: 6, margin: '0 0 3px 4px', maxWidth: '82%' },
  name: { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' },
  hostBadge: {
    ...hostBadgeLook,
    borderRadius: 5,
    padding: '0 5px',
    flexShrink: 0,
  },
  bubble: {
    ...bubble,
    background: cssColor(AppColors.surfaceLight),
    border: `1px solid ${cssColor(AppColors.border)}`,
    borderTopLeftRadius: 5,
  },
  ownBubble: {
    ...bubble,
    color: cssColor(white),
    background: alphaCss(AppColors.primary, 70),
    border: `1px solid ${alphaCss(AppColors.primary, 110)}`,
    borderTopRightRadius: 5,
  },
} satisfies Record<string, CSSProperties>;
