import type { TurnEnd } from '../turn-end';
import type { AppSession, Channel, Message } from './session';

/** Every open app connection, indexed by the account bound to it and the house it joined. */
export class Sessions {
  private readonly all = new Set<AppSession>();
  /** The connections joined to each house: every push of a heater's change looks its house up. */
  private readonly byHouse = new Map<string, Set<AppSession>>();

  constructor(private readonly turnEnd: TurnEnd) {}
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
    this.place(session, null);
  }

  each(): IterableIterator<AppSession> {
    return this.all.values();
  }

  ofAccount(accountId: number): AppSession[] {
    return [...this.all].filter((session) => session.accountId === accountId);
  }

  withToken(tokenHash: string): AppSession[] {
    return [...this.all].filter((session) => session.tokenHash === tokenHash);
  }

  joinedTo(houseId: string): AppSession[] {
    const joined = this.byHouse.get(houseId);
    return joined ? [...joined].filter((session) => session.accountId !== null) : [];
  }

  bind(session: AppSession, accountId: number, tokenHash: string): void {
    if (session.accountId !== accountId) this.place(session, null);
    session.accountId = accountId;
    session.tokenHash = tokenHash;
    // Rights are checked where the house is used (values, pushes), so a house left since is not served.
    this.place(session, session.joinedHouseId ?? this.lastJoined.get(accountId) ?? null);
  }

  join(session: AppSession, houseId: string): void {
    this.place(session, houseId);
    if (session.accountId !== null) this.lastJoined.set(session.accountId, houseId);
  }

  /** The connection is no longer served the house it joined (its rights to it have ended). */
  leave(session: AppSession): void {
    this.place(session, null);
  }

  unbind(session: AppSession): void {
    session.accountId = null;
    session.tokenHash = null;
    this.place(session, null);
  }

  /** The one place a connection's house is set, so that the index by house follows it. */
  private place(session: AppSession, houseId: string | null): void {
    const previous = session.joinedHouseId;
    if (previous === houseId) return;
    if (previous !== null) {
      const joined = this.byHouse.get(previous);
      joined?.delete(session);
      if (joined?.size === 0) this.byHouse.delete(previous);
    }
    session.joinedHouseId = houseId;
    // A request still running when its connection closed must not put the closed one back.
    if (houseId === null || !this.all.has(session)) return;
    let joined = this.byHouse.get(houseId);
    if (!joined) this.byHouse.set(houseId, (joined = new Set()));
    joined.add(session);
  }

  pushToAccount(accountId: number, channel: Channel, message: Message): void {
    for (const session of this.ofAccount(accountId)) session.send(channel, message);
  }

  /** One message to many connections of the app namespace, encoded once for all of them. */
  sendToAll(sessions: readonly AppSession[], channel: Channel, message: Message): void {
    // An empty list of rooms would mean every connection of the namespace.
    if (sessions.length === 0) return;
    if (sessions.length === 1) return sessions[0].send(channel, message);
    const nsp = sessions[0].socket.nsp;
    const ids = sessions.map((session) => session.socket.id);
    this.turnEnd.defer(() => nsp.to(ids).emit(channel, message));
  }

  disconnectAll(): void {
    for (const session of this.all) session.close();
  }
}
