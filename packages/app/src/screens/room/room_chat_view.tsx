// The room's chat wired to the device's chat state: the card under the panels, the field docked
// under them, the comments over the stage, and the overlay's bullet switch and full-screen input.
import { useEffect, useMemo, useRef, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import type { RoomChat, RoomChatState } from '@orvella/client/room/room_chat.ts';
import type { SubtitleSize } from '@orvella/client/room/room_subtitles.ts';
import { alphaCss, AppColors, cssColor, inter, white, withAlpha } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { BulletLayer, type Bullet } from './bullet_layer.tsx';
import { ChatComposer } from './chat_composer.tsx';
import { ChatPanel, type ChatLine } from './chat_panel.tsx';
import { FrostedChip, OverlayButton } from './frosted.tsx';
import { plainButton } from './styles.ts';

const CHAT_CARD_ID = 'room-chat';

export function useRoomChat(chat: RoomChat): RoomChatState {
  return useSyncExternalStore(chat.subscribe, chat.getSnapshot);
}

/** The "CHAT" card, last in the portrait panel. */
export function ChatSection({ chat }: { chat: RoomChat }) {
  const state = useRoomChat(chat);
  const lines = useMemo<ChatLine[]>(
    () => state.entries.map(({ id, from, text, own, fromHost }) => ({ id, from, text, own, fromHost })),
    [state.entries],
  );
  return (
    <div id={CHAT_CARD_ID} style={{ flexShrink: 0 }}>
      <ChatPanel
        lines={lines}
        hidden={state.hidden}
        unread={state.unread}
        collapsed={state.collapsed}
        onToggleCollapsed={() => chat.toggleCollapsed()}
        onSeenChange={(seen) => chat.setSeen(seen)}
      />
    </div>
  );
}

/** Scrolls the panel (only the panel: the room's frame stays put) until the chat card's end is in view. */
function revealChat(behavior: ScrollBehavior): void {
  const card = document.getElementById(CHAT_CARD_ID);
  const panel = card?.closest('.room-scroll');
  if (!card || !panel) return;
  const below = card.getBoundingClientRect().bottom - panel.getBoundingClientRect().bottom;
  if (below > 0) panel.scrollTo({ top: panel.scrollTop + below, behavior });
}

/** The field under the portrait panel, with a "new messages" pill while the chat is out of sight. */
export function ChatDock({ chat }: { chat: RoomChat }) {
  const state = useRoomChat(chat);
  const dock = useRef<HTMLDivElement>(null);
  const showChat = () => {
    if (chat.getSnapshot().collapsed) chat.toggleCollapsed();
    // After the card has opened.
    requestAnimationFrame(() => revealChat('smooth'));
  };
  // The keyboard opening shrinks the page after the field took focus: keep the conversation in view.
  // Snacks float above the field rather than over it, so a notice never hides what is being typed.
  useEffect(() => {
    const root = document.documentElement.style;
    const lift = () => root.setProperty('--snack-lift', `${dock.current?.offsetHeight ?? 0}px`);
    const onResize = () => {
      lift();
      if (dock.current?.contains(document.activeElement)) revealChat('auto');
    };
    lift();
    window.addEventListener('resize', onResize);
    return () => {
      window.removeEventListener('resize', onResize);
      root.removeProperty('--snack-lift');
    };
  }, []);
  return (
    <div ref={dock} style={{ position: 'relative', flexShrink: 0 }}>
      {state.unread > 0 && state.notice === null && (
        <button type="button" style={styles.newPill} onClick={showChat} data-testid="chat-new-pill">
          {state.unread === 1 ? '1 new message' : `${state.unread > 99 ? '99+' : state.unread} new messages`}
          <span style={{ transform: 'rotate(180deg)', display: 'grid' }}>
            <AppIcon name="collapse" size={12} color={white} />
          </span>
        </button>
      )}
      <ChatComposer
        variant="docked"
        asBullets={state.sendAsBullets}
        onToggleBullets={() => chat.toggleSendAsBullets()}
        onSend={(text) => chat.send(text)}
        notice={state.notice}
        // Whoever starts typing wants to see the conversation.
        onFocus={showChat}
      />
    </div>
  );
}

/** Bullet comments over the stage's video, under its overlay. */
export function StageBullets({ chat, isFullscreen, subtitles }: { chat: RoomChat; isFullscreen: boolean; subtitles: SubtitleSize | null }) {
  const state = useRoomChat(chat);
  const bullets = useMemo<Bullet[]>(
    () => state.bullets.map(({ id, text, own, receivedAt }) => ({ id, text, own, receivedAt: receivedAt ?? 0 })),
    [state.bullets],
  );
  return <BulletLayer bullets={bullets} hidden={state.bulletsHidden} isFullscreen={isFullscreen} subtitles={subtitles} />;
}

/** The overlay's chat controls, bottom left above the progress bar: the bullet switch, and in full screen the chat input. */
export function OverlayChatControls({
  chat,
  isFullscreen,
  onOpenChat,
  extra,
}: {
  chat: RoomChat;
  isFullscreen: boolean;
  onOpenChat: () => void;
  /** More chips in the row (subtitles). */
  extra?: ReactNode;
}) {
  const state = useRoomChat(chat);
  const shown = !state.bulletsHidden;
  return (
    <div style={styles.overlayControls}>
      <FrostedChip pressed={shown} onTap={() => chat.toggleBulletsHidden()} testId="bullets-chip" lang="zh">
        {shown ? (
          <AppIcon name="bullets" size={14} color={0xff6c63ff} />
        ) : (
          <AppIcon name="bulletsHidden" size={14} color={withAlpha(white, 180)} />
        )}
        弹幕
      </FrostedChip>
      {extra}
      {isFullscreen && <OverlayButton label={AccessibleNames.chat} icon="chat" onTap={onOpenChat} />}
    </div>
  );
}

/** The small input over the full-screen stage, opened from the overlay's chat button. */
export function FullscreenChatInput({ chat, onClose }: { chat: RoomChat; onClose: () => void }) {
  const state = useRoomChat(chat);
  return (
    <ChatComposer
      variant="floating"
      autoFocus
      asBullets={state.sendAsBullets}
      onToggleBullets={() => chat.toggleSendAsBullets()}
      onSend={(text) => chat.send(text)}
      notice={state.notice}
      onClose={onClose}
    />
  );
}

const styles = {
  newPill: {
    ...plainButton,
    ...inter(12, 600, white),
    position: 'absolute',
    bottom: 'calc(100% + 8px)',
    left: '50%',
    transform: 'translateX(-50%)',
    display: 'flex',
    alignItems: 'center',
    gap: 6,
    height: 28,
    padding: '0 12px',
    borderRadius: 14,
    background: cssColor(AppColors.primary),
    boxShadow: `0 4px 14px ${alphaCss(AppColors.primary, 110)}`,
    whiteSpace: 'nowrap',
    zIndex: 1,
  },
  overlayControls: { position: 'absolute', left: 10, bottom: 50, display: 'flex', alignItems: 'center', gap: 8 },
} satisfies Record<string, CSSProperties>;
