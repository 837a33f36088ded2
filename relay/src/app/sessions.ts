import type { AppSession, Channel, Message } from './session';

/** Every open app connection, indexed by the account bound to it and the house it joined. */
export class Sessions {
  private readonly all = new Set<AppSession>();
  /**
   * The house each account last joined. A phone whose connection drops binds its token again on a
   * new connection and expects its heaters' values and pushes to go on, whatever screen it is on; only
   * the house list joins a house, so the new connection takes the house over from the old one.
   */
  private readonly lastJoined = new Map<number, string>();

  add(session: AppSession): void {
    this.all.add(session);
  }

  remove(session: AppSession): void {
    this.all.delete(session);
  }

  ofAccount(accountId: number): AppSession[] {
    return [...this.all].filter((session) => session.accountId === accountId);
  }

  withToken(tokenHash: string): AppSession[] {
    return [...this.all].filter((session) => session.tokenHash === tokenHash);
  }

  joinedTo(houseId: string): AppSession[] {
    return [...this.all].filter((session) => session.accountId !== null && session.joinedHouseId === houseId);
  }

  bind(session: AppSession, accountId: number, tokenHash: string): void {
    if (session.accountId !== accountId) session.joinedHouseId = null;
    session.accountId = accountId;
    session.tokenHash = tokenHash;
    // Rights are checked where the house is used (values, pushes), so a house left since is not served.
    session.joinedHouseId ??= this.lastJoined.get(accountId) ?? null;
  }

  join(session: AppSession, houseId: string): void {
    session.joinedHouseId = houseId;
    if (session.accountId !== null) this.lastJoined.set(session.accountId, houseId);
  }

  unbind(session: AppSession): void {
    session.accountId = null;
    session.tokenHash = null;
    session.joinedHouseId = null;
  }

  pushToAccount(accountId: number, channel: Channel, message: Message): void {
    for (const session of this.ofAccount(accountId)) session.send(channel, message);
  }

  /** One message to many connections of the app namespace, encoded once for all of them. */
  sendToAll(sessions: readonly AppSession[], channel: Channel, message: Message): void {
    // An empty list of rooms would mean every connection of the namespace.
    if (sessions.length === 0) return;
    if (sessions.length === 1) return sessions[0].send(channel, message);
    sessions[0].socket.nsp.to(sessions.map((session) => session.socket.id)).emit(channel, message);
  }

  disconnectAll(): void {
    for (const session of this.all) session.socket.disconnect(true);
  }
}
