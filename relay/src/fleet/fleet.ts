import { LocalAccountConnections } from '../app/account-connections';
import { LocalAccountBudgets, type AccountBudgets } from '../app/reply-budgets';
import type { Rate } from '../load/load-settings';
import type { Logger } from '../log/logger';
import { MemoryKeeper, type BucketKeeper } from '../limits/keepers';
import type { Server } from 'socket.io';
import type { Store } from '../store';
import { LocalBus, type Bus } from './bus';
import { FleetLiveSheets, LocalLiveSheets, type LiveSheets } from './live-sheets';
import { FleetCounts, FleetMembers, memberName } from './members';
import { RedisBuckets, redisKeeper } from './redis-buckets';
import { connectRedis, RedisBus, type RedisClient, type RedisLink } from './redis-bus';

// What the processes of a fleet share, and how: one interface per piece of state that more than one
// process reads or changes, with the form a relay alone uses (memory) and the form a fleet uses
// (Redis; the store is shared by its own nature). Whatever is not here is the connection's own
// (its request cap, its picture and text-message codes, its send queue, its reply budget) or the
// process's own (its event loop's lag, its open files, its heaters' inboxes and pings).

/** The app connections of each account, for its cap; the ones over it are to be closed. */
export interface AccountConnectionCount {
  bound(accountId: number, connectionId: string): Promise<string[]>;
  released(accountId: number, connectionId: string): void;
}

/** The house each account last joined, for a phone that comes back on a new connection. */
export interface LastJoined {
  get(accountId: number): Promise<string | undefined>;
  set(accountId: number, houseId: string): void;
}

/** Connections held open per subject (an address), admitted while under a cap. */
export interface OpenCounts {
  admit(family: string, subject: string, cap: number): Promise<boolean>;
  release(family: string, subject: string): void;
}

export interface FleetSettings {
  /** redis://… for a fleet; null for a relay alone. */
  bus: string | null;
  busPrefix: string;
  /** This process's name in the fleet; empty for a random one. */
  name: string;
  connectionsPerAccount: number;
  accountReplyBudget: Rate;
}

export interface Fleet {
  readonly name: string;
  readonly bus: Bus;
  /** The limits that need not outlast a restart, counted by every process together. */
  readonly shortLimits: BucketKeeper;
  readonly accountConnections: AccountConnectionCount;
  readonly accountBudgets: AccountBudgets & { close(): void };
  readonly lastJoined: LastJoined;
  readonly openCounts: OpenCounts;
  readonly liveSheets: LiveSheets;
  /** The Socket.IO adapter, when the fleet has processes to reach. */
  readonly adapter?: unknown;
  /** The living processes (the fleet's own record; a relay alone is alone). */
  readonly members: FleetMembers | null;
  /** Takes the Socket.IO server made with `adapter`. */
  attach(io: Server): void;
  close(): Promise<void>;
}

/** An account's connections and last house, as a relay alone keeps them. */
export function localAccounts(connectionsPerAccount: number): {
  accountConnections: AccountConnectionCount;
  lastJoined: LastJoined;
} {
  const connections = new LocalAccountConnections(connectionsPerAccount);
  const joined = new Map<number, string>();
  return {
    accountConnections: {
      bound: (accountId, connectionId) => Promise.resolve(connections.bound(accountId, connectionId)),
      released: (accountId, connectionId) => connections.released(accountId, connectionId),
    },
    lastJoined: {
      get: (accountId) => Promise.resolve(joined.get(accountId)),
      set: (accountId, houseId) => void joined.set(accountId, houseId),
    },
  };
}

/** A relay alone: everything in this process's memory. */
export function localFleet(settings: FleetSettings, store: Store): Fleet {
  const open = new Map<string, number>();
  return {
    name: settings.name || memberName(),
    bus: new LocalBus(),
    shortLimits: new MemoryKeeper(),
    ...localAccounts(settings.connectionsPerAccount),
    accountBudgets: new LocalAccountBudgets(settings.accountReplyBudget),
    openCounts: {
      admit(family, subject, cap) {
        const key = `${family}:${subject}`;
        const count = open.get(key) ?? 0;
        if (count >= cap) return Promise.resolve(false);
        open.set(key, count + 1);
        return Promise.resolve(true);
      },
      release(family, subject) {
        const key = `${family}:${subject}`;
        const left = (open.get(key) ?? 1) - 1;
        if (left > 0) open.set(key, left);
        else open.delete(key);
      },
    },
    liveSheets: new LocalLiveSheets(async (deviceId) => (await store.devices.byId(deviceId))?.sheets),
    members: null,
    attach: () => undefined,
    close: () => Promise.resolve(),
  };
}

