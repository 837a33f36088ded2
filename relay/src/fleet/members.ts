import { randomBytes } from 'node:crypto';
import type { RedisClient } from './redis-bus';

// The relay processes of a fleet as Redis knows them: each writes its name with the time into one
// sorted set every `beatMs`, and a process not heard of for `deadAfterMs` is gone (a machine that
// died says nothing). What a process holds in Redis for others to count (its open connections by
// address, by account) is kept under its name, so that the counts of a dead process stop counting
// at once and are cleared by the first process that looks.

export interface MemberTiming {
  beatMs: number;
  deadAfterMs: number;
}

export const defaultMemberTiming: MemberTiming = { beatMs: 2000, deadAfterMs: 10_000 };

export function memberName(): string {
  return `p${randomBytes(6).toString('hex')}`;
}

export class FleetMembers {
  private timer: NodeJS.Timeout | null = null;
  private readonly key: string;

  constructor(
    private readonly redis: RedisClient,
    prefix: string,
    readonly name: string,
    readonly timing: MemberTiming = defaultMemberTiming,
  ) {
    this.key = `${prefix}:members`;
  }

  /** Says it is alive now and every beat from now on. */
  async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => void this.beat().catch(() => undefined), this.timing.beatMs);
    this.timer.unref();
  }

  private async beat(): Promise<void> {
    await this.redis.zAdd(this.key, { score: Date.now(), value: this.name });
  }

  /** The processes heard of within `deadAfterMs`. */
  async alive(now = Date.now()): Promise<string[]> {
    return this.redis.zRangeByScore(this.key, now - this.timing.deadAfterMs, '+inf');
  }

  /** The processes not heard of for `deadAfterMs`, still listed. */
  async dead(now = Date.now()): Promise<string[]> {
    return this.redis.zRangeByScore(this.key, '-inf', `(${now - this.timing.deadAfterMs}`);
  }

  /** Forgets a process that is gone (after what it held has been dealt with). */
  async forget(name: string): Promise<void> {
    await this.redis.zRem(this.key, name);
  }

  /** The sorted set of members, for scripts that count only living processes. */
  get membersKey(): string {
    return this.key;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.forget(this.name).catch(() => undefined);
  }
}

// KEYS[1]: the subject's hash (process name to count), KEYS[2]: the members' sorted set.
// ARGV: process, change (+1 admits within cap, -1 releases), cap, oldest time still alive.
// Returns 1 when admitted (or released), 0 when the subject is at its cap. Counts of processes not
// alive are dropped on the way.
const countScript = `
local me = ARGV[1]
local change = tonumber(ARGV[2])
local cap = tonumber(ARGV[3])
local alive = tonumber(ARGV[4])
if change < 0 then
  local left = redis.call('HINCRBY', KEYS[1], me, change)
  if left <= 0 then redis.call('HDEL', KEYS[1], me) end
  return 1
end
local counts = redis.call('HGETALL', KEYS[1])
local total = 0
for i = 1, #counts, 2 do
  local seen = redis.call('ZSCORE', KEYS[2], counts[i])
  if seen and tonumber(seen) >= alive then
    total = total + tonumber(counts[i + 1])
  else
    redis.call('HDEL', KEYS[1], counts[i])
  end
end
if total >= cap then return 0 end
redis.call('HINCRBY', KEYS[1], me, 1)
redis.call('PEXPIRE', KEYS[1], 86400000)
return 1
`;

/**
 * Things held open across the fleet, counted per subject (an address): admitted while the fleet
 * holds fewer than the cap, released when they close. Each process counts under its own name.
 */
export class FleetCounts {
  constructor(
    private readonly redis: RedisClient,
    private readonly members: FleetMembers,
    private readonly prefix: string,
  ) {}

  async admit(family: string, subject: string, cap: number): Promise<boolean> {
    return (await this.run(family, subject, 1, cap)) === 1;
  }

  async release(family: string, subject: string): Promise<void> {
    await this.run(family, subject, -1, 0);
  }

  private async run(family: string, subject: string, change: number, cap: number): Promise<number> {
    const alive = Date.now() - this.members.timing.deadAfterMs;
    return Number(
      await this.redis.eval(countScript, {
        keys: [`${this.prefix}:open:${family}:${subject}`, this.members.membersKey],
        arguments: [this.members.name, String(change), String(cap), String(alive)],
      }),
    );
  }
}
