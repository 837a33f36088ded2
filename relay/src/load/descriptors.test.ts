import { describe, expect, it } from 'vitest';
import { DescriptorGuard, openFileLimit } from './descriptors';

describe('the open-file guard', () => {
  it('turns connections away once only the reserve is left, and counts them as they come and go', () => {
    let open = 90;
    const guard = new DescriptorGuard(100, 8, () => open);
    expect(guard.connected(0)).toBe(true);
    expect(guard.connected(1)).toBe(true);
    expect(guard.connected(2)).toBe(true);
    expect(guard.connected(3)).toBe(false);
    // The refused connection was counted too, making 93; its close leaves 92, and the next arrival
    // makes 93 again, over the 92 allowed.
    guard.closed();
    expect(guard.connected(4)).toBe(false);
    guard.closed();
    guard.closed();
    expect(guard.connected(5)).toBe(true);
    open = 50;
    // A second after the count at 0 the guard recounts and finds 50; adding one to its own tally
    // would give 93 and refuse.
    expect(guard.connected(1005)).toBe(true);
  });

  it('reads the limit of this process', () => {
    const limit = openFileLimit();
    expect(limit === Infinity || limit > 0).toBe(true);
  });
});
