import type { Items, SheetName, SheetWrite } from '../store';
import type { TurnEnd } from '../turn-end';

/**
 * The item sheets waiting to be stored. A heater's items change with every report and every write
 * it confirms; storing each on its own would cost a commit per message. They wait `delayMs` and are
 * stored together, in one statement, a sheet changed several times meanwhile stored once, as it last
 * was: the store takes at most one write per heater and interval however fast the heaters change.
 * With no delay they are stored once the event loop has handled what it had read. A crash loses at
 * most the changes of one interval, which the heaters report again when they reconnect.
 */
export class SheetWrites {
  /** By heater, then by sheet: a heater's id is the same string on every message of its link. */
  private readonly pending = new Map<string, Partial<Record<SheetName, Items>>>();

  private timer: NodeJS.Timeout | null = null;
  /** The batch on its way to the store, if any. */
  private saving: Promise<void> = Promise.resolve();

  constructor(
    private readonly save: (writes: readonly SheetWrite[]) => Promise<void>,
    private readonly failed: (error: Error) => void,
    private readonly turnEnd: TurnEnd,
    private readonly delayMs = 0,
  ) {}

  /** Keeps the sheet's items to be stored; `items` is read when they are, not now. */
  queue(deviceId: string, sheet: SheetName, items: Items): void {
    if (this.pending.size === 0) this.schedule();
    const sheets = this.pending.get(deviceId);
    if (sheets) sheets[sheet] = items;
    else this.pending.set(deviceId, { [sheet]: items });
  }

  private schedule(): void {
    if (this.delayMs === 0) return this.turnEnd.defer(() => void this.flush());
    this.timer ??= setTimeout(() => {
      this.timer = null;
      void this.flush();
    }, this.delayMs);
  }

  /** Stores what is waiting now, as the relay closes or when a caller must see the store current. */
  flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return this.saving;
    const writes: SheetWrite[] = [];
    for (const [deviceId, sheets] of this.pending) {
      for (const [sheet, items] of Object.entries(sheets) as [SheetName, Items][]) {
        writes.push({ deviceId, sheet, items });
      }
    }
    this.pending.clear();
    // On a store of many connections a batch sent while the one before is still on its way could be
    // committed first, and the older items would then stay: each batch waits for the one before.
    this.saving = this.saving
      .then(() => this.save(writes))
      .catch((error: unknown) => this.failed(error as Error));
    return this.saving;
  }
}
