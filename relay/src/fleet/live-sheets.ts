import type { Sheets, SheetName } from '../store/tables/devices';
import type { RedisClient } from './redis-bus';

// The live item sheets of heaters, wherever the heater's link is. Exactly one process holds a
// heater's link and changes its sheets; every process that has a connection in the heater's house
// keeps a copy, kept current by the bus's messages for that house. Each change carries the heater's
// change count (`seq`); a copy that sees a gap (a message lost while Redis was away, a change made
// before its subscription took hold) reads the heater again.
//
// Alone, a relay keeps the sheets in memory, with the store as their durable copy. In a fleet, the
// holder also writes them to a Redis hash, the copy other processes read from: the store is written
// far less often (see sheet-writes.ts), so its writes stay bounded however fast heaters change.

export interface LiveHeater {
  sheets: Sheets;
  online: boolean;
  seq: number;
}

export interface LiveSheets {
  /** The heater as this process knows it now; undefined when it is not here (see `load`). */
  peek(deviceId: string): LiveHeater | undefined;
  /**
   * Makes sure these heaters are here, current: read from the fleet's copy, or from the store. With
   * `watch`, their house has connections here, so that the fleet's news of them keeps the copies
   * current until `forget`; without, they are read again every time.
   */
  load(deviceIds: readonly string[], watch?: boolean): Promise<void>;
  /** This process holds the heater's link from now on (after `load`): its sheets are ours to change. */
  hold(deviceId: string): LiveHeater;
  /**
   * The link here is gone: the heater's change count for its going offline, or null when another
   * process holds its link by now (it came back there) and speaks for it.
   */
  release(deviceId: string): Promise<number | null>;
  /** A change made here, as the holder, to these sheets: the heater's next change count. */
  changed(deviceId: string, sheets: readonly SheetName[]): number;
  /** A message of the fleet about a heater: its next state is `apply`, unless a gap says to read it again. */
  heard(deviceId: string, seq: number, apply: (heater: LiveHeater) => void): void;
  /** Heaters no connection here looks at any more, and not held here: forgotten. */
  forget(deviceIds: Iterable<string>): void;
  /** The fleet can be heard again after a cut: copies read again, the heaters held here written out again. */
  resync(): Promise<void>;
  /**
   * A process of the fleet is gone (its beats stopped): the heaters it held go offline, unless they
   * are back elsewhere. Returns their change counts for the offline news.
   */
  reap(process: string): Promise<{ deviceId: string; seq: number }[]>;
}

/** Reads a heater's sheets from the store (the durable copy). */
export type StoredSheets = (deviceId: string) => Promise<Sheets | undefined>;

const emptySheets = (): Sheets => ({ ctrlItems: {}, dispItems: {}, configItems: {} });

/** A relay alone: every heater it knows is here, loaded once from the store. */
export class LocalLiveSheets implements LiveSheets {
  private readonly heaters = new Map<string, LiveHeater>();
  private readonly loading = new Map<string, Promise<void>>();

  constructor(private readonly stored: StoredSheets) {}

  peek(deviceId: string): LiveHeater | undefined {
    return this.heaters.get(deviceId);
  }

  async load(deviceIds: readonly string[]): Promise<void> {
    await Promise.all(deviceIds.map((deviceId) => this.loadOne(deviceId)));
  }

  hold(deviceId: string): LiveHeater {
    const heater = this.entry(deviceId);
    heater.online = true;
    return heater;
  }

  release(deviceId: string): Promise<number | null> {
    const heater = this.entry(deviceId);
    heater.online = false;
    return Promise.resolve(++heater.seq);
  }

  private entry(deviceId: string): LiveHeater {
    let heater = this.heaters.get(deviceId);
    if (!heater) this.heaters.set(deviceId, (heater = { sheets: emptySheets(), online: false, seq: 0 }));
    return heater;
  }

  changed(deviceId: string): number {
    const heater = this.heaters.get(deviceId);
    return heater ? ++heater.seq : 0;
  }

  heard(deviceId: string, _seq: number, apply: (heater: LiveHeater) => void): void {
    const heater = this.heaters.get(deviceId);
    if (heater) apply(heater);
  }

  forget(): void {}

  resync(): Promise<void> {
    return Promise.resolve();
  }

  reap(): Promise<{ deviceId: string; seq: number }[]> {
    return Promise.resolve([]);
  }

