/*
 * Drives the long press with fake timers, so the 500 ms hold and the one-second pause for mouse
 * events pass without real waiting. The table covers drift against slop; the second test covers an
 * early lift and the mouse events that follow a touch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLongPress, LONG_PRESS_MS } from './longPress.ts';

const touch = (x: number, y: number) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent;
const mouse = (x: number, y: number) => ({ button: 0, clientX: x, clientY: y }) as MouseEvent;

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('long press', () => {
  it.each([
    // slop, drift in px, fires
    [10, 0, true],
    [10, 6, true],
    [10, 15, false],
    [0, 1, false],
  ])('slop %i px, finger drifts %i px: fires %s', (slopPx, drift, fires) => {
    const pressed = vi.fn();
    const press = createLongPress<string>(pressed, { slopPx });
    press.start('row', touch(100, 100));
    if (drift) press.move(touch(100 + drift, 100));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed.mock.calls).toEqual(fires ? [['row', 100, 100]] : []);
    expect(press.consumed()).toBe(fires);
    // Reading the flag clears it, so a second read is false even after a press that fired.
    expect(press.consumed()).toBe(false);
  });

  it('lifting the finger early is a tap, and the mouse events after a touch start nothing', () => {
    const pressed = vi.fn();
    const press = createLongPress<number>(pressed);
    press.start(1, touch(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    press.end();
    press.mousedown(1, mouse(0, 0));
    vi.advanceTimersByTime(LONG_PRESS_MS * 2);
    expect(pressed).not.toHaveBeenCalled();
    // With the 1000 ms already advanced, this puts the last touch 2000 ms back, so the mouse is
    // accepted again.
    vi.advanceTimersByTime(1000);
    press.mousedown(2, mouse(5, 5));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toHaveBeenCalledWith(2, 5, 5);
  });
});
