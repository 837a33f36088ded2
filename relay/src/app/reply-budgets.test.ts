/*
 * Checks how reply budgets run into debt and refill, and how connections are capped per account.
 * Times are passed in or faked, so nothing waits on a real clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalAccountConnections } from './account-connections';
import { ByteBudget, LocalAccountBudgets } from './reply-budgets';

describe('a reply budget', () => {
  it('lets one reply run into debt, refuses while in debt, and refills at its rate', () => {
    const budget = new ByteBudget({ perSecond: 1000, burst: 2000 }, 0);
    budget.spend(1500, 0);
    expect(budget.exhausted(0)).toBe(false);
    // The 500 left become a debt of 47,500, paid off at 1000 a second: 500 still owed at 47,000
    // ms, 100 to spare at 47,600.
    budget.spend(48_000, 0);
    expect(budget.exhausted(0)).toBe(true);
    expect(budget.exhausted(47_000)).toBe(true);
    expect(budget.exhausted(47_600)).toBe(false);
    expect(budget.full(60_000)).toBe(true);
  });

  it('of an account is forgotten once it has refilled', () => {
    // Must come before the budgets are made, because their constructor starts the sweep timer.
    vi.useFakeTimers();
    const budgets = new LocalAccountBudgets({ perSecond: 100, burst: 100 });
    budgets.spend(7, 500);
    budgets.spend(8, 50);
    expect([budgets.exhausted(7), budgets.exhausted(8), budgets.exhausted(9)]).toEqual([true, false, false]);
    // Account 8 is full again at 100, while account 7 still owes 300.
    vi.advanceTimersByTime(1000);
    budgets.forgetRefilled();
    expect(budgets.remembered).toBe(1);
    vi.advanceTimersByTime(60_000);
    expect(budgets.remembered).toBe(0);
    budgets.close();
    vi.useRealTimers();
  });
});

describe('connections per account', () => {
  it('names the oldest ones over the cap, and counts a connection once', () => {
    const count = new LocalAccountConnections(2);
    expect(count.bound(1, 'a')).toEqual([]);
    expect(count.bound(1, 'b')).toEqual([]);
    expect(count.bound(1, 'b')).toEqual([]);
    expect(count.bound(2, 'x')).toEqual([]);
    expect(count.bound(1, 'c')).toEqual(['a']);
    count.released(1, 'a');
    count.released(1, 'b');
    expect(count.bound(1, 'd')).toEqual([]);
  });
});
