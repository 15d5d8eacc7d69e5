/*
 * Passes the voice events of a room to the handles given out by `create`. A handle holds one
 * handler per event, reached through a wrapper that stays registered in the shared sets until the
 * handle is disposed or `clear` empties them.
 */
import type { VoiceRoomListener } from '@orvella/client';

/** The voice service's listeners of one room: each can be disposed on its own, and `clear` drops them all. */
export class VoiceListeners {
  private readonly _disconnected = new Set<() => void>();
  private readonly _speaking = new Set<(names: readonly string[]) => void>();

  create(): VoiceRoomListener {
    let onDisconnected: (() => void) | null = null;
    let onSpeaking: ((names: readonly string[]) => void) | null = null;
    // The wrappers are registered before a handler exists: an event that comes early is dropped,
    // and setting a handler again replaces the earlier one.
    const disconnected = () => onDisconnected?.();
    const speaking = (names: readonly string[]) => onSpeaking?.(names);
    this._disconnected.add(disconnected);
    this._speaking.add(speaking);
    return {
      onDisconnected: (handler) => void (onDisconnected = handler),
      onSpeakingChanged: (handler) => void (onSpeaking = handler),
      dispose: () => {
        onDisconnected = onSpeaking = null;
        this._disconnected.delete(disconnected);
        this._speaking.delete(speaking);
      },
    };
  }

  disconnected(): void {
    for (const handler of this._disconnected) handler();
  }

  speaking(names: readonly string[]): void {
    for (const handler of this._speaking) handler(names);
  }

  clear(): void {
    this._disconnected.clear();
    this._speaking.clear();
  }
}
