import type { Rate } from '../load/load-settings';

/**
 * Reply bytes a client may receive: a burst at once, refilled at a rate. A reply is charged after it is
 * made, whatever its size, so a budget may run into debt by one large answer; while it is in debt the
 * client's requests are refused, and the debt is paid off by waiting.
 */
export class ByteBudget {
  private left: number;
  private updatedAt: number;

  constructor(
    private readonly rate: Rate,
    now = Date.now(),
  ) {
    this.left = rate.burst;
    this.updatedAt = now;
  }

  spend(bytes: number, now = Date.now()): void {
    this.refill(now);
    this.left -= bytes;
  }

  exhausted(now = Date.now()): boolean {
    this.refill(now);
    return this.left <= 0;
  }

  /** Back to its whole burst: nothing is owed, and forgetting it costs nothing. */
  full(now = Date.now()): boolean {
    this.refill(now);
    return this.left >= this.rate.burst;
  }

  private refill(now: number): void {
    if (now <= this.updatedAt) return;
    this.left = Math.min(this.rate.burst, this.left + ((now - this.updatedAt) / 1000) * this.rate.perSecond);
    this.updatedAt = now;
  }
}

/**
 * The reply budgets of accounts, over all their connections. A fleet of relay processes shares these,
 * so they sit behind this small interface.
 */
export interface AccountBudgets {
  spend(accountId: number, bytes: number): void;
  exhausted(accountId: number): boolean;
}

/** The accounts' budgets of this process; one that has refilled is forgotten. */
export class LocalAccountBudgets implements AccountBudgets {
  private readonly budgets = new Map<number, ByteBudget>();
  private readonly sweep: NodeJS.Timeout;

  constructor(private readonly rate: Rate) {
    this.sweep = setInterval(() => this.forgetRefilled(), 60_000);
    this.sweep.unref();
  }

  spend(accountId: number, bytes: number): void {
    let budget = this.budgets.get(accountId);
    if (!budget) this.budgets.set(accountId, (budget = new ByteBudget(this.rate)));
    budget.spend(bytes);
  }

  exhausted(accountId: number): boolean {
    return this.budgets.get(accountId)?.exhausted() ?? false;
  }

  /** Accounts whose budget is being kept. */
  get remembered(): number {
    return this.budgets.size;
  }

  forgetRefilled(): void {
    for (const [accountId, budget] of this.budgets) if (budget.full()) this.budgets.delete(accountId);
  }

  close(): void {
    clearInterval(this.sweep);
  }
}

/** What a reply is charged to: the connection's own budget, and the account bound to it if any. */
export interface ChargedConnection {
  readonly replyBudget: ByteBudget;
  readonly accountId: number | null;
}

/** The budgets a reply is charged to: its connection's and its account's. */
export class ReplyBudgets {
  constructor(private readonly accounts: AccountBudgets) {}

  spend(session: ChargedConnection, bytes: number): void {
    session.replyBudget.spend(bytes);
    if (session.accountId !== null) this.accounts.spend(session.accountId, bytes);
  }

  /** Whether the connection, or the account bound to it, has used up its budget for now. */
  exhausted(session: ChargedConnection): boolean {
    if (session.replyBudget.exhausted()) return true;
    return session.accountId !== null && this.accounts.exhausted(session.accountId);
  }
}
