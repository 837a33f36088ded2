/*
 * Runs TurnEnd under vitest's fake timers, so a turn ends when a test runs the pending timers.
 * Tasks push names onto one list and reported errors push their messages onto another, so
 * comparing the lists shows order, failures and repeats. Both lists and the instance are made
 * afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TurnEnd } from './turn-end';

// The relay's writes wait for the end of the event loop's turn; they must leave in the order they
// were made, all of them, and once.

let ran: string[];
let failures: string[];
let turnEnd: TurnEnd;

beforeEach(() => {
  vi.useFakeTimers();
  ran = [];
  failures = [];
  turnEnd = new TurnEnd((error) => failures.push(error.message));
});

afterEach(() => vi.useRealTimers());

describe('work put off to the end of the turn', () => {
  it('runs once the turn ends, in the order it was put off', () => {
    for (const name of ['push', 'reply', 'store']) turnEnd.defer(() => ran.push(name));
    expect(ran).toEqual([]);
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['push', 'reply', 'store']);
  });

  it('reports a task that fails and still runs the ones after it', () => {
    turnEnd.defer(() => ran.push('before'));
    turnEnd.defer(() => {
      throw new Error('socket gone');
    });
    turnEnd.defer(() => ran.push('after'));
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['before', 'after']);
    expect(failures).toEqual(['socket gone']);
  });

  it('runs at once when asked, and nothing twice', () => {
    turnEnd.defer(() => ran.push('message'));
    turnEnd.runNow();
    expect(ran).toEqual(['message']);
    // A second run would show here: runNow has cleared the immediate and emptied the list.
    vi.runAllTimers();
    expect(ran).toEqual(['message']);
  });

  it('leaves what a task puts off for the next turn', () => {
    turnEnd.defer(() => {
      ran.push('first');
      turnEnd.defer(() => ran.push('follow-up'));
    });
    // This runs just what is scheduled when it is called, so the follow-up's own immediate waits
    // for the second call.
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['first']);
    vi.runOnlyPendingTimers();
    expect(ran).toEqual(['first', 'follow-up']);
  });
});
