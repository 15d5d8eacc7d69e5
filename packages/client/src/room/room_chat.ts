// The room's chat on this device: the messages, what is unread, the bullet comments to fly, and
// the device's own choices (send as bullet comments, hide them, mute a member). Its own small
// store, so a message redraws the chat and the stage's comments, not the whole room.
import type { ChatMessage } from '@orvella/protocol/chat.ts';
import { nameKey } from '@orvella/protocol/name_key.ts';
import type { PreferenceStore } from '../services/preference_store.ts';
import type { RoomTimers, TimerHandle } from './room_deps.ts';

/** A message as this device shows it. */
export interface ChatEntry extends ChatMessage {
  own: boolean;
  fromHost: boolean;
  /** When this device got it live (ms); null for history, whose bullet comments are not replayed. */
  receivedAt: number | null;
}

/** Messages of a muted member from before the mute, shown as one line in their place. */
export interface HiddenMessages {
  id: string;
  count: number;
  /** The shown message they came after, or null when they came first. */
  afterId: string | null;
}

export interface RoomChatState {
  /** Oldest first, without the messages of muted members. */
  entries: readonly ChatEntry[];
  /** Where earlier messages of muted members were; what they send after the mute leaves no trace. */
  hidden: readonly HiddenMessages[];
  /** The live bullet comments lately received, for the stage to fly. */
  bullets: readonly ChatEntry[];
  /** Others' messages that arrived while the newest was out of sight. */
  unread: number;
  collapsed: boolean;
  /** Device setting: send as bullet comments. */
  sendAsBullets: boolean;
  /** Device setting: do not show bullet comments. */
  bulletsHidden: boolean;
  /** Name keys of the members whose messages this device hides. */
  muted: readonly string[];
  /** A short notice for the chat field, or null. */
  notice: string | null;
}

export interface RoomChatDeps {
  send(text: string, danmaku: boolean): void;
  preferences: PreferenceStore;
  timers: RoomTimers;
}

/** Device settings, kept across rooms and restarts. */
export const ChatPreferenceKeys = { sendAsBullets: 'orvella_chat_send_as_bullets', bulletsHidden: 'orvella_chat_bullets_hidden' } as const;

export const TOO_FAST_NOTICE = 'Sending too fast: wait a moment';
const NOTICE_MS = 3000;
/** Messages kept on the device; the server's history is shorter. */
const MAX_ENTRIES = 300;
const MAX_BULLETS = 50;

/** Names are one name whatever their case or width, as the room treats them. */
export const chatNameKey = nameKey;

type StoredMessage = ChatMessage & { receivedAt: number | null; order: number };

export class RoomChat {
  private _messages: StoredMessage[] = [];
  private _order = 0;
  private readonly _ids = new Set<string>();
  private _unread = 0;
  private _seen = false;
  private _collapsed = false;
  private _sendAsBullets = false;
  private _bulletsHidden = false;
  /** Muted members' name keys, each with the order of the last message that came before the mute. */
  private readonly _muted = new Map<string, number>();
  private _notice: string | null = null;
  private _noticeTimer: TimerHandle | null = null;
  private _blockedUntil = 0;
  private _hostKey: string | null = null;
  private readonly _ownKey: string;
  private readonly _listeners = new Set<() => void>();
  private _state: RoomChatState;
  private _disposed = false;

  constructor(
    userName: string,
    private readonly _deps: RoomChatDeps,
  ) {
    this._ownKey = chatNameKey(userName);
    this._state = this._build();
  }

  /** Reads the device settings; until then both switches are off. */
  async load(): Promise<void> {
    const [send, hidden] = await Promise.all([
      this._deps.preferences.getString(ChatPreferenceKeys.sendAsBullets).catch(() => undefined),
      this._deps.preferences.getString(ChatPreferenceKeys.bulletsHidden).catch(() => undefined),
    ]);
    if (this._disposed) return;
    this._sendAsBullets = send === 'true';
    this._bulletsHidden = hidden === 'true';
    this._changed();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  };

  getSnapshot = (): RoomChatState => this._state;

  /** The room's host by name, to mark their messages; null while nobody is known as host. */
  setHostName(name: string | null): void {
    const key = name === null ? null : chatNameKey(name);
    if (key === this._hostKey) return;
    this._hostKey = key;
    this._changed();
  }

  /** A message relayed live. */
  receive(message: ChatMessage): void {
    if (this._ids.has(message.id)) return;
    this._add({ ...message, receivedAt: this._deps.timers.now() });
    const key = chatNameKey(message.from);
    if (key !== this._ownKey && !this._muted.has(key) && !this._seen) this._unread += 1;
    this._trim();
    this._changed();
  }

