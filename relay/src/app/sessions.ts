import type { LoadCounters } from '../load/counters';
import { LocalAccountConnections, type AccountConnections } from './account-connections';
import { encodeEvent, type AppSession, type Channel, type Message } from './session';

/** Why the relay closed a connection of its own accord. */
export type CloseReason = 'sendQueue' | 'accountCap';

/** Every open app connection, indexed by the account bound to it and the house it joined. */
export class Sessions {
  private readonly all = new Set<AppSession>();
  private readonly byId = new Map<string, AppSession>();
  private readonly byAccount = new Grouped<number, AppSession>();
  /** The connections joined to each house: every push of a heater's change looks its house up. */
  private readonly byHouse = new Grouped<string, AppSession>();

  constructor(
    private readonly accountConnections: AccountConnections = new LocalAccountConnections(Infinity),
    private readonly counters?: LoadCounters,
  ) {}
  /**
   * The house each account last joined. A phone whose connection drops binds its token again on a
   * new connection and expects its heaters' values and pushes to go on, whatever screen it is on; only
   * the house list joins a house, so the new connection takes the house over from the old one.
   */
  private readonly lastJoined = new Map<number, string>();

  add(session: AppSession): void {
    this.all.add(session);
    this.byId.set(session.socket.id, session);
  }

  remove(session: AppSession): void {
    this.all.delete(session);
    this.byId.delete(session.socket.id);
    // The account stays on the closed connection (its log lines name it); only the indexes let it go.
    if (session.accountId !== null) this.unindexAccount(session, session.accountId);
    this.place(session, null);
  }

  get count(): number {
    return this.all.size;
  }

  /** Bytes written to the connections that they have not taken yet. */
  queuedBytes(): number {
    let bytes = 0;
    for (const session of this.all) bytes += session.outbox.queuedBytes;
    return bytes;
  }

  each(): IterableIterator<AppSession> {
    return this.all.values();
  }

  ofAccount(accountId: number): AppSession[] {
    return [...(this.byAccount.of(accountId) ?? [])];
  }

  withToken(tokenHash: string): AppSession[] {
    return [...this.all].filter((session) => session.tokenHash === tokenHash);
  }

  joinedTo(houseId: string): AppSession[] {
    const joined = this.byHouse.of(houseId);
    return joined ? [...joined].filter((session) => session.accountId !== null) : [];
  }

  bind(session: AppSession, accountId: number, tokenHash: string): void {
    if (session.accountId !== accountId) this.place(session, null);
    this.setAccount(session, accountId);
    session.tokenHash = tokenHash;
    // Rights are checked where the house is used (values, pushes), so a house left since is not served.
    this.place(session, session.joinedHouseId ?? this.lastJoined.get(accountId) ?? null);
    if (!this.all.has(session)) return;
    for (const id of this.accountConnections.bound(accountId, session.socket.id)) {
      const oldest = this.byId.get(id);
      if (oldest) this.closeFor(oldest, 'accountCap');
    }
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
    this.setAccount(session, null);
    session.tokenHash = null;
    this.place(session, null);
  }

  /** Closes a connection that went past one of its bounds. */
  closeFor(session: AppSession, reason: CloseReason): void {
    if (this.counters) this.counters.closed[reason] += 1;
    this.remove(session);
    if (reason === 'sendQueue') session.abort();
    else session.close();
  }

  /** The one place a connection's account is set, so that the index by account follows it. */
  private setAccount(session: AppSession, accountId: number | null): void {
    const previous = session.accountId;
    if (previous === accountId) return;
    if (previous !== null) this.unindexAccount(session, previous);
    session.accountId = accountId;
    if (accountId !== null && this.all.has(session)) this.byAccount.add(accountId, session);
  }

  private unindexAccount(session: AppSession, accountId: number): void {
    this.byAccount.delete(accountId, session);
    this.accountConnections.released(accountId, session.socket.id);
  }

  /** The one place a connection's house is set, so that the index by house follows it. */
  private place(session: AppSession, houseId: string | null): void {
    const previous = session.joinedHouseId;
    if (previous === houseId) return;
    if (previous !== null) this.byHouse.delete(previous, session);
    session.joinedHouseId = houseId;
    // A request still running when its connection closed must not put the closed one back.
    if (houseId !== null && this.all.has(session)) this.byHouse.add(houseId, session);
  }

  pushToAccount(accountId: number, channel: Channel, message: Message): void {
    for (const session of this.ofAccount(accountId)) session.send(channel, message);
  }

  /**
   * One message to many connections, encoded once for all of them and written now (the caller is at
   * the end of the turn); `key` names the item whose value it carries. Returns the connections reached.
   */
  writeToAll(sessions: readonly AppSession[], channel: Channel, message: Message, key: string): number {
    if (sessions.length === 0) return 0;
    const { text, bytes } = encodeEvent(channel, JSON.stringify(message));
    for (const session of sessions) session.outbox.enqueue(text, bytes, key);
    return sessions.length;
  }

  disconnectAll(): void {
    for (const session of [...this.all]) session.close();
  }
}

/** Values grouped by a key; a key goes with its last value. */
class Grouped<K, V> {
  private readonly groups = new Map<K, Set<V>>();

  of(key: K): ReadonlySet<V> | undefined {
    return this.groups.get(key);
  }

  add(key: K, value: V): void {
    let group = this.groups.get(key);
    if (!group) this.groups.set(key, (group = new Set()));
    group.add(value);
  }

  delete(key: K, value: V): void {
    const group = this.groups.get(key);
    group?.delete(value);
    if (group?.size === 0) this.groups.delete(key);
  }
}
