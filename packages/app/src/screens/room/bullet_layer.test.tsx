/*
 * Mounts the bullet layer in jsdom and checks which comments fly, where and when, through the
 * rendered spans and their inline styles. Time has two sources that must move together: `clock`,
 * which the layer reads through `now`, and the fake timers, which fire its retry for a free lane.
 * A comment present at the first render counts as already under way, so tests of new arrivals
 * render an empty list first and then rerender.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BulletLayer, type Bullet } from './bullet_layer.tsx';

// jsdom lays nothing out: the stage reports a phone's portrait size.
const STAGE = { width: 366, height: 206 };

/**
 * Not reset between tests, so the times below are relative to it.
 */
let clock = 100_000;
const now = () => clock;

beforeEach(() => {
  vi.useFakeTimers();
  // Must be in place before rendering: at jsdom's own zero width the layer launches nothing.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
    ...STAGE,
    x: 0,
    y: 0,
    top: 0,
    left: 0,
    right: STAGE.width,
    bottom: STAGE.height,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const bullet = (id: string, text = `comment ${id}`, receivedAt = clock, own = false): Bullet => ({ id, text, own, receivedAt });
const flying = () => screen.queryAllByTestId('bullet');

describe('bullet layer', () => {
  it('flies new comments from the right edge in separate lanes, and lets each land', () => {
    const { rerender } = render(<BulletLayer bullets={[]} hidden={false} isFullscreen={false} now={now} />);
    rerender(<BulletLayer bullets={[bullet('a'), bullet('b', '好看', clock, true)]} hidden={false} isFullscreen={false} now={now} />);
    const [a, b] = flying();
    expect([a.textContent, b.textContent]).toEqual(['comment a', '好看']);
    expect([a.style.top, b.style.top]).toEqual(['6px', '30px']);
    expect(a.style.left).toBe('100%');
    expect(a.style.animation).toMatch(/^orvella-bullet \d+ms linear 0ms forwards$/);
    // Own comments are boxed, to tell them apart.
    expect(b.style.border).not.toBe('');
    expect(a.style.border).toBe('');
    // jsdom plays no CSS animation, so the end event that removes a flight is sent by hand.
    fireEvent.animationEnd(a);
    expect(flying().map((el) => el.textContent)).toEqual(['好看']);
  });

  it('does not replay what arrived long before it opened (history, or flown in the other layout)', () => {
    // On the first render a comment resumes only if it is under 30 s old: the one from 60 s ago is
    // skipped, the one from 500 ms ago flies with a delay of −500 ms.
    render(
      <BulletLayer
        bullets={[bullet('old', 'old', clock - 60_000), bullet('fresh', 'fresh', clock - 500)]}
        hidden={false}
        isFullscreen
        now={now}
      />,
    );
    expect(flying().map((el) => el.textContent)).toEqual(['fresh']);
    expect(flying()[0].style.fontSize).toBe('22px');
  });

  it('when hidden shows nothing, and does not fly later what arrived meanwhile', () => {
    const { rerender } = render(<BulletLayer bullets={[]} hidden={false} isFullscreen={false} now={now} />);
    rerender(<BulletLayer bullets={[bullet('a')]} hidden={false} isFullscreen={false} now={now} />);
    expect(flying()).toHaveLength(1);
    rerender(<BulletLayer bullets={[bullet('a'), bullet('b')]} hidden isFullscreen={false} now={now} />);
    expect(flying()).toHaveLength(0);
    expect(screen.getByTestId('bullet-layer').dataset['hidden']).toBe('true');
    rerender(<BulletLayer bullets={[bullet('a'), bullet('b'), bullet('c')]} hidden={false} isFullscreen={false} now={now} />);
    // Hiding cleared a's flight, and b was marked as seen without being queued, so neither id can
    // start again.
    expect(flying().map((el) => el.textContent)).toEqual(['comment c']);
  });

  it('holds comments while every lane is taken and flies them as lanes free up', () => {
    // 206 px: (206 × 0.75 − 8) / 24 = 6 lanes.
    const many = Array.from({ length: 8 }, (_, i) => bullet(String(i), 'x'.repeat(10)));
    const { rerender } = render(<BulletLayer bullets={[]} hidden={false} isFullscreen={false} now={now} />);
    rerender(<BulletLayer bullets={many} hidden={false} isFullscreen={false} now={now} />);
    expect(flying()).toHaveLength(6);
    // Without a canvas, ten characters are estimated at about 96 px, so a lane clears after (96 +
    // 24) / (366 / 7000) ≈ 2295 ms: not by 1000, but by 3000, within the 6000 ms wait.
    act(() => {
      clock += 1000;
      vi.advanceTimersByTime(1000);
    });
    expect(flying()).toHaveLength(6);
    act(() => {
      clock += 2000;
      vi.advanceTimersByTime(2000);
    });
    expect(flying().map((el) => el.textContent)).toHaveLength(8);
    expect(
      flying()
        .slice(6)
        .map((el) => el.style.top),
    ).toEqual(['6px', '30px']);
  });

  it('drops comments that could not find a lane in time', () => {
    // At some 2880 px, each comment holds its lane for about 55 s, so the seventh is past its 6 s
    // wait when the retry comes.
    const many = Array.from({ length: 7 }, (_, i) => bullet(String(i), 'x'.repeat(300)));
    const { rerender } = render(<BulletLayer bullets={[]} hidden={false} isFullscreen={false} now={now} />);
    rerender(<BulletLayer bullets={many} hidden={false} isFullscreen={false} now={now} />);
    expect(flying()).toHaveLength(6);
    act(() => {
      clock += 60_000;
      vi.advanceTimersByTime(60_000);
    });
    expect(flying()).toHaveLength(6);
  });
});
