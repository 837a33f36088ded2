/*
 * Drives a HeaterInbox on fake timers and checks what gets through at once, what waits and what is
 * dropped. The inbox reports into shared recorders: the order of calls, the resulting sheets and
 * the counts. Each test first spends the burst of 10 tokens, so the next message waits for the 20
 * ms timer, then advances the clock or closes the inbox.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HeaterInbox } from './heater-inbox';
import { maxItemsPerSheet, type Change, type Report } from './items';

// A heater's messages beyond its rate wait; only the latest value of each item is applied, a moment
// later, and nothing the heater said last is lost.

let applied: string[];
let sheets: Record<string, Record<string, unknown>>;
let counted: { superseded: number; ignored: number };
let inbox: HeaterInbox;

const temp = (value: number): Change => ({ sheet: 'dispItems', name: 'curTemp', value });

function newInbox(): HeaterInbox {
  return new HeaterInbox(
    { perSecond: 50, burst: 10 },
    {
      // A report replaces each sheet it holds as a whole, while a change sets one item, so the
      // final sheets show in which order the two were applied.
      report: (report: Report) => {
        applied.push('report');
        Object.assign(sheets, report);
      },
      change: (change) => {
        applied.push(`${change.name}=${String(change.value)}`);
        sheets[change.sheet] = { ...sheets[change.sheet], [change.name]: change.value };
      },
    },
    {
      superseded: () => (counted.superseded += 1),
      ignored: () => (counted.ignored += 1),
    },
  );
}

beforeEach(() => {
  vi.useFakeTimers();
  applied = [];
  sheets = { ctrlItems: {}, dispItems: {}, configItems: {} };
  counted = { superseded: 0, ignored: 0 };
  inbox = newInbox();
});

afterEach(() => vi.useRealTimers());

describe('a heater over its rate', () => {
  it('ends a burst of 400 changes on its last value', () => {
    for (let value = 1; value <= 400; value++) inbox.change(temp(value));
    expect(applied).toHaveLength(10);
    expect(sheets.dispItems.curTemp).toBe(10);
    vi.advanceTimersByTime(20);
    expect(sheets.dispItems.curTemp).toBe(400);
    expect(applied).toHaveLength(11);
    // Values 1 to 10 take the burst, 11 waits, and each of 12 to 400 replaces the one before it:
    // 400 - 11 = 389.
    expect(counted.superseded).toBe(389);
  });

  it('keeps the order of what waits: a report replaces the changes of its sheets before it', () => {
    for (let value = 1; value <= 10; value++) inbox.change(temp(value));
    inbox.change({ sheet: 'ctrlItems', name: 'targetTemp', value: 60 });
    inbox.change(temp(99));
    // Drops the waiting 99 but not targetTemp, whose sheet it does not hold; on release the report
    // goes first, so workMode ends at 2, not 1.
    inbox.report({ dispItems: { curTemp: 45, workMode: 1 } });
    inbox.change({ sheet: 'dispItems', name: 'workMode', value: 2 });
    vi.advanceTimersByTime(20);
    expect(sheets).toEqual({
      ctrlItems: { targetTemp: 60 },
      dispItems: { curTemp: 45, workMode: 2 },
      configItems: {},
    });
  });

  it('lets what comes while values wait wait behind them', () => {
    for (let value = 1; value <= 11; value++) inbox.change(temp(value));
    vi.advanceTimersByTime(200);
    inbox.change(temp(12));
    // Tokens are back by now, and nothing waits: it goes straight through.
    expect(applied.at(-1)).toBe('curTemp=12');
  });

  it('bounds the distinct items that may wait to what a sheet holds', () => {
    for (let value = 1; value <= 10; value++) inbox.change(temp(value));
    for (let i = 0; i < maxItemsPerSheet + 5; i++)
      inbox.change({ sheet: 'configItems', name: `x${i}`, value: i });
    // The names all differ, so nothing is superseded: the sheet's share fills up and the last 5
    // are turned away.
    expect(counted.ignored).toBe(5);
    vi.advanceTimersByTime(20);
    expect(Object.keys(sheets.configItems)).toHaveLength(maxItemsPerSheet);
  });

  it('applies what waits when its link closes, unless a newer link speaks for the heater', () => {
    for (let value = 1; value <= 12; value++) inbox.change(temp(value));
    inbox.close(true);
    expect(sheets.dispItems.curTemp).toBe(12);

    const displaced = newInbox();
    for (let value = 1; value <= 12; value++) displaced.change(temp(100 + value));
    displaced.close(false);
    // 112 was waiting; closing without release cancels the timer, so even running every timer
    // leaves 110, the last of the burst.
    vi.runAllTimers();
    expect(sheets.dispItems.curTemp).toBe(110);
  });
});
