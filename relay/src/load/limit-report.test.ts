/*
 * Steps a limit report through two intervals on fake timers and collects what it would log. The
 * fake clock has to be in place before the report is built, since its constructor starts the
 * interval.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadCounters } from './counters';
import type { Logger } from '../log/logger';
import { LimitReport } from './limit-report';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the limits line', () => {
  it('tells once per interval what moved in it, and nothing for a quiet interval', () => {
    const counters = new LoadCounters();
    // Counted before the report takes its first reading, so these 4 belong to the baseline and the
    // line says 500, not 504.
    counters.budgetRefusals = 4;
    const lines: unknown[] = [];
    const log = {
      warn: (message: string, fields: unknown) => lines.push({ message, fields }),
    } as unknown as Logger;
    const report = new LimitReport(counters, log, 10_000);
    counters.descriptorRefusals += 3;
    counters.closed.sendQueue += 1;
    for (let i = 0; i < 500; i++) counters.budgetRefusals += 1;
    vi.advanceTimersByTime(10_000);
    // Nothing moved since the first line, so this tick must add none.
    vi.advanceTimersByTime(10_000);
    report.close();
    expect(lines).toEqual([
      {
        message: 'limits reached in the interval',
        fields: { intervalMs: 10_000, descriptorRefusals: 3, budgetRefusals: 500, closedSendQueue: 1 },
      },
    ]);
  });
});
