import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from 'react';
import { BottomSheetFrame, DialogFrame } from './overlays.tsx';
import './shell.css';

/** How a pushed screen comes in and goes out. Closing plays the opening backwards. */
export interface Transition {
  readonly kind: 'fadeSlideUp' | 'fade' | 'fadeSlideRight' | 'none' | 'dialog' | 'sheet';
  readonly enterMs: number;
  readonly exitMs: number;
}

export const Transitions = {
  /** Home → room: fade in while sliding up from 4 % of the height. */
  room: { kind: 'fadeSlideUp', enterMs: 350, exitMs: 300 },
  /** Room → media browser: the same movement in 300 ms. */
  mediaBrowser: { kind: 'fadeSlideUp', enterMs: 300, exitMs: 300 },
  /** A plain 300 ms fade (the room's favorites open their detail screen this way). */
  fade: { kind: 'fade', enterMs: 300, exitMs: 300 },
  /** Fade in while sliding in from 3 % of the width to the right (browser → detail). */
  slideFromRight: { kind: 'fadeSlideRight', enterMs: 300, exitMs: 300 },
  none: { kind: 'none', enterMs: 0, exitMs: 0 },
} as const satisfies Record<string, Transition>;

const dialogTransition: Transition = { kind: 'dialog', enterMs: 150, exitMs: 150 };
const sheetTransition: Transition = { kind: 'sheet', enterMs: 250, exitMs: 200 };

export interface DialogOptions {
  /** Whether a tap on the dimmed barrier (or the back action) closes it with no answer. Default true. */
  dismissible?: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface PushOptions {
  /** The address the browser shows while this screen is on top (same origin); the one below stays otherwise. */
  path?: string;
}

export interface SheetOptions {
  /** Accessible name of the sheet. */
  label?: string;
}

type EntryKind = 'screen' | 'dialog' | 'sheet';
type Phase = 'enter' | 'idle' | 'exit';

/** What a pushed screen, dialog or sheet can do with its own place on the stack. */
export interface RouteHandle {
  readonly id: number;
  readonly kind: EntryKind;
  /** True from the push until the entry is closed (the exit animation may still run). */
  readonly isPresent: boolean;
  /** Closes this entry (and anything above it); `push` resolves with `value`. */
  close(value?: unknown): void;
}

interface Entry extends RouteHandle {
  readonly node: ReactNode;
  readonly transition: Transition;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  readonly path: string | undefined;
  readonly opener: HTMLElement | null;
  phase: Phase;
  isPresent: boolean;
  backGuard: (() => void) | null;
  resolve(value: unknown): void;
}

/** What the root view draws for one entry. */
export interface EntryView {
  readonly entry: RouteHandle;
  readonly node: ReactNode;
  readonly transition: Transition;
  readonly phase: Phase;
  readonly dismissible: boolean;
  readonly label: string | undefined;
  /** Hidden under a screen that has fully come in (keeps its state and scroll position). */
  readonly covered: boolean;
  /** Something present lies above it, so it takes no input. */
  readonly inert: boolean;
  /** What had the focus when it was pushed; the focus goes back there when it closes. */
  readonly opener: HTMLElement | null;
}

interface HistoryState {
  orvellaDepth?: number;
}

/**
 * The app's one navigation stack. The first entry is the home screen and never leaves.
 * Screens, dialogs and sheets are all entries: each adds a browser history entry, so the
 * browser's back gesture and button close the topmost one (a screen may guard that).
 */
export class NavigationController {
  private _nextId = 1;
  private readonly _entries: Entry[] = [];
  /** Entries in drawing order, including those still playing their exit animation. */
  private _drawn: Entry[] = [];
  private _views: readonly EntryView[] = [];
  private readonly _listeners = new Set<() => void>();
  private _historyDepth = 0;
  private _syncing = false;
  private _awaitingPop: (() => void) | null = null;
  private _attached = false;

  constructor(root: ReactNode) {
    this._add('screen', root, Transitions.none, true, undefined, () => {});
  }

