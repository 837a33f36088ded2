import { houseRoom, LocalBus, type Bus, type BusMessage } from '../fleet/bus';
import { localAccounts, type AccountConnectionCount, type LastJoined } from '../fleet/fleet';
import type { LoadCounters } from '../load/counters';
import { encodeEvent, type AppSession, type Channel, type Message } from './session';

/** What sessions share with the other processes of a fleet (a relay alone keeps them to itself). */
export interface SessionsFleet {
  bus: Bus;
  accountConnections: AccountConnectionCount;
  lastJoined: LastJoined;
}

function aloneFleet(): SessionsFleet {
  return { bus: new LocalBus(), ...localAccounts(Infinity) };
}

const displacedMessage: Message = { type: 'unbindAccessToken', success: false, data: {} };
const shareChangedMessage: Message = { type: 'shareChanged', success: false, data: {} };

/** Why the relay closed a connection of its own accord. */
export type CloseReason = 'sendQueue' | 'accountCap';

/** Every open app connection, indexed by the account bound to it and the house it joined. */
export class Sessions {
  private readonly all = new Set<AppSession>();
  private readonly byId = new Map<string, AppSession>();
  private readonly byAccount = new Grouped<number, AppSession>();
  /** The connections joined to each house: every push of a heater's change looks its house up. */
  private readonly byHouse = new Grouped<string, AppSession>();

  /** Told when a house gets its first connection here and when it loses its last. */
  private readonly houseWatchers: ((houseId: string, watched: boolean) => void)[] = [];

  /**
   * `fleet.lastJoined` is the house each account last joined. A phone whose connection drops binds
   * its token again on a new connection (maybe on another process of the fleet) and expects its
   * heaters' values and pushes to go on, whatever screen it is on; only the house list joins a house,
   * so the new connection takes the house over from the old one.
   */
  constructor(
    private readonly fleet: SessionsFleet = aloneFleet(),
    private readonly counters?: LoadCounters,
  ) {
    fleet.bus.onMessage((message) => this.heard(message));
  }

  /** Told when a house gets its first connection here (true) and loses its last (false). */
  onHouseWatched(watcher: (houseId: string, watched: boolean) => void): void {
    this.houseWatchers.push(watcher);
  }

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

  joinedTo(houseId: string): AppSession[] {
    const joined = this.byHouse.of(houseId);
    return joined ? [...joined].filter((session) => session.accountId !== null) : [];
  }

  async bind(session: AppSession, accountId: number, tokenHash: string): Promise<void> {
    if (session.accountId !== accountId) this.place(session, null);
    this.setAccount(session, accountId);
    session.tokenHash = tokenHash;
    const lastJoined = session.joinedHouseId ?? (await this.fleet.lastJoined.get(accountId)) ?? null;
    // Signed out or bound to another account meanwhile: that one's binding stands.
    if (session.accountId !== accountId || session.tokenHash !== tokenHash) return;
    // Rights are checked where the house is used (values, pushes), so a house left since is not served.
    this.place(session, session.joinedHouseId ?? lastJoined);
    if (!this.all.has(session)) return;
    for (const id of await this.fleet.accountConnections.bound(accountId, session.socket.id)) {
      const oldest = this.byId.get(id);
      if (oldest) this.closeFor(oldest, 'accountCap');
      else
        void this.fleet.bus.tellOthers({ kind: 'closeConnection', connectionId: id }).catch(() => undefined);
    }
  }

  join(session: AppSession, houseId: string): void {
    this.place(session, houseId);
    if (session.accountId !== null) this.fleet.lastJoined.set(session.accountId, houseId);
  }

  /**
   * Ends the bindings made with these tokens of the account, on every process: the connections are
   * unbound and, when `displaced` (a sign-in elsewhere), told so, all but `except` (the one signing in).
   */
  async endTokens(
    accountId: number,
    hashes: readonly string[],
    displaced: boolean,
    except: AppSession | null,
  ): Promise<void> {
    if (hashes.length === 0) return;
    const exceptId = except?.socket.id ?? null;
    this.endTokensHere(accountId, hashes, displaced, exceptId);
    await this.fleet.bus
      .tellOthers({ kind: 'tokensEnded', accountId, hashes: [...hashes], displaced, except: exceptId })
      .catch(() => undefined);
  }

  /** Tells every connection of these accounts, on every process, that a share involving them changed. */
  async announceShareChange(accountIds: Iterable<number>): Promise<void> {
    const accounts = [...new Set(accountIds)];
    if (accounts.length === 0) return;
    this.shareChangedHere(accounts);
    await this.fleet.bus.tellOthers({ kind: 'shareChanged', accounts }).catch(() => undefined);
  }

  /** A push to every connection of the account, on every process of the fleet. */
  async tellAccount(accountId: number, channel: Channel, message: Message): Promise<void> {
    this.pushToAccount(accountId, channel, message);
    await this.fleet.bus
      .tellOthers({ kind: 'toAccount', accountId, channel, message })
      .catch(() => undefined);
  }

  private endTokensHere(
    accountId: number,
    hashes: readonly string[],
    displaced: boolean,
    except: string | null,
  ): void {
    const ended = new Set(hashes);
    for (const session of this.ofAccount(accountId)) {
      if (session.tokenHash === null || !ended.has(session.tokenHash)) continue;
      this.unbind(session);
      if (displaced && session.socket.id !== except) session.send('auth', displacedMessage);
    }
  }

  private shareChangedHere(accounts: readonly number[]): void {
    for (const accountId of accounts) this.pushToAccount(accountId, 'share', shareChangedMessage);
  }

  private heard(message: BusMessage): void {
    if (message.kind === 'tokensEnded')
      this.endTokensHere(message.accountId, message.hashes, message.displaced, message.except);
    else if (message.kind === 'shareChanged') this.shareChangedHere(message.accounts);
    else if (message.kind === 'toAccount')
      this.pushToAccount(message.accountId, message.channel, message.message);
    else if (message.kind === 'closeConnection') {
      const session = this.byId.get(message.connectionId);
      if (session) this.closeFor(session, 'accountCap');
    }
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
    this.fleet.accountConnections.released(accountId, session.socket.id);
  }

  /**
   * The one place a connection's house is set, so that the index by house follows it. A house with a
   * connection here is one whose news this process hears on the bus.
   */
  private place(session: AppSession, houseId: string | null): void {
    const previous = session.joinedHouseId;
    if (previous === houseId) return;
    if (previous !== null && this.byHouse.delete(previous, session)) this.watch(previous, false);
    session.joinedHouseId = houseId;
    // A request still running when its connection closed must not put the closed one back.
    if (houseId !== null && this.all.has(session) && this.byHouse.add(houseId, session))
      this.watch(houseId, true);
  }

  private watch(houseId: string, watched: boolean): void {
    if (watched) this.fleet.bus.join(houseRoom(houseId));
    else this.fleet.bus.leave(houseRoom(houseId));
    for (const watcher of this.houseWatchers) watcher(houseId, watched);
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

  /** Whether the key got its first value. */
  add(key: K, value: V): boolean {
    let group = this.groups.get(key);
    const first = !group;
    if (!group) this.groups.set(key, (group = new Set()));
    group.add(value);
    return first;
  }

  /** Whether the key lost its last value. */
  delete(key: K, value: V): boolean {
    const group = this.groups.get(key);
    if (!group?.delete(value)) return false;
    if (group.size > 0) return false;
    this.groups.delete(key);
    return true;
  }
}
