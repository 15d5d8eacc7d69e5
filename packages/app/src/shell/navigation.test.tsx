/*
 * Drives a real NavigationController through its mounted NavigationRoot and checks the stack, the
 * returned promises, the visible headings and the browser history together. The setup fakes the
 * clock, clears the history state and mounts a new home screen. A test pushes entries inside act,
 * moves the history through popping, and calls settle to run out the transitions. The order
 * matters: a promise resolves as soon as its entry closes, while the layer stays drawn until the
 * exit time has passed.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showConfirmDialog } from './dialogs.tsx';
import { NavigationController, NavigationRoot, Transitions, useBackGuard, useRoute } from './navigation.tsx';

function Screen({ name }: { name: string }): ReactNode {
  const route = useRoute();
  return (
    <div>
      <h1>{name}</h1>
      <button type="button" onClick={() => route.close(`${name} result`)}>
        {`close ${name}`}
      </button>
    </div>
  );
}

/** A screen that asks before it lets back close it, like the room does. */
function GuardedScreen({ asked }: { asked: () => void }): ReactNode {
  const [guarded, setGuarded] = useState(true);
  useBackGuard(guarded ? asked : null);
  return (
    <button type="button" onClick={() => setGuarded(false)}>
      unguard
    </button>
  );
}

/**
 * Role queries skip elements under aria-hidden, so screens that are covered or on their way out
 * are left out here although they are still mounted.
 */
const heading = () => screen.getAllByRole('heading').map((h) => h.textContent);
/** The longest any screen takes to come in or go out. */
const longestTransitionMs = Math.max(...Object.values(Transitions).map((t) => Math.max(t.enterMs, t.exitMs)));
/** Lets every transition end (on the fake clock). */
const settle = () => act(() => vi.advanceTimersByTimeAsync(longestTransitionMs));

/** Runs `step`, which moves the browser history, and lets the page deliver the popstate it causes. */
async function popping(step: () => void): Promise<void> {
  // The controller's own popstate listener was added when the root mounted, so it runs before this
  // one: once popped is true, the stack has already reacted.
  let popped = false;
  window.addEventListener('popstate', () => (popped = true), { once: true });
  act(step);
  // The page's history moves on chained zero-delay timers, which the fake clock runs a millisecond
  // apart: done long before any transition ends.
  for (let ms = 0; !popped && ms < 10; ms++) await act(() => vi.advanceTimersByTimeAsync(1));
  expect(popped).toBe(true);
}

let nav: NavigationController;

beforeEach(() => {
  // The enter and exit phases run on setTimeout, so faking these two is enough to control them.
  // queueMicrotask stays real, and a back guard is called through it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  // A depth left in the history state by an earlier test would be taken by attach for a reload
  // inside a deeper screen and walked back.
  window.history.replaceState(null, '');
  nav = new NavigationController(<Screen name="home" />);
  render(<NavigationRoot controller={nav} />);
});

afterEach(() => {
  // Unmounting removes the controller's popstate and keydown listeners, so it does not react to
  // the next test's history.
  cleanup();
  vi.useRealTimers();
});

