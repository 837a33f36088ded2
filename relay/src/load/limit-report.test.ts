import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoadCounters } from './counters';
import { LimitReport } from './limit-report';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the limits line', () => {
  it('tells once per interval what moved in it, and nothing for a quiet interval', () => {
    const counters = new LoadCounters();
    counters.budgetRefusals = 4;
    const lines: string[] = [];
    const report = new LimitReport(counters, (line) => lines.push(line), 10_000);
    counters.descriptorRefusals += 3;
    counters.closed.sendQueue += 1;
    for (let i = 0; i < 500; i++) counters.budgetRefusals += 1;
    vi.advanceTimersByTime(10_000);
    vi.advanceTimersByTime(10_000);
    report.close();
    expect(lines).toEqual([
      'limits in the last 10 s: connections refused at the open-file limit: 3; requests refused over a reply budget: 500; connections closed with their send queue full: 1',
    ]);
  });
});
