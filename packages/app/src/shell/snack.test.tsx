/*
 * Checks when SnackHost shows the messages given to a SnackQueue, by reading its status element
 * while the faked clock is moved by hand. A message's turn is counted as its showing time plus its
 * leaving time.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SnackHost, SnackQueue } from './snack.tsx';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('snack queue', () => {
  it('shows one message at a time for 4 s each, later ones waiting their turn', () => {
    const queue = new SnackQueue();
    render(<SnackHost queue={queue} />);
    const shown = () => screen.getByRole('status').textContent;
    act(() => {
      queue.show('first');
      queue.show('second');
    });
    expect(shown()).toBe('first');
    act(() => {
      vi.advanceTimersByTime(3999);
    });
    expect(shown()).toBe('first');
    act(() => {
      // The 1 completes the 4000 ms after the 3999 above; the leaving time then passes before the
      // second message is expected.
      vi.advanceTimersByTime(1 + queue.leaveMs);
    });
    expect(shown()).toBe('second');
    act(() => {
      vi.advanceTimersByTime(queue.showMs + queue.leaveMs);
    });
    // The status element stays mounted with no text; getByRole would throw if it were gone.
    expect(shown()).toBe('');
    act(() => queue.show('third'));
    expect(shown()).toBe('third');
  });

  it('shows an urgent message at once: the one on screen makes way and the queued ones follow it', () => {
    const queue = new SnackQueue();
    render(<SnackHost queue={queue} />);
    const shown = () => screen.getByRole('status').textContent;
    act(() => {
      queue.show('Hana left');
      queue.show('Ben joined');
      vi.advanceTimersByTime(1000);
      queue.showNow('You are now the host');
    });
    act(() => {
      // Just the leaving time passes here, not the 3000 ms the first message still had.
      vi.advanceTimersByTime(queue.leaveMs);
    });
    expect(shown()).toBe('You are now the host');
    act(() => {
      vi.advanceTimersByTime(queue.showMs + queue.leaveMs);
    });
    expect(shown()).toBe('Ben joined');
  });
});