  private loadOne(deviceId: string): Promise<void> {
    if (this.heaters.has(deviceId)) return Promise.resolve();
    let loading = this.loading.get(deviceId);
    if (!loading) {
      loading = this.stored(deviceId).then(
        (sheets) => {
          this.loading.delete(deviceId);
          if (!this.heaters.has(deviceId))
            this.heaters.set(deviceId, { sheets: sheets ?? emptySheets(), online: false, seq: 0 });
        },
        (error: unknown) => {
          this.loading.delete(deviceId);
          throw error;
        },
      );
      this.loading.set(deviceId, loading);
    }
    return loading;
  }
}

/** Copies of heaters kept without their house watched, at most. */
const maxCopies = 50_000;

const sheetField: Record<SheetName, string> = { ctrlItems: 'ctrl', dispItems: 'disp', configItems: 'config' };
const allSheets = Object.keys(sheetField) as SheetName[];

function parseSheet(json: string | undefined): Record<string, unknown> {
  if (json === undefined) return {};
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/**
 * A fleet's sheets: each heater a Redis hash (its three sheets as JSON, its change count, the process
 * holding its link), written by the holder at every change it sends out, and read by the others
 * when they need the heater.
 */
export class FleetLiveSheets implements LiveSheets {
  private readonly heaters = new Map<string, LiveHeater>();
  private readonly held = new Set<string>();
  /** Heaters whose house has connections here: this process hears of their changes. */
  private readonly watched = new Set<string>();
  /** Reads under way, and heaters to be read again once the one under way is done. */
  private readonly reading = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();

  constructor(
    private readonly redis: RedisClient,
    private readonly prefix: string,
    /** This process's name in the fleet (the holder field of the heaters it holds). */
    private readonly me: string,
    private readonly stored: StoredSheets,
    private readonly failed: (error: Error) => void,
  ) {}

  private key(deviceId: string): string {
    return `${this.prefix}:heater:${deviceId}`;
  }

  /** The heaters a process holds, for the fleet to clear when that process is gone. */
  heldKey(process: string): string {
    return `${this.prefix}:held:${process}`;
  }

  peek(deviceId: string): LiveHeater | undefined {
    return this.heaters.get(deviceId);
  }

  async load(deviceIds: readonly string[], watch = false): Promise<void> {
    const current = (id: string) => this.held.has(id) || (this.watched.has(id) && this.heaters.has(id));
    const reads = deviceIds.filter((id) => !current(id)).map((id) => this.read(id));
    if (watch) for (const id of deviceIds) this.watched.add(id);
    await Promise.all(reads);
    // Copies of heaters nobody here watches are read again when next needed; past a bound they go.
    if (this.heaters.size > maxCopies)
      this.forget([...this.heaters.keys()].filter((id) => !this.watched.has(id)));
  }

  hold(deviceId: string): LiveHeater {
    this.held.add(deviceId);
    let heater = this.heaters.get(deviceId);
    if (!heater) this.heaters.set(deviceId, (heater = { sheets: emptySheets(), online: false, seq: 0 }));
    heater.online = true;
    this.writeHeld(deviceId, heater).catch(this.failed);
    return heater;
  }

  async release(deviceId: string): Promise<number | null> {
    const heater = this.heaters.get(deviceId);
    if (!this.held.delete(deviceId) || !heater) return null;
    heater.online = false;
    heater.seq += 1;
    // Only if it is still ours: the heater may have come back on another process meanwhile.
    const ours = await this.redis.eval(releaseScript, {
      keys: [this.key(deviceId), this.heldKey(this.me)],
      arguments: [this.me, String(heater.seq), deviceId],
    });
    return Number(ours) === 1 ? heater.seq : null;
  }

  changed(deviceId: string, sheets: readonly SheetName[]): number {
    const heater = this.heaters.get(deviceId);
    if (!heater || !this.held.has(deviceId)) return 0;
    heater.seq += 1;
    // Sent before the message that tells of the change, on the same link: whoever reads after hearing
    // of it reads this or newer.
    this.redis.hSet(this.key(deviceId), this.fields(heater, sheets)).catch(this.failed);
    return heater.seq;
  }

  heard(deviceId: string, seq: number, apply: (heater: LiveHeater) => void): void {
    const heater = this.heaters.get(deviceId);
    if (!heater || this.held.has(deviceId) || seq <= heater.seq) return;
    if (seq === heater.seq + 1) {
      heater.seq = seq;
      apply(heater);
      return;
    }
    void this.read(deviceId).catch(this.failed);
  }

  forget(deviceIds: Iterable<string>): void {
    for (const deviceId of deviceIds) {
      this.watched.delete(deviceId);
      if (!this.held.has(deviceId)) this.heaters.delete(deviceId);
    }
  }

  async resync(): Promise<void> {
    // Redis may have restarted without the heaters held here; messages may have been lost meanwhile.
    for (const deviceId of this.held) {
      const heater = this.heaters.get(deviceId);
      if (heater) await this.writeHeld(deviceId, heater);
    }
    await Promise.all([...this.heaters.keys()].filter((id) => !this.held.has(id)).map((id) => this.read(id)));
  }

  async reap(process: string): Promise<{ deviceId: string; seq: number }[]> {
    const deviceIds = await this.redis.sMembers(this.heldKey(process));
    const reaped: { deviceId: string; seq: number }[] = [];
    for (const deviceId of deviceIds) {
      const seq = await this.redis.eval(reapScript, { keys: [this.key(deviceId)], arguments: [process] });
      if (seq !== null) reaped.push({ deviceId, seq: Number(seq) });
    }
    await this.redis.del(this.heldKey(process));
    return reaped;
  }

  private async writeHeld(deviceId: string, heater: LiveHeater): Promise<void> {
    await this.redis
      .multi()
      .hSet(this.key(deviceId), { ...this.fields(heater, allSheets), holder: this.me })
      .sAdd(this.heldKey(this.me), deviceId)
      .exec();
  }

  /** Held by this process. */
  holds(deviceId: string): boolean {
    return this.held.has(deviceId);
  }

  private fields(heater: LiveHeater, sheets: readonly SheetName[]): Record<string, string> {
    const fields: Record<string, string> = { seq: String(heater.seq) };
    for (const sheet of sheets) fields[sheetField[sheet]] = JSON.stringify(heater.sheets[sheet]);
    return fields;
  }

  /** Reads the heater (one read at a time per heater; a read asked for during one follows it). */
  private read(deviceId: string): Promise<void> {
    const under = this.reading.get(deviceId);
    if (under) {
      this.again.add(deviceId);
      return under;
    }
    const reading = this.readNow(deviceId).finally(() => {
      this.reading.delete(deviceId);
      if (this.again.delete(deviceId)) void this.read(deviceId).catch(this.failed);
    });
    this.reading.set(deviceId, reading);
    return reading;
  }

  private async readNow(deviceId: string): Promise<void> {
    // While Redis is away, the store's copy serves (it is read again once Redis is back: `resync`).
    const fields = await this.redis.hGetAll(this.key(deviceId)).catch(() => ({}) as Record<string, string>);
    const kept = this.heaters.get(deviceId);
    if (fields.seq !== undefined) {
      const seq = Number(fields.seq);
      // A holder's own copy is the newest there is; an older read than the copy changes nothing.
      if (this.held.has(deviceId) && kept) return;
      if (kept && seq < kept.seq) return;
      this.heaters.set(deviceId, {
        sheets: {
          ctrlItems: parseSheet(fields.ctrl),
          dispItems: parseSheet(fields.disp),
          configItems: parseSheet(fields.config),
        },
        online: fields.holder !== undefined,
        seq,
      });
      return;
    }
    // Not in Redis (never connected since Redis started): the store's copy, offline.
    if (kept) return;
    const sheets = await this.stored(deviceId);
    if (!this.heaters.has(deviceId))
      this.heaters.set(deviceId, { sheets: sheets ?? emptySheets(), online: false, seq: 0 });
  }
}

// KEYS: the heater's hash, the holder's set of held heaters. ARGV: holder, seq, device id.
const releaseScript = `
redis.call('SREM', KEYS[2], ARGV[3])
if redis.call('HGET', KEYS[1], 'holder') == ARGV[1] then
  redis.call('HDEL', KEYS[1], 'holder')
  redis.call('HSET', KEYS[1], 'seq', ARGV[2])
  return 1
end
return 0
`;

// KEYS: the heater's hash. ARGV: the process that is gone. The heater's next change count, or nil
// when another process holds it by now.
const reapScript = `
if redis.call('HGET', KEYS[1], 'holder') ~= ARGV[1] then return nil end
redis.call('HDEL', KEYS[1], 'holder')
return redis.call('HINCRBY', KEYS[1], 'seq', 1)
`;