  /** Pushes a screen; resolves with the value it is closed with (undefined for a plain back). */
  push<T = unknown>(screen: ReactNode, transition: Transition = Transitions.room, options: PushOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._add('screen', screen, transition, true, undefined, resolve as (v: unknown) => void, options.path);
    });
  }

  /** Closes the topmost entry with `value`. The home screen is never closed. */
  pop(value?: unknown): void {
    const top = this._entries[this._entries.length - 1];
    if (top && this._entries.length > 1) top.close(value);
  }

  /** A modal dialog over a dimmed screen; resolves with its answer, undefined when dismissed. */
  showDialog<T = unknown>(content: ReactNode, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._add('dialog', content, dialogTransition, options.dismissible ?? true, options.label, resolve as (v: unknown) => void);
    });
  }

  /** A modal bottom sheet; a tap outside or a drag down closes it with undefined. */
  showBottomSheet<T = unknown>(content: ReactNode, options: SheetOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      this._add('sheet', content, sheetTransition, true, options.label, resolve as (v: unknown) => void);
    });
  }

  /** The system back action: closes the topmost entry unless a guard takes it. */
  back(): void {
    this._handleBack(this._entries.length - 2);
    void this._syncHistory();
  }

  get depth(): number {
    return this._entries.length;
  }

  /** Follows the browser history from now on (once; the root view calls it). */
  attach(): () => void {
    if (this._attached || typeof window === 'undefined') return () => {};
    this._attached = true;
    const state = window.history.state as HistoryState | null;
    if (typeof state?.orvellaDepth === 'number') {
      // A reload inside a deeper screen: the stack starts afresh, so walk the history back.
      this._historyDepth = state.orvellaDepth;
    } else {
      window.history.replaceState({ ...(state ?? {}), orvellaDepth: 0 }, '');
    }
    const onPopState = (event: PopStateEvent) => this._onPopState(event);
    const onKeyDown = (event: KeyboardEvent) => {
      const top = this._entries[this._entries.length - 1];
      if (event.key === 'Escape' && top && top.kind !== 'screen' && top.dismissible) {
        event.preventDefault();
        top.close();
      }
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    void this._syncHistory();
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
      this._attached = false;
    };
  }

  /** Sets or clears the handler that takes the back action instead of closing entry `id`. */
  setBackGuard(id: number, guard: (() => void) | null): void {
    const entry = this._entries.find((e) => e.id === id);
    if (entry) entry.backGuard = guard;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getViews = (): readonly EntryView[] => this._views;

  private _add(
    kind: EntryKind,
    node: ReactNode,
    transition: Transition,
    dismissible: boolean,
    label: string | undefined,
    resolve: (value: unknown) => void,
    path?: string,
  ): void {
    const entry: Entry = {
      id: this._nextId++,
      kind,
      node,
      transition,
      dismissible,
      label,
      path,
      opener: typeof document !== 'undefined' && document.activeElement instanceof HTMLElement ? document.activeElement : null,
      phase: transition.enterMs > 0 ? 'enter' : 'idle',
      isPresent: true,
      backGuard: null,
      resolve,
      close: (value?: unknown) => this._close(entry, value),
    };
    this._entries.push(entry);
    this._drawn.push(entry);
    if (entry.phase === 'enter') {
      setTimeout(() => {
        if (entry.phase !== 'enter') return;
        entry.phase = 'idle';
        this._emit();
      }, transition.enterMs);
    }
    this._emit();
    if (this._attached) void this._syncHistory();
  }

  private _close(target: Entry, value: unknown): void {
    const index = this._entries.indexOf(target);
    if (index <= 0) return;
    const removed = this._entries.splice(index).reverse();
    for (const entry of removed) {
      entry.isPresent = false;
      entry.phase = 'exit';
      entry.resolve(entry === target ? value : undefined);
      setTimeout(() => {
        this._drawn = this._drawn.filter((e) => e !== entry);
        this._emit();
      }, entry.transition.exitMs);
    }
    this._emit();
    if (this._attached) void this._syncHistory();
  }

  /** The history now stands at `depth`: close what lies above it, stopping at a guard. */
  private _handleBack(depth: number): void {
    while (this._entries.length - 1 > Math.max(depth, 0)) {
      const top = this._entries[this._entries.length - 1];
      if (top.kind !== 'screen' && !top.dismissible) break;
      if (top.backGuard) {
        const guard = top.backGuard;
        queueMicrotask(guard);
        break;
      }
      this._close(top, undefined);
    }
  }

  private _onPopState(event: PopStateEvent): void {
    const depth = (event.state as HistoryState | null)?.orvellaDepth;
    this._historyDepth = typeof depth === 'number' ? depth : 0;
    if (this._awaitingPop) {
      this._awaitingPop();
      return;
    }
    this._handleBack(this._historyDepth);
    void this._syncHistory();
  }

  /** Brings the browser history to one entry per stack entry, one step at a time. */
  private async _syncHistory(): Promise<void> {
    if (this._syncing) return;
    this._syncing = true;
    try {
      for (;;) {
        const wanted = this._entries.length - 1;
        if (wanted > this._historyDepth) {
          this._historyDepth++;
          // Entries without an address of their own keep the one below (a sheet over a room).
          const path = this._entries[this._historyDepth]?.path;
          window.history.pushState({ orvellaDepth: this._historyDepth } satisfies HistoryState, '', path);
        } else if (wanted < this._historyDepth) {
          await this._go(wanted - this._historyDepth);
        } else {
          break;
        }
      }
    } finally {
      this._syncing = false;
    }
  }

  private _go(delta: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this._awaitingPop = null;
        const depth = (window.history.state as HistoryState | null)?.orvellaDepth;
        this._historyDepth = typeof depth === 'number' ? depth : 0;
        resolve();
      };
      // Some browsers skip the event when nothing moved; do not wait forever.
      const timer = setTimeout(done, 1000);
      this._awaitingPop = done;
      window.history.go(delta);
    });
  }

  private _emit(): void {
    const present = this._entries;
    const topPresent = present[present.length - 1];
    this._views = this._drawn.map((entry): EntryView => {
      const index = present.indexOf(entry);
      const coveredBy = index >= 0 && present.slice(index + 1).some((above) => above.kind === 'screen' && above.phase === 'idle');
      return {
        entry,
        node: entry.node,
        transition: entry.transition,
        phase: entry.phase,
        dismissible: entry.dismissible,
        label: entry.label,
        covered: coveredBy,
        inert: entry !== topPresent,
        opener: entry.opener,
      };
    });
    for (const listener of this._listeners) listener();
  }
}

