// The chat's text field with the bullet-comment switch and the send button: docked under the
// panel in portrait (above the on-screen keyboard), or a small frosted bar over the full-screen stage.
import { useState, type CSSProperties, type FormEvent } from 'react';
import { alphaCss, AppColors, black, cssColor, inter, white } from '../../theme/app_theme.ts';
import { AppIcon } from '../../elements/icons.tsx';
import { AccessibleNames } from '../../elements/accessible_names.ts';
import { frosted, plainButton } from './styles.ts';
import './chat.css';

/** Longest message the field takes; the server cuts to its own limit as well. */
export const CHAT_INPUT_MAX = 200;

export interface ChatComposerProps {
  /** Send the next messages as bullet comments. */
  asBullets: boolean;
  onToggleBullets: () => void;
  /** False when the message could not go now (the field then keeps it). */
  onSend: (text: string) => boolean | void;
  /** A short notice above the field ("Sending too fast…"), or null. */
  notice: string | null;
  /** 'docked' under the portrait panel, 'floating' over the full-screen stage. */
  variant: 'docked' | 'floating';
  autoFocus?: boolean;
  /** Floating only: Escape, or a message sent. */
  onClose?: () => void;
  onFocus?: () => void;
}

/** Field, switch and send button; the field keeps its text until it is sent. */
export function ChatComposer(props: ChatComposerProps) {
  const [text, setText] = useState('');
  const floating = props.variant === 'floating';
  const canSend = text.trim() !== '';

  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (!canSend) return;
    if (props.onSend(text) === false) return;
    setText('');
    props.onClose?.();
  };

  return (
    <form
      style={floating ? styles.floating : styles.docked}
      onSubmit={submit}
      onClick={(event) => event.stopPropagation()}
      data-testid={floating ? 'chat-composer-floating' : 'chat-composer'}
    >
      {props.notice !== null && (
        <div style={styles.notice} role="status" data-testid="chat-notice">
          {props.notice}
        </div>
      )}
      <button
        type="button"
        aria-label={AccessibleNames.sendAsBullets}
        aria-pressed={props.asBullets}
        onClick={props.onToggleBullets}
        style={{
          ...styles.toggle,
          background: props.asBullets ? alphaCss(AppColors.primary, 60) : floating ? 'transparent' : cssColor(AppColors.surfaceLight),
          border: `1px solid ${props.asBullets ? alphaCss(AppColors.primary, 150) : floating ? alphaCss(white, 26) : cssColor(AppColors.border)}`,
        }}
      >
        <AppIcon name="bullets" size={18} color={props.asBullets ? AppColors.primaryLight : AppColors.textTertiary} />
      </button>
      <input
        className="chat-input"
        type="text"
        enterKeyHint="send"
        autoComplete="off"
        aria-label={AccessibleNames.chatMessage}
        placeholder={props.asBullets ? 'Send a bullet comment…' : 'Say something…'}
        maxLength={CHAT_INPUT_MAX}
        value={text}
        autoFocus={props.autoFocus}
        onChange={(event) => setText(event.target.value)}
        onFocus={props.onFocus}
        onKeyDown={(event) => {
          if (event.key === 'Escape') props.onClose?.();
        }}
        style={{ ...styles.input, background: floating ? alphaCss(black, 90) : cssColor(AppColors.surfaceLight) }}
      />
      <button
        type="submit"
        aria-label={AccessibleNames.sendMessage}
        disabled={!canSend}
        style={{
          ...styles.send,
          background: canSend ? AppColors.primaryGradient : cssColor(AppColors.surfaceLight),
          boxShadow: canSend ? `0 2px 10px ${alphaCss(AppColors.primary, 90)}` : 'none',
          cursor: canSend ? 'pointer' : 'default',
        }}
      >
        <AppIcon name="send" size={18} color={canSend ? white : AppColors.textMuted} />
      </button>
    </form>
  );
}

const row: CSSProperties = { position: 'relative', display: 'flex', alignItems: 'center', gap: 8, boxSizing: 'border-box' };

const styles = {
  docked: {
    ...row,
    flexShrink: 0,
    padding: '8px 12px',
    // Above the on-screen keyboard where the browser does not shrink the page for it.
    marginBottom: 'var(--keyboard-inset, 0px)',
    borderTop: `1px solid ${cssColor(AppColors.border)}`,
    background: cssColor(AppColors.background),
  },
  floating: {
    ...row,
    ...frosted,
    position: 'absolute',
    left: '50%',
    bottom: 'calc(56px + var(--keyboard-inset, 0px))',
    transform: 'translateX(-50%)',
    width: 'min(520px, calc(100% - 120px))',
    padding: 6,
    borderRadius: 26,
    zIndex: 2,
  },
  toggle: {
    ...plainButton,
    width: 40,
    height: 40,
    borderRadius: 14,
    display: 'grid',
    placeItems: 'center',
    flexShrink: 0,
    boxSizing: 'border-box',
  },
  input: {
    ...inter(15, 400, white),
    flex: 1,
    minWidth: 0,
    height: 40,
    padding: '0 16px',
    borderRadius: 20,
    border: `1px solid ${cssColor(AppColors.border)}`,
    boxSizing: 'border-box',
  },
  send: {
    ...plainButton,
    width: 40,
    height: 40,
    borderRadius: 20,
    display: 'grid',
    placeItems: 'center',
    flexShrink: 0,
  },
  notice: {
    ...inter(12, 500, AppColors.amber),
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 'calc(100% + 6px)',
    textAlign: 'center',
    padding: '6px 10px',
    borderRadius: 10,
    background: cssColor(AppColors.surfaceElevated),
    border: `1px solid ${alphaCss(AppColors.amber, 60)}`,
    pointerEvents: 'none',
  },
} satisfies Record<string, CSSProperties>;
