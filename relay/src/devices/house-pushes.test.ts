/*
 * Checks when HousePushes delivers and in which order, both at the end of a turn and while
 * holding. Deliveries and other deferred work write into the one `sent` list, so their order can
 * be compared, and `superseded` records for each replaced push whether pushes were being held.
 * Running the pending fake timers ends the turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TurnEnd } from '../turn-end';
import { HousePushes } from './house-pushes';

// Pushes leave at the end of their turn; an item changed twice in one turn leaves once, with its
// newer value and in the newer one's place. While the relay sheds load they are held and sent
// together, the latest of each item.

let sent: string[];
let superseded: boolean[];
let turnEnd: TurnEnd;
let pushes: HousePushes;

beforeEach(() => {
  vi.useFakeTimers();
  sent = [];
  superseded = [];
  // Throwing again keeps a failure in deferred work from passing unnoticed.
  turnEnd = new TurnEnd((error) => {
    throw error;
  });
  pushes = new HousePushes(
    turnEnd,
    (push) => sent.push(`${push.deviceId}.${push.name}=${String(push.value)}`),
    (held) => superseded.push(held),
  );
});

afterEach(() => vi.useRealTimers());

describe('pushes of a house', () => {
  it('leave once per item and turn, the newer value in its own place among the other writes', () => {
    pushes.add('h1', 'd1', 'dispItems', 'curTemp', 40);
    turnEnd.defer(() => sent.push('values answer'));
    pushes.add('h1', 'd2', 'dispItems', 'curTemp', 55);
    pushes.add('h1', 'd1', 'dispItems', 'curTemp', 41);
    vi.runOnlyPendingTimers();
    // The deferred job of 40 finds 41 in its place and sends nothing, so d1 leaves after d2, where
    // 41 was added.
    expect(sent).toEqual(['values answer', 'd2.curTemp=55', 'd1.curTemp=41']);
    expect(superseded).toEqual([false]);

    pushes.add('h1', 'd1', 'dispItems', 'curTemp', 42);
    vi.runOnlyPendingTimers();
    expect(sent.at(-1)).toBe('d1.curTemp=42');
  });

  it('are told apart by house, heater, sheet and name', () => {
    pushes.add('h1', 'd1', 'dispItems', 'x', 1);
    pushes.add('h2', 'd1', 'dispItems', 'x', 2);
    pushes.add('h1', 'd1', 'ctrlItems', 'x', 3);
    pushes.add('h1', 'd1', 'dispItems', 'y', 4);
    vi.runOnlyPendingTimers();
    expect(sent).toHaveLength(4);
  });

  it('are held while shedding and sent together, the latest of each item', () => {
    pushes.hold(250);
    for (let value = 1; value <= 5; value++) {
      pushes.add('h1', 'd1', 'dispItems', 'curTemp', value);
      pushes.add('h1', 'd2', 'ctrlItems', 'targetTemp', 50 + value);
      vi.advanceTimersByTime(40);
    }
    expect(sent).toEqual([]);
    // The timer started with the first push and later ones do not restart it: five steps of 40 ms
    // make 200, and 50 more reach 250.
    vi.advanceTimersByTime(50);
    expect(sent).toEqual(['d1.curTemp=5', 'd2.targetTemp=55']);
    // Four of the five values of each of the two items were replaced: 2 * 4 = 8.
    expect(superseded.filter(Boolean)).toHaveLength(8);
  });

  it('held ones leave at once when shedding ends', () => {
    pushes.hold(250);
    pushes.add('h1', 'd1', 'dispItems', 'curTemp', 40);
    pushes.hold(0);
    // No timer has run yet: `hold(0)` delivers within the call itself.
    expect(sent).toEqual(['d1.curTemp=40']);
    pushes.add('h1', 'd1', 'dispItems', 'curTemp', 41);
    vi.runOnlyPendingTimers();
    expect(sent).toEqual(['d1.curTemp=40', 'd1.curTemp=41']);
  });
});
