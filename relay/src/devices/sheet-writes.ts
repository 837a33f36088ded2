import type { Items, SheetName } from '../store';
import type { TurnEnd } from '../turn-end';

export interface SheetWrite {
  deviceId: string;
  sheet: SheetName;
  items: Items;
}

/**
 * The item sheets waiting to be stored. A heater's items change with every report and every write
 * it confirms; storing each on its own would cost a commit per message. They are stored together, in
 * one transaction, once the event loop has handled what it had read, and a sheet changed several
 * times by then is stored once, as it last was. A crash loses at most the changes of that one turn,
 * which the heater reports again when it reconnects.
 */
export class SheetWrites {
  /** By heater, then by sheet: a heater's id is the same string on every message of its link. */
  private readonly pending = new Map<string, Partial<Record<SheetName, Items>>>();

  constructor(
    private readonly save: (writes: readonly SheetWrite[]) => void,
    private readonly failed: (error: Error) => void,
    private readonly turnEnd: TurnEnd,
  ) {}

  /** Keeps the sheet's items to be stored; `items` is read when they are, not now. */
  queue(deviceId: string, sheet: SheetName, items: Items): void {
    if (this.pending.size === 0) this.turnEnd.defer(() => this.flush());
    const sheets = this.pending.get(deviceId);
    if (sheets) sheets[sheet] = items;
    else this.pending.set(deviceId, { [sheet]: items });
  }

  /** Stores what is waiting now, as the relay closes or when a caller must see the store current. */
  flush(): void {
    if (this.pending.size === 0) return;
    const writes: SheetWrite[] = [];
    for (const [deviceId, sheets] of this.pending) {
      for (const [sheet, items] of Object.entries(sheets) as [SheetName, Items][]) {
        writes.push({ deviceId, sheet, items });
      }
    }
    this.pending.clear();
    try {
      this.save(writes);
    } catch (error) {
      this.failed(error as Error);
    }
  }
}
