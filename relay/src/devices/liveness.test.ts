/*
 * Drives the heater watch with fake timers and a bare event emitter in place of the socket's
 * connection, counting the pings sent and the times the heater is given up.
 */
import { EventEmitter } from 'node:events';
import type { Socket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watchLiveness } from './liveness';

// A heater is pinged on its own timing and dropped after a silence of interval plus time-out; any
// packet from it counts as an answer.

class EngineLink extends EventEmitter {
  pings = 0;
  sendPacket(type: string): void {
    if (type === 'ping') this.pings += 1;
  }
}

let link: EngineLink;
let silent: number;
let stop: () => void;

beforeEach(() => {
  // Must come before the watch starts, or its timers would be real ones.
  vi.useFakeTimers();
  link = new EngineLink();
  silent = 0;
  const socket = { conn: link } as unknown as Socket;
  stop = watchLiveness(socket, { intervalMs: 3000, timeoutMs: 5000 }, () => (silent += 1));
});

afterEach(() => {
  stop();
  vi.useRealTimers();
});

describe('heater liveness', () => {
  it('pings every interval and gives a silent heater up after interval plus time-out', () => {
    // Pings fall at 3000 and 6000 ms; the deadline is 3000 + 5000 = 8000, one millisecond later.
    vi.advanceTimersByTime(7999);
    expect(link.pings).toBe(2);
    expect(silent).toBe(0);
    vi.advanceTimersByTime(1);
    expect(silent).toBe(1);
  });

  it('counts anything heard as an answer', () => {
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(3000);
      link.emit('packet', { type: 'pong' });
    }
    expect(silent).toBe(0);
    // The last packet came at 30000 ms and restarted the full 8000, so the deadline falls at
    // 38000.
    vi.advanceTimersByTime(8000);
    expect(silent).toBe(1);
  });

  it('stops pinging once the watch ends', () => {
    stop();
    vi.advanceTimersByTime(60_000);
    expect(link.pings).toBe(0);
    expect(silent).toBe(0);
    expect(link.listenerCount('packet')).toBe(0);
  });
});
