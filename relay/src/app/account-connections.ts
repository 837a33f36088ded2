/**
 * The connections bound to each account, for the cap on how many one account may hold. A fleet of
 * relay processes counts them together, so the count sits behind this small interface.
 */
export interface AccountConnections {
  /** The connection is bound to the account now; returns those over the cap, oldest first, to close. */
  bound(accountId: number, connectionId: string): string[];
  released(accountId: number, connectionId: string): void;
}

/** The count of this process. */
export class LocalAccountConnections implements AccountConnections {
  private readonly byAccount = new Map<number, string[]>();

  constructor(private readonly cap: number) {}

  bound(accountId: number, connectionId: string): string[] {
    let ids = this.byAccount.get(accountId);
    if (!ids) this.byAccount.set(accountId, (ids = []));
    if (!ids.includes(connectionId)) ids.push(connectionId);
    return ids.length > this.cap ? ids.slice(0, ids.length - this.cap) : [];
  }

  released(accountId: number, connectionId: string): void {
    const ids = this.byAccount.get(accountId);
    if (!ids) return;
    const at = ids.indexOf(connectionId);
    if (at >= 0) ids.splice(at, 1);
    if (ids.length === 0) this.byAccount.delete(accountId);
  }
}
