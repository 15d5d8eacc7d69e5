/*
 * Checks the logo's geometry against worked numbers, first from the pure point and path functions,
 * then from the rendered sizes. The button tests fire pointer events one by one and read the
 * pressed state back from the class name.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { GradientButton } from './gradient_button.tsx';
import { playTrianglePoints, ringPath } from './logo_geometry.ts';
import { OrvellaLogo } from './orvella_logo.tsx';

// Unmounts what a test rendered, so the next one's screen queries see only its own elements.
afterEach(() => cleanup());

describe('logo', () => {
  // Both rows are one triangle in proportion: 48 is two thirds of 72, so 26.8128 becomes 17.8752
  // and the tip's 36 becomes 24.
  it.each([
    {
      size: 72,
      corners: [
        [26.8128, 20.16],
        [50.5728, 36],
        [26.8128, 51.84],
      ],
    },
    {
      size: 48,
      corners: [
        [17.8752, 13.44],
        [33.7152, 24],
        [17.8752, 34.56],
      ],
    },
  ])('places the play triangle for size $size', ({ size, corners }) => {
    playTrianglePoints(size).forEach(([x, y], i) => {
      expect(x).toBeCloseTo(corners[i][0], 9);
      expect(y).toBeCloseTo(corners[i][1], 9);
    });
  });

  it("draws the ring 8 px outside a 72 px disc, from 12 o'clock sweeping 4.7 rad clockwise", () => {
    // The gaps skip the command letters, the second radius and the arc's rotation.
    const [, startX, startY, , rx, , , large, sweep, endX, endY] = ringPath(92).split(' ');
    // The ring canvas is 72 + 20 = 92, so its centre is 46; radius 44 is the disc's 36 plus 8, and
    // the top is 46 - 44 = 2. The large-arc flag is 1 because 4.7 exceeds pi.
    expect([Number(startX), Number(startY), Number(rx), large, sweep]).toEqual([46, 2, 44, '1', '1']);
    // Angle zero points to 3 o'clock, so a quarter turn is taken off to start at 12.
    expect(Number(endX)).toBeCloseTo(46 + 44 * Math.cos(4.7 - Math.PI / 2), 9);
    expect(Number(endY)).toBeCloseTo(46 + 44 * Math.sin(4.7 - Math.PI / 2), 9);
  });

  it('occupies size + 24 with a ring canvas of size + 20 and a disc of size', () => {
    const { container } = render(<OrvellaLogo size={48} />);
    const logo = container.firstElementChild as HTMLElement;
    expect([logo.style.width, logo.style.height]).toEqual(['72px', '72px']);
    expect(container.querySelector('.orvella-logo-ring')!.getAttribute('width')).toBe('68');
    expect((container.querySelector('.orvella-logo-disc') as HTMLElement).style.width).toBe('48px');
  });
});

describe('gradient button', () => {
  it('calls onPressed once per completed tap, with a light haptic tick', () => {
    const vibrate = vi.fn();
    // Being configurable lets the test delete the property again at its end.
    Object.defineProperty(navigator, 'vibrate', { value: vibrate, configurable: true });
    const onPressed = vi.fn();
    render(
      <GradientButton onPressed={onPressed} height={46} width={170}>
        Browse Videos
      </GradientButton>,
    );
    const button = screen.getByRole('button', { name: 'Browse Videos' });
    expect([button.style.width, button.style.height]).toEqual(['170px', '46px']);
    fireEvent.pointerDown(button);
    expect(button.className).toContain('gradient-button-pressed');
    fireEvent.pointerUp(button);
    // fireEvent sends only the event named, so the click is fired separately; one call in total
    // shows that pointer up does not call onPressed too.
    fireEvent.click(button);
    expect(onPressed).toHaveBeenCalledTimes(1);
    expect(vibrate).toHaveBeenCalledWith(10);
    expect(button.className).not.toContain('pressed');
    Reflect.deleteProperty(navigator, 'vibrate');
  });

  it('springs back without calling anything when the press is cancelled', () => {
    const onPressed = vi.fn();
    render(
      <GradientButton onPressed={onPressed} height={52}>
        Start Playing
      </GradientButton>,
    );
    const button = screen.getByRole('button', { name: 'Start Playing' });
    expect(button.style.width).toBe('100%');
    fireEvent.pointerDown(button);
    // No click follows, as in a browser after a cancel, so the cancel handler alone must release
    // the button.
    fireEvent.pointerCancel(button);
    expect(button.className).not.toContain('pressed');
    expect(onPressed).not.toHaveBeenCalled();
  });
});
