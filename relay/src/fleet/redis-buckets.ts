import type { BucketKeeper } from '../limits/keepers';
import type { RedisClient } from './redis-bus';

// Token buckets that every process of a fleet takes from together, kept in Redis. Each change of a
// bucket is one script run by Redis on its own, so processes taking at once never both get the last
// token. A bucket lives in one key (a hash of its level and when it was read), which expires once the
// bucket is full again: a full bucket is as good as none. One key a script, so buckets spread over
// the shards of a Redis Cluster as well.

export interface BucketRule {
  capacity: number;
  /** Milliseconds for one token to come back. */
  refillMs: number;
}

// KEYS[1]: the bucket. ARGV: now, capacity, refillMs, amount, mode.
// mode "take": only when `amount` is there (returns 1, or 0 without change);
// mode "spend": always, into debt if need be (a budget of bytes paid after the reply);
// mode "give": back, up to the capacity;
// mode "peek": no change. Every mode returns the level after it, as text, after the verdict.
const script = `
local now = tonumber(ARGV[1])
local capacity = tonumber(ARGV[2])
local refill = tonumber(ARGV[3])
local amount = tonumber(ARGV[4])
local mode = ARGV[5]
local state = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local level = capacity
if state[1] then
  level = math.min(capacity, tonumber(state[1]) + math.max(0, now - tonumber(state[2])) / refill)
end
local ok = 1
if mode == 'take' then
  if level < amount then ok = 0 else level = level - amount end
elseif mode == 'spend' then
  level = level - amount
elseif mode == 'give' then
  level = math.min(capacity, level + amount)
end
if mode ~= 'peek' and ok == 1 then
  if level >= capacity then
    redis.call('DEL', KEYS[1])
  else
    redis.call('HSET', KEYS[1], 'tokens', tostring(level), 'at', tostring(now))
    redis.call('PEXPIRE', KEYS[1], math.ceil((capacity - level) * refill) + 1000)
  end
end
return {ok, tostring(level)}
`;

type Mode = 'take' | 'spend' | 'give' | 'peek';

export class RedisBuckets {
  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
  ) {}

  /** Takes `amount` if the bucket holds it; whether it did. */
  async take(key: string, rule: BucketRule, now = Date.now(), amount = 1): Promise<boolean> {
    return (await this.run(key, rule, now, amount, 'take')).ok;
  }

  /** Takes `amount` whatever the level, into debt if need be; the level after. */
  async spend(key: string, rule: BucketRule, amount: number, now = Date.now()): Promise<number> {
    return (await this.run(key, rule, now, amount, 'spend')).level;
  }

  async give(key: string, rule: BucketRule, now = Date.now(), amount = 1): Promise<void> {
    await this.run(key, rule, now, amount, 'give');
  }

  async level(key: string, rule: BucketRule, now = Date.now()): Promise<number> {
    return (await this.run(key, rule, now, 0, 'peek')).level;
  }

  private async run(key: string, rule: BucketRule, now: number, amount: number, mode: Mode) {
    const reply = (await this.redis.eval(script, {
      keys: [`${this.prefix}:bucket:${key}`],
      arguments: [String(now), String(rule.capacity), String(rule.refillMs), String(amount), mode],
    })) as [number, string];
    return { ok: Number(reply[0]) === 1, level: Number(reply[1]) };
  }
}

/** The fleet's short limits, as the relay's limits keep them (they are swept by expiring). */
export function redisKeeper(buckets: RedisBuckets): BucketKeeper {
  return {
    take: (key, rule, now) => buckets.take(key, rule, now),
    give: (key, rule, now) => buckets.give(key, rule, now),
    level: (key, rule, now) => buckets.level(key, rule, now),
    sweep: () => Promise.resolve(),
  };
}
