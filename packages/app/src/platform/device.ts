// Browser equivalents of the phone's device services. Every call fails quietly where the
// browser lacks the service (many need a secure context, which a plain-HTTP address on the
// local network is not), so callers never guard them.

/** Light and medium haptic ticks as short vibrations (no effect where vibration is absent). */
export const haptics = {
  light(): void {
    vibrate(10);
  },
  medium(): void {
    vibrate(20);
  },
};

function vibrate(ms: number): void {
  try {
    navigator.vibrate?.(ms);
  } catch {
    // not offered or refused without a user gesture
  }
}

/** Puts plain text on the clipboard; falls back to a hidden selection where the API is absent. */
export async function copyText(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard && window.isSecureContext) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // fall through to the selection copy
  }
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const done = document.execCommand('copy');
    area.remove();
    return done;
  } catch {
    return false;
  }
}

/**
 * Keeps the screen awake while on. The browser drops the lock whenever the page is hidden,
 * so it is taken again each time the page shows while still wanted.
 */
class ScreenAwake {
  private _wanted = false;
  private _lock: WakeLockSentinel | null = null;
  private _listening = false;

  async enable(): Promise<void> {
    this._wanted = true;
    if (!this._listening && typeof document !== 'undefined') {
      this._listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this._wanted && document.visibilityState === 'visible' && !this._lock) void this._acquire();
      });
    }
    await this._acquire();
  }

  async disable(): Promise<void> {
    this._wanted = false;
    const lock = this._lock;
    this._lock = null;
    try {
      await lock?.release();
    } catch {
      // already released
    }
  }

  private async _acquire(): Promise<void> {
    if (this._lock || !('wakeLock' in navigator)) return;
    try {
      const lock = await navigator.wakeLock.request('screen');
      if (!this._wanted) {
        await lock.release();
        return;
      }
      this._lock = lock;
      lock.addEventListener('release', () => {
        if (this._lock === lock) this._lock = null;
      });
    } catch {
      // refused (page hidden, battery saver) or not offered
    }
  }
}

export const screenAwake = new ScreenAwake();

/**
 * Full screen with landscape only (the phone's sticky immersive mode), and back to the
 * normal layout with every orientation allowed. Orientation locking works only in full
 * screen on phones; desktops refuse it, quietly.
 */
export const immersive = {
  async enter(): Promise<void> {
    try {
      if (!document.fullscreenElement) await document.documentElement.requestFullscreen?.({ navigationUI: 'hide' });
    } catch {
      // refused or not offered
    }
    try {
      await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.('landscape');
    } catch {
      // not offered outside full screen or on desktops
    }
  },

  async exit(): Promise<void> {
    try {
      screen.orientation?.unlock?.();
    } catch {
      // nothing was locked
    }
    try {
      if (document.fullscreenElement) await document.exitFullscreen();
    } catch {
      // already left
    }
  },

  get isActive(): boolean {
    return typeof document !== 'undefined' && document.fullscreenElement !== null && document.fullscreenElement !== undefined;
  },

  /** Calls `listener` when full screen starts or ends, also when the user leaves it with the system. */
  onChange(listener: (active: boolean) => void): () => void {
    const handler = () => listener(immersive.isActive);
    document.addEventListener('fullscreenchange', handler);
    return () => document.removeEventListener('fullscreenchange', handler);
  },
};

/**
 * The device media volume. A page cannot read or set the device volume, so this is a
 * page-level master volume (0..1, start 1.0) that scales every sound the app plays: the
 * voice room applies it to every remote participant, the video player multiplies its own
 * volume by it. Like the device volume it outlives a room, for as long as the page is open.
 */
class MediaVolume {
  private _value = 1;
  private readonly _listeners = new Set<(volume: number) => void>();

  get value(): number {
    return this._value;
  }

  set(volume: number): void {
    if (Number.isNaN(volume)) return;
    const v = Math.min(1, Math.max(0, volume));
    if (v === this._value) return;
    this._value = v;
    for (const listener of this._listeners) listener(v);
  }

  /** Calls `listener` with each new value; returns the unsubscribe. */
  subscribe(listener: (volume: number) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export const mediaVolume = new MediaVolume();
