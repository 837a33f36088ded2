/*
 * Drives a FloodLog through a real logger whose JSON lines are parsed back into `lines`, under
 * fake timers that a test moves one 10-second interval at a time. The checks read both the lines
 * written and the timers still pending, since a finished run must leave none behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FloodLog } from './flood';
import { createLogger } from './logger';

let lines: Record<string, unknown>[];
let floods: FloodLog;
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  floods = new FloodLog(createLogger({ write: (line) => lines.push(JSON.parse(line)) }), 10_000);
});
afterEach(() => vi.useRealTimers());

describe('flood log', () => {
  it('logs the first event of a class at once and the rest of each interval as one counted line', () => {
    for (let i = 0; i < 1000; i += 1) floods.note('auth/login failed', { reason: 'wrong' });
    // Of the 1000 events the first is written at once with count 1, which leaves 999 for the line
    // that ends the interval.
    expect(lines).toEqual([expect.objectContaining({ msg: 'auth/login failed', reason: 'wrong', count: 1 })]);
    vi.advanceTimersByTime(10_000);
    expect(lines[1]).toMatchObject({ msg: 'auth/login failed', count: 999, intervalMs: 10_000 });
    for (let i = 0; i < 5; i += 1) floods.note('auth/login failed');
    vi.advanceTimersByTime(10_000);
    expect(lines[2]).toMatchObject({ count: 5 });
    expect(lines).toHaveLength(3);
  });

  it('keeps classes apart and ends a run after a quiet interval', () => {
    floods.note('a', {}, 'warn');
    floods.note('b');
    floods.note('b');
    vi.advanceTimersByTime(10_000);
    expect(lines.map((line) => [line.msg, line.count, line.level])).toEqual([
      ['a', 1, 'warn'],
      ['b', 1, 'info'],
      ['b', 1, 'info'],
    ]);
    // The summary restarted b's timer with a count of 0, so one more empty interval is needed
    // before its run is dropped.
    vi.advanceTimersByTime(30_000);
    expect(vi.getTimerCount()).toBe(0);
    floods.note('a');
    expect(lines.at(-1)).toMatchObject({ msg: 'a', count: 1 });
  });

  it('counts classes beyond its bound together, and writes open counts when flushed', () => {
    for (let i = 0; i < 2000; i += 1) floods.note(`class ${i}`);
    // 500 classes get a line each, then class 500 opens the shared overflow run with the 501st.
    expect(lines).toHaveLength(501);
    expect(lines.at(-1)).toMatchObject({ msg: 'other events', count: 1 });
    floods.flush();
    expect(lines.at(-1)).toMatchObject({ msg: 'other events', count: 1499 });
    expect(vi.getTimerCount()).toBe(0);
  });
});