// KEYS[1]: the account's sorted set of connections ("process/connection", scored by when bound),
// KEYS[2]: the fleet's members. ARGV: member, now, cap, oldest beat still alive. Returns the members
// over the cap, oldest first; those of processes no longer alive are dropped on the way.
const boundScript = `
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], 86400000)
local members = redis.call('ZRANGE', KEYS[1], 0, -1)
local living = {}
for _, member in ipairs(members) do
  local process = string.match(member, '^([^/]+)/')
  local seen = redis.call('ZSCORE', KEYS[2], process)
  if seen and tonumber(seen) >= tonumber(ARGV[4]) then
    table.insert(living, member)
  else
    redis.call('ZREM', KEYS[1], member)
  end
end
local over = #living - tonumber(ARGV[3])
local closing = {}
for i = 1, over do table.insert(closing, living[i]) end
return closing
`;

/** An account's reply budget kept in Redis; each process keeps the level it last heard of. */
class FleetAccountBudgets implements AccountBudgets {
  private readonly known = new Map<number, { level: number; at: number }>();
  private readonly rule: { capacity: number; refillMs: number };

  constructor(
    private readonly buckets: RedisBuckets,
    private readonly rate: Rate,
  ) {
    this.rule = { capacity: rate.burst, refillMs: 1000 / rate.perSecond };
  }

  spend(accountId: number, bytes: number): void {
    const key = `reply-bytes:${accountId}`;
    const now = Date.now();
    this.buckets.spend(key, this.rule, bytes, now).then(
      (level) => this.known.set(accountId, { level, at: now }),
      // While Redis is away the budget is not counted.
      () => undefined,
    );
  }

  exhausted(accountId: number): boolean {
    const known = this.known.get(accountId);
    if (!known) return false;
    const level = Math.min(
      this.rate.burst,
      known.level + ((Date.now() - known.at) / 1000) * this.rate.perSecond,
    );
    if (level >= this.rate.burst) this.known.delete(accountId);
    return level <= 0;
  }

  close(): void {}
}

/** A fleet: the bus, the short limits and the counts in Redis. */
export async function redisFleet(
  settings: FleetSettings & { bus: string },
  store: Store,
  log: Logger,
): Promise<Fleet> {
  const name = settings.name || memberName();
  const link: RedisLink = await connectRedis(settings.bus, settings.busPrefix, log);
  const redis: RedisClient = link.commands;
  const prefix = settings.busPrefix;
  const bus = new RedisBus(link);
  const members = new FleetMembers(redis, prefix, name);
  await members.start();
  const counts = new FleetCounts(redis, members, prefix);
  const buckets = new RedisBuckets(redis, prefix);
  const failed = (what: string) => (error: Error) => log.warn(`${what} failed`, { error: error.message });
  const liveSheets = new FleetLiveSheets(
    redis,
    prefix,
    name,
    async (deviceId) => (await store.devices.byId(deviceId))?.sheets,
    failed('heater sheets in redis'),
  );
  const aliveSince = () => String(Date.now() - members.timing.deadAfterMs);
  return {
    name,
    bus,
    shortLimits: redisKeeper(buckets),
    accountConnections: {
      async bound(accountId, connectionId) {
        const over = (await redis
          .eval(boundScript, {
            keys: [`${prefix}:account-connections:${accountId}`, members.membersKey],
            arguments: [
              `${name}/${connectionId}`,
              String(Date.now()),
              String(settings.connectionsPerAccount),
              aliveSince(),
            ],
          })
          // While Redis is away the cap is not counted: nobody is closed for it.
          .catch(() => [])) as string[];
        return over.map((member) => member.slice(member.indexOf('/') + 1));
      },
      released(accountId, connectionId) {
        redis
          .zRem(`${prefix}:account-connections:${accountId}`, `${name}/${connectionId}`)
          .catch(failed('connection count'));
      },
    },
    accountBudgets: new FleetAccountBudgets(buckets, settings.accountReplyBudget),
    lastJoined: {
      async get(accountId) {
        // While Redis is away a phone that comes back starts from its house list, as after a day.
        return (await redis.get(`${prefix}:last-joined:${accountId}`).catch(() => null)) ?? undefined;
      },
      set(accountId, houseId) {
        // A day: a phone that comes back later starts from its house list anyway.
        redis.set(`${prefix}:last-joined:${accountId}`, houseId, { EX: 86_400 }).catch(failed('last house'));
      },
    },
    openCounts: {
      // While Redis is away connections are let in uncounted, rather than nobody at all.
      admit: (family, subject, cap) => counts.admit(family, subject, cap).catch(() => true),
      release: (family, subject) => void counts.release(family, subject).catch(failed('connection count')),
    },
    liveSheets,
    adapter: bus.adapter,
    members,
    attach: (io) => bus.attach(io),
    async close() {
      await members.stop();
      await bus.close();
    },
  };
}
