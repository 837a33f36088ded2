/*
 * Exercises a screen lifetime against a test app on fake timers: what a screen started must end
 * with leave(), and what finishes later must have no effect. Each test gets a fresh lifetime on
 * its own event scope, then leaves it and looks for traces in the app's shared state, event bus
 * and overlay count. The overlay belongs to the app, so its count shows whether one screen
 * disturbs the next.
 */
import { watch } from 'vue';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, type TestApp } from '../testing';
import { SCREEN_LEFT, screenLifetime, type ScreenLifetime } from './screen-lifetime';

// What a screen owns ends when it is left: its watches, listeners and timers, and what it registered
// to close; its overlay calls and waits that finish later do nothing.

let t: TestApp;
let lifetime: ScreenLifetime;

beforeEach(async () => {
  vi.useFakeTimers();
  t = await createTestApp({ screens: {} });
  lifetime = screenLifetime({ app: t.app, events: t.app.events.scope() });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('a screen lifetime', () => {
  it('ends its watches, listeners, timers and cleanups once, when it is left', () => {
    const seen: string[] = [];
    lifetime.run(() =>
      watch(
        () => t.app.state.network.status,
        () => seen.push('watch'),
        { flush: 'sync' },
      ),
    );
    lifetime.events.on('appresume', () => seen.push('resume'));
    lifetime.oneShotTimer().start(1000, () => seen.push('one-shot'));
    lifetime
      .keyedTimers()
      .of('slider')
      .start(1000, () => seen.push('keyed'));
    lifetime.repeatingTimer().start(1000, () => seen.push('repeating'));
    lifetime.after(1000, () => seen.push('after'));
    lifetime.onLeave(() => seen.push('closed'));
    lifetime.leave();
    lifetime.leave();
    // The watch flushes synchronously, so a live one would have pushed by the end of this line.
    t.app.state.network.status = false;
    t.app.events.emit('appresume');
    // 5000 ms is well past each 1000 ms delay, and would give a surviving repeating timer five
    // runs.
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual(['closed']);
    expect(lifetime.left).toBe(true);
  });

  it('keeps the overlay of the next screen: calls after leaving do nothing', () => {
    const { overlay } = t.app.notices;
    const done = lifetime.overlay.cover('连接中...');
    lifetime.overlay.start('更新设备数据...');
    expect(overlay.count).toBe(2);
    lifetime.leave();
    expect(overlay.count).toBe(0);
    // The count is now 1 and belongs to the next screen; any late call below that got through
    // would change it.
    overlay.start('next screen');
    done();
    lifetime.overlay.stop();
    lifetime.overlay.reset();
    lifetime.overlay.cover('late')();
    expect(overlay.count).toBe(1);
  });

  it('ends a cover once, by a stop or a reset', () => {
    const { overlay } = t.app.notices;
    overlay.start('other');
    const stop = lifetime.overlay.cover('a');
    stop();
    stop();
    expect(overlay.count).toBe(1);
    // The count goes from 1 to 2 with the cover, then to 0: a reset also drops the start made by
    // 'other', where a stop would leave 1.
    lifetime.overlay.cover('b', 'reset')();
    expect(overlay.count).toBe(0);
  });

  it('fails a wait that ends after the screen was left, whatever it ended with', async () => {
    await expect(lifetime.still(Promise.resolve(1))).resolves.toBe(1);
    await expect(lifetime.still(Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    let answer!: (value: number) => void;
    const waiting = lifetime.still(new Promise<number>((resolve) => (answer = resolve)));
    lifetime.leave();
    // The operation succeeds, yet the wait must still reject, because `still` checks `left` again
    // after the value arrives.
    answer(2);
    await expect(waiting).rejects.toBe(SCREEN_LEFT);
  });
});
