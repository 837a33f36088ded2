import type { AppSession, Channel, Message } from './session';

/** Every open app connection, indexed by the account bound to it and the house it joined. */
export class Sessions {
  private readonly all = new Set<AppSession>();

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
