/*
 * Runs the sign-in deadline on a real session over a stub socket, with fake timers standing in for
 * the relay's one-second interval. Each test alternates moving the clock and sweeping, then reads
 * from the stub whether the session was closed.
 */
import type { Socket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TurnEnd } from '../turn-end';
import { closeUnbound } from './bind-deadline';
import { AppSession } from './session';

const rules = {
  perAddress: 30,
  transportsPerAddress: 1000,
  bindTimeoutMs: 60_000,
  maxUnboundMs: 15 * 60_000,
};
const turnEnd = new TurnEnd((error) => {
  throw error;
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

function connection() {
  // The stub never changes `connected`, so a close is recognised solely by a call of the
  // `disconnect` spy.
  const socket = { id: 'socket-1', connected: true, emit: () => true, disconnect: vi.fn() };
  const session = new AppSession(
    socket as unknown as Socket,
    '127.0.0.1',
    { perSecond: 10, burst: 10 },
    turnEnd,
  );
  return { session, closed: () => socket.disconnect.mock.calls.length > 0 };
}

/** Sweeps as the relay does, once a second, for this long. */
function sweep(session: AppSession, ms: number): void {
  // The clock moves before each sweep, so 59 seconds end with a sweep at 59 s, and the next one
  // falls exactly on the 60 s deadline, which already counts as late.
  for (let passed = 0; passed < ms; passed += 1000) {
    vi.advanceTimersByTime(1000);
    closeUnbound([session], rules);
  }
}

describe('bind deadline', () => {
  it('closes a connection that does nothing for a minute', () => {
    const { session, closed } = connection();
    sweep(session, 59_000);
    expect(closed()).toBe(false);
    sweep(session, 1000);
    expect(closed()).toBe(true);
  });

  it('keeps a connection part-way through registering while its code lives, never past the bound', () => {
    const { session, closed } = connection();
    session.pictureCode.issue();
    sweep(session, 4 * 60_000);
    session.lastAuthRequestAt = Date.now();
    session.textCode.issue('13800000001');
    sweep(session, 4 * 60_000);
    expect(closed()).toBe(false);
    // Eight minutes have passed here; six more with a fresh code each minute reach 14. The last
    // sweep reaches 15, where `maxUnboundMs` wins over any live code.
    for (let minute = 0; minute < 6; minute += 1) {
      session.textCode.issue('13800000001');
      sweep(session, 60_000);
    }
    expect(closed()).toBe(false);
    sweep(session, 60_000);
    expect(closed()).toBe(true);
  });

  it('never closes a signed-in connection, and starts counting again when it signs out', () => {
    const { session, closed } = connection();
    session.accountId = 7;
    sweep(session, 30 * 60_000);
    expect(closed()).toBe(false);
    session.accountId = null;
    sweep(session, 59_000);
    expect(closed()).toBe(false);
    // The sweep that finds it signed out starts the count: the close comes within a second of a minute.
    sweep(session, 2000);
    expect(closed()).toBe(true);
  });
});
