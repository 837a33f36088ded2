import type { Items, SheetName } from '../store';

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
  private readonly pending = new Map<string, SheetWrite>();
  private scheduled: NodeJS.Immediate | null = null;

  constructor(
    private readonly save: (writes: readonly SheetWrite[]) => void,
    private readonly failed: (error: Error) => void,
  ) {}

  /** Keeps the sheet's items to be stored; `items` is read when they are, not now. */
  queue(deviceId: string, sheet: SheetName, items: Items): void {
    this.pending.set(`${sheet}\u0000${deviceId}`, { deviceId, sheet, items });
    this.scheduled ??= setImmediate(() => this.flush());
  }

  /** Stores what is waiting now, as the relay closes or when a caller must see the store current. */
  flush(): void {
    if (this.scheduled) clearImmediate(this.scheduled);
    this.scheduled = null;
    if (this.pending.size === 0) return;
    const writes = [...this.pending.values()];
    this.pending.clear();
    try {
      this.save(writes);
    } catch (error) {
      this.failed(error as Error);
    }
  }
}