const NavigationContext = createContext<NavigationController | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

/** The app's navigation stack, from inside any screen, dialog or sheet. */
export function useNavigation(): NavigationController {
  const nav = useContext(NavigationContext);
  if (!nav) throw new Error('useNavigation outside NavigationRoot');
  return nav;
}

/** The entry (screen, dialog or sheet) this view was pushed as. */
export function useRoute(): RouteHandle {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute outside a navigation entry');
  return route;
}

/**
 * While `guard` is set, the back action does not close this screen and runs `guard`
 * instead (the room asks before leaving). Pass null to let back close the screen.
 */
export function useBackGuard(guard: (() => void) | null): void {
  const nav = useNavigation();
  const route = useRoute();
  const latest = useRef(guard);
  latest.current = guard;
  const enabled = guard !== null;
  useEffect(() => {
    if (!enabled) return;
    nav.setBackGuard(route.id, () => latest.current?.());
    return () => nav.setBackGuard(route.id, null);
  }, [nav, route.id, enabled]);
}

/** Draws the stack: every screen in its layer, dialogs and sheets over them. */
export function NavigationRoot({ controller }: { controller: NavigationController }): ReactNode {
  const views = useSyncExternalStore(controller.subscribe, controller.getViews, controller.getViews);
  useEffect(() => controller.attach(), [controller]);
  return (
    <NavigationContext.Provider value={controller}>
      <div className="nav-root">
        {views.map((view, index) => (
          <RouteContext.Provider key={view.entry.id} value={view.entry}>
            <EntryLayer view={view} isRoot={index === 0} />
          </RouteContext.Provider>
        ))}
      </div>
    </NavigationContext.Provider>
  );
}

/** Gives a heading the focus (focusable by script only) without scrolling to it. */
function focusHeading(heading: HTMLElement): void {
  if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
}

/**
 * Moves the focus into an entry once it comes in (unless something in it took the focus already):
 * to a screen's h1, or a sheet's or dialog's first heading, once lazily loaded content has it.
 * When the entry closes, the focus goes back to what opened it, or to the heading of the screen
 * now on top where that is gone.
 */
function useEntryFocus(layer: RefObject<HTMLDivElement | null>, view: EntryView, isRoot: boolean): void {
  const gone = view.phase === 'exit';
  useEffect(() => {
    const element = layer.current;
    if (!element || isRoot || gone) return;
    const selector = view.entry.kind === 'screen' ? 'h1' : 'h1, h2, [role="heading"]';
    const focusIn = (): boolean => {
      if (element.contains(document.activeElement)) return true;
      const heading = element.querySelector<HTMLElement>(selector);
      if (heading) focusHeading(heading);
      return heading !== null;
    };
    if (focusIn()) return;
    const observer = new MutationObserver(() => focusIn() && observer.disconnect());
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [layer, view.entry.kind, isRoot, gone]);
  useEffect(() => {
    const opener = view.opener;
    if (gone && opener?.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  }, [gone, view.opener]);
  // Once it has gone for good, a focus left nowhere (its opener gave way to something else, as
  // a pick changes the room) goes to the heading of the screen on top.
  useEffect(
    () => () => {
      if (document.activeElement && document.activeElement !== document.body) return;
      const shown = document.querySelectorAll<HTMLElement>('.nav-screen:not([inert]):not([aria-hidden="true"]) h1');
      const heading = shown[shown.length - 1];
      if (heading) focusHeading(heading);
    },
    [],
  );
}

function EntryLayer({ view, isRoot }: { view: EntryView; isRoot: boolean }): ReactNode {
  const layer = useRef<HTMLDivElement>(null);
  useEntryFocus(layer, view, isRoot);
  const style = {
    '--enter-ms': `${view.transition.enterMs}ms`,
    '--exit-ms': `${view.transition.exitMs}ms`,
  } as CSSProperties;
  const className = `nav-layer nav-${view.entry.kind} nav-${view.transition.kind} nav-phase-${view.phase}${
    view.covered ? ' nav-covered' : ''
  }`;
  // A leaving entry still draws its exit animation but is no longer there for input or assistive tech.
  const gone = view.phase === 'exit';
  // Screens loaded on first use show the background until their code is in.
  const content = <Suspense fallback={null}>{view.node}</Suspense>;
  if (view.entry.kind === 'screen') {
    return (
      <div ref={layer} className={className} style={style} inert={view.inert} aria-hidden={view.covered || gone || undefined}>
        {content}
      </div>
    );
  }
  const Frame = view.entry.kind === 'dialog' ? DialogFrame : BottomSheetFrame;
  return (
    <div ref={layer} className={className} style={style} inert={view.inert} aria-hidden={gone || undefined}>
      <Frame view={view}>{content}</Frame>
    </div>
  );
}
