/*
 * Drives the paint wait with fake timers and hand-fired frames, so frame and time limit can come
 * in either order. Each order must lead to exactly one run, whichever comes first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterNextPaint, PAINT_WAIT_LIMIT_MS } from './next-paint';

// Work put off until the first screen has painted: after the next frame, once, and not forever when
// no frame comes.

describe('work after the next paint', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  /** A page whose frames come when the test says. */
  function withFrames() {
    vi.useFakeTimers();
    const callbacks: Array<() => void> = [];
    vi.stubGlobal('requestAnimationFrame', (callback: () => void) => callbacks.push(callback));
    // The list is emptied before the callbacks run, so each callback is called once and one
    // requested meanwhile waits for the next paint.
    return { paint: () => callbacks.splice(0).forEach((callback) => callback()) };
  }

  it('runs once, just after the next frame, and not again at the wait limit', () => {
    const page = withFrames();
    const run = vi.fn();
    afterNextPaint(run);
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS / 2);
    expect(run).not.toHaveBeenCalled();
    page.paint();
    // The frame callback only queues a zero-delay task, so the work still waits until the timers
    // move, even by 0 ms.
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs at the wait limit on a page that paints no frame (not shown), and not again when one comes', () => {
    const page = withFrames();
    const run = vi.fn();
    afterNextPaint(run);
    // One millisecond short of the limit, 99 of 100, shows that the work does not run early.
    vi.advanceTimersByTime(PAINT_WAIT_LIMIT_MS - 1);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(run).toHaveBeenCalledTimes(1);
    // The late frame still queues its task; the done flag is what stops a second run.
    page.paint();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('runs once the current work is done where there are no frames at all', () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestAnimationFrame', undefined);
    const run = vi.fn();
    afterNextPaint(run);
    expect(run).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
  });
});