describe('navigation stack', () => {
  it('resolves a push with the value the screen closes with, and undefined for back', async () => {
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.push(<Screen name="room" />, Transitions.room);
    });
    // The history entry is pushed synchronously during the push, so no timer has to run first.
    expect(window.history.state).toEqual({ orvellaDepth: 1 });
    await popping(() => fireEvent.click(screen.getByRole('button', { name: 'close room' })));
    await expect(result).resolves.toBe('room result');
    // A closed screen plays its way out, then leaves the page.
    expect(document.querySelectorAll('.nav-layer')).toHaveLength(2);
    // This advances 350 ms, the longest enter time, which is more than the room's 300 ms exit.
    await settle();
    expect(document.querySelectorAll('.nav-layer')).toHaveLength(1);
    expect(heading()).toEqual(['home']);
    expect(window.history.state).toEqual({ orvellaDepth: 0 });

    act(() => {
      result = nav.push(<Screen name="room" />, Transitions.room);
    });
    await settle();
    await popping(() => window.history.back());
    await expect(result).resolves.toBeUndefined();
    await settle();
    expect(heading()).toEqual(['home']);
  });

  it('hides a fully shown screen under another and keeps its state', async () => {
    // The void keeps the push's promise from act, which would otherwise turn asynchronous and wait
    // for the screen to close.
    act(() => void nav.push(<Screen name="browser" />, Transitions.mediaBrowser));
    await settle();
    expect(heading()).toEqual(['browser']);
    act(() => void nav.push(<Screen name="detail" />, Transitions.slideFromRight));
    await settle();
    expect(heading()).toEqual(['detail']);
    await popping(() => nav.pop());
    await settle();
    expect(heading()).toEqual(['browser']);
  });

  it('lets a guard take the back action and keeps the screen and its history entry', async () => {
    let asked = 0;
    let closed = false;
    act(() => void nav.push(<GuardedScreen asked={() => asked++} />).then(() => (closed = true)));
    await settle();
    await popping(() => window.history.back());
    await settle();
    expect(asked).toBe(1);
    expect(closed).toBe(false);
    // The browser had already stepped to depth 0; since the guarded entry stayed, the sync pushed
    // depth 1 again.
    expect(window.history.state).toEqual({ orvellaDepth: 1 });

    fireEvent.click(screen.getByRole('button', { name: 'unguard' }));
    await popping(() => window.history.back());
    await settle();
    expect(closed).toBe(true);
    expect(asked).toBe(1);
  });

  it.each([
    { label: 'a tap on the barrier', close: () => void fireEvent.click(document.querySelector('.overlay-barrier')!), expected: undefined },
    { label: 'the back action', close: () => window.history.back(), expected: undefined },
    { label: 'Escape', close: () => void fireEvent.keyDown(window, { key: 'Escape' }), expected: undefined },
    { label: 'an answer', close: () => void fireEvent.click(screen.getByRole('button', { name: 'Leave' })), expected: true },
  ])('closes a dialog by $label with $expected', async ({ close, expected }) => {
    let answer: Promise<boolean | undefined> = Promise.resolve(undefined);
    act(() => {
      answer = showConfirmDialog(nav, {
        title: 'Leave room?',
        content: 'Sure?',
        actions: [
          { label: 'Stay', value: false, color: 0x40ffffff },
          { label: 'Leave', value: true, color: 0xffff6b6b },
        ],
      });
    });
    expect(screen.getByRole('dialog', { name: 'Leave room?' })).toBeTruthy();
    // The back action moves the history first and the popstate closes the dialog. The other three
    // close the dialog first, and the controller then steps the history back, so a popstate
    // arrives either way.
    await popping(close);
    await expect(answer).resolves.toBe(expected);
    await settle();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(heading()).toEqual(['home']);
    expect(window.history.state).toEqual({ orvellaDepth: 0 });
  });

  it('closes a sheet opened over a screen before the screen on back', async () => {
    let room: Promise<unknown> = Promise.resolve();
    let sheet: Promise<unknown> = Promise.resolve();
    act(() => {
      room = nav.push(<Screen name="room" />);
    });
    act(() => {
      sheet = nav.showBottomSheet(<p>sheet</p>, { label: 'Pick' });
    });
    await settle();
    expect(window.history.state).toEqual({ orvellaDepth: 2 });
    // The history goes from depth 2 to 1, which closes what lies above 1: the sheet, not the room.
    await popping(() => window.history.back());
    await expect(sheet).resolves.toBeUndefined();
    await settle();
    expect(heading()).toEqual(['room']);
    await popping(() => window.history.back());
    await expect(room).resolves.toBeUndefined();
  });
});