  /** The room's history on admission (again after each reconnection): merged with what is here, in the server's order. */
  receiveHistory(messages: readonly ChatMessage[]): void {
    let added = false;
    for (const message of messages) {
      if (this._ids.has(message.id)) continue;
      this._add({ ...message, receivedAt: null });
      added = true;
    }
    if (!added) return;
    this._messages.sort((a, b) => a.sentAt - b.sentAt);
    this._trim();
    this._changed();
  }

  /** Sends `text` (the server trims and cuts it); false, with a notice, while the server asked to wait. */
  send(text: string): boolean {
    if (text.trim() === '') return false;
    if (this._deps.timers.now() < this._blockedUntil) {
      this._showNotice(TOO_FAST_NOTICE, this._blockedUntil - this._deps.timers.now());
      return false;
    }
    this._deps.send(text, this._sendAsBullets);
    return true;
  }

  /** The server refused a message as too fast: wait as long as it says. */
  refused(retryAfterMs: number): void {
    this._blockedUntil = this._deps.timers.now() + retryAfterMs;
    this._showNotice(TOO_FAST_NOTICE, retryAfterMs);
  }

  /** Whether the newest message is on screen: seeing it clears the unread count. */
  setSeen(seen: boolean): void {
    if (seen === this._seen) return;
    this._seen = seen;
    if (seen && this._unread > 0) {
      this._unread = 0;
      this._changed();
    }
  }

  toggleCollapsed(): void {
    this._collapsed = !this._collapsed;
    this._changed();
  }

  toggleSendAsBullets(): void {
    this._sendAsBullets = !this._sendAsBullets;
    this._save(ChatPreferenceKeys.sendAsBullets, this._sendAsBullets);
    this._changed();
  }

  toggleBulletsHidden(): void {
    this._bulletsHidden = !this._bulletsHidden;
    this._save(ChatPreferenceKeys.bulletsHidden, this._bulletsHidden);
    this._changed();
  }

  /** Hides (or shows again) a member's messages and bullet comments on this device. */
  toggleMuted(name: string): void {
    const key = chatNameKey(name);
    if (key === this._ownKey) return;
    if (!this._muted.delete(key)) this._muted.set(key, this._order);
    this._changed();
  }

  isMuted(name: string): boolean {
    return this._muted.has(chatNameKey(name));
  }

  dispose(): void {
    this._disposed = true;
    if (this._noticeTimer !== null) this._deps.timers.clearTimeout(this._noticeTimer);
    this._noticeTimer = null;
    this._listeners.clear();
  }

  private _add(message: ChatMessage & { receivedAt: number | null }): void {
    this._ids.add(message.id);
    this._messages.push({ ...message, order: ++this._order });
  }

  private _trim(): void {
    const excess = this._messages.length - MAX_ENTRIES;
    if (excess <= 0) return;
    for (const old of this._messages.splice(0, excess)) this._ids.delete(old.id);
  }

  private _showNotice(text: string, forMs: number): void {
    if (this._noticeTimer !== null) this._deps.timers.clearTimeout(this._noticeTimer);
    this._notice = text;
    this._noticeTimer = this._deps.timers.setTimeout(
      () => {
        this._noticeTimer = null;
        this._notice = null;
        this._changed();
      },
      Math.max(NOTICE_MS, forMs),
    );
    this._changed();
  }

  private _save(key: string, value: boolean): void {
    this._deps.preferences.setString(key, String(value)).catch(() => {
      // A device that cannot store keeps the choice for this room only.
    });
  }

  private _build(): RoomChatState {
    const entries: ChatEntry[] = [];
    const hidden: HiddenMessages[] = [];
    let run: HiddenMessages | null = null;
    for (const { order, ...message } of this._messages) {
      const key = chatNameKey(message.from);
      const mutedAfter = this._muted.get(key);
      if (mutedAfter !== undefined) {
        if (order > mutedAfter) continue;
        if (run) run.count += 1;
        else hidden.push((run = { id: `hidden-${message.id}`, count: 1, afterId: entries.at(-1)?.id ?? null }));
        continue;
      }
      run = null;
      entries.push({ ...message, own: key === this._ownKey, fromHost: key === this._hostKey });
    }
    const bullets = entries.filter((entry) => entry.danmaku && entry.receivedAt !== null).slice(-MAX_BULLETS);
    return {
      entries,
      hidden,
      bullets,
      unread: this._unread,
      collapsed: this._collapsed,
      sendAsBullets: this._sendAsBullets,
      bulletsHidden: this._bulletsHidden,
      muted: [...this._muted.keys()],
      notice: this._notice,
    };
  }

  private _changed(): void {
    if (this._disposed) return;
    this._state = this._build();
    for (const listener of [...this._listeners]) listener();
  }
}
