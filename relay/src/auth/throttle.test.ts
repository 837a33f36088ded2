/*
 * Checks the two brakes on failed sign-ins: the block on one connection and the spacing of checks
 * for one number. A failure counts towards both, so tests pass new connections or another number
 * to look at one brake alone. Time moves only when a test advances the fake clock, which makes the
 * block and hold lengths exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectionAttempts, LoginThrottle, throttleRules } from './throttle';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const phone = '13800000001';

function fail(throttle: LoginThrottle, connection: ConnectionAttempts, times: number, key = phone): void {
  for (let i = 0; i < times; i += 1) throttle.failed(key, connection);
}

describe('sign-in throttle', () => {
  it('blocks a failing connection for a doubling time, and only that connection', () => {
    const throttle = new LoginThrottle();
    const stranger = new ConnectionAttempts();
    fail(throttle, stranger, throttleRules.connectionFreeFailures - 1);
    expect(throttle.connectionMayTry(stranger)).toBe(true);
    // The fifth failure is the first that blocks: 30 s * 2^0 = 30 s.
    throttle.failed(phone, stranger);
    expect(throttle.connectionMayTry(stranger)).toBe(false);
    expect(throttle.connectionMayTry(new ConnectionAttempts())).toBe(true);
    vi.advanceTimersByTime(throttleRules.connectionBaseBlockMs);
    expect(throttle.connectionMayTry(stranger)).toBe(true);
    // The sixth failure doubles the block to 60 s, so the connection is still held after 30 s and
    // free after 60.
    throttle.failed(phone, stranger);
    vi.advanceTimersByTime(throttleRules.connectionBaseBlockMs);
    expect(throttle.connectionMayTry(stranger)).toBe(false);
    vi.advanceTimersByTime(throttleRules.connectionBaseBlockMs);
    expect(throttle.connectionMayTry(stranger)).toBe(true);
  });

  it('spaces out checks of a number that keeps failing', () => {
    const throttle = new LoginThrottle();
    fail(throttle, new ConnectionAttempts(), throttleRules.accountFreeFailures - 1);
    expect(throttle.holdFor(phone)).toBe(0);
    // Seven failures are two over the free five, so the spacing is 1000 * 2^2 = 4000 ms. A call to
    // holdFor also books a slot, which is why three calls at the same instant give 0, 4000 and
    // 8000.
    fail(throttle, new ConnectionAttempts(), 3);
    const holds = [throttle.holdFor(phone), throttle.holdFor(phone), throttle.holdFor(phone)];
    expect(holds[0]).toBe(0);
    expect(holds[1]).toBeGreaterThan(0);
    expect(holds[2]).toBeGreaterThan(holds[1]);
    expect(throttle.holdFor('13800000002')).toBe(0);
  });

  it('never holds the owner back for longer than the cap, however many strangers try', () => {
    const throttle = new LoginThrottle();
    // The clock stands still, so the booked slots pile up; the next one is kept within 20 s of now
    // and the hold is cut to 10 s.
    for (let i = 0; i < 500; i += 1) {
      const stranger = new ConnectionAttempts();
      throttle.holdFor(phone);
      throttle.failed(phone, stranger);
    }
    expect(throttle.holdFor(phone)).toBeLessThanOrEqual(throttleRules.maxHoldMs);
    expect(throttle.connectionMayTry(new ConnectionAttempts())).toBe(true);
  });

  it('forgets the failures of a number once it signs in, and old failures after the window', () => {
    const throttle = new LoginThrottle();
    const connection = new ConnectionAttempts();
    fail(throttle, connection, 10);
    throttle.succeeded(phone, connection);
    expect(throttle.holdFor(phone)).toBe(0);
    expect(throttle.connectionMayTry(connection)).toBe(true);

    fail(throttle, new ConnectionAttempts(), 10);
    // A failure exactly as old as the window no longer counts.
    vi.advanceTimersByTime(throttleRules.accountWindowMs);
    expect(throttle.holdFor(phone)).toBe(0);
  });
});
