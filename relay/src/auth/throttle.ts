// Failed sign-ins are throttled two ways.
//
// Per connection: after a few failures the connection must wait, twice as long after each further
// failure; attempts that come too early are refused unchecked. This only ever hurts the
// connection that keeps failing.
//
// Per account (keyed by the number typed, known or not): after a few failures within the window,
// password checks for that number are spaced out, one slot after another. An attempt is never
// refused on the account's behalf, only held back, and never for longer than `maxHoldMs`, so a
// stranger guessing at someone's number slows that number's sign-ins down but cannot lock its
// owner out. Together with the connection rule this keeps guessing slow.

export const throttleRules = {
  connectionFreeFailures: 5,
  connectionBaseBlockMs: 30_000,
  connectionMaxBlockMs: 15 * 60_000,
  accountWindowMs: 15 * 60_000,
  accountFreeFailures: 5,
  accountBaseSpacingMs: 1000,
  accountMaxSpacingMs: 10_000,
  maxHoldMs: 10_000,
  maxTrackedAccounts: 10_000,
};

/** The sign-in record of one connection. */
export class ConnectionAttempts {
  failures = 0;
  blockedUntil = 0;
}

interface AccountAttempts {
  failures: number[];
  nextSlotAt: number;
}

export class LoginThrottle {
  private readonly accounts = new Map<string, AccountAttempts>();

  /** False while the connection has to wait after its failures. */
  connectionMayTry(connection: ConnectionAttempts, now = Date.now()): boolean {
    return now >= connection.blockedUntil;
  }

  /** How long this attempt has to wait before its password is checked. */
  holdFor(key: string, now = Date.now()): number {
    const entry = this.accounts.get(key);
    if (!entry) return 0;
    entry.failures = entry.failures.filter((time) => now - time < throttleRules.accountWindowMs);
    const excess = entry.failures.length - throttleRules.accountFreeFailures;
    if (excess < 0) return 0;
    const spacing = Math.min(
      throttleRules.accountBaseSpacingMs * 2 ** Math.min(excess, 20),
      throttleRules.accountMaxSpacingMs,
    );
    const slot = Math.max(now, entry.nextSlotAt);
    const hold = Math.min(slot - now, throttleRules.maxHoldMs);
    entry.nextSlotAt = Math.min(slot, now + throttleRules.maxHoldMs) + spacing;
    return hold;
  }

  failed(key: string, connection: ConnectionAttempts, now = Date.now()): void {
    connection.failures += 1;
    const excess = connection.failures - throttleRules.connectionFreeFailures;
    if (excess >= 0) {
      connection.blockedUntil =
        now +
        Math.min(
          throttleRules.connectionBaseBlockMs * 2 ** Math.min(excess, 20),
          throttleRules.connectionMaxBlockMs,
        );
    }
    const entry = this.accounts.get(key) ?? { failures: [], nextSlotAt: 0 };
    entry.failures.push(now);
    this.accounts.delete(key);
    this.accounts.set(key, entry);
    // Oldest-touched entries go first when too many numbers are being tried.
    while (this.accounts.size > throttleRules.maxTrackedAccounts) {
      this.accounts.delete(this.accounts.keys().next().value as string);
    }
  }

  succeeded(key: string, connection: ConnectionAttempts): void {
    connection.failures = 0;
    connection.blockedUntil = 0;
    this.accounts.delete(key);
  }
}
