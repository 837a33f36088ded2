import { TokenBucket } from '../app/rate-limit';
import type { Rate } from '../load/load-settings';
import { sheetNames, type SheetName } from '../store';
import { maxItemsPerSheet, type Change, type Report } from './items';

export interface HeaterInput {
  report(report: Report): void;
  change(change: Change): void;
}

/**
 * What one heater sends, let through at its rate. Beyond the rate nothing is lost: messages wait here,
 * where a newer value of an item replaces the older one (a report replaces every waiting change of
 * the sheets it holds), and what waits is let through as one message when the rate allows again. So
 * after any burst the relay holds the heater's last word on every item, a moment later.
 */
export class HeaterInbox {
  private readonly bucket: TokenBucket;
  private heldReport: Report | null = null;
  private readonly heldChanges = new Map<string, Change>();
  private readonly heldPerSheet: Record<SheetName, number> = { ctrlItems: 0, dispItems: 0, configItems: 0 };
  private timer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly rate: Rate,
    private readonly input: HeaterInput,
    private readonly counted: {
      /** A waiting value was replaced by a newer one. */
      superseded(): void;
      /** A new item did not fit the sheet's share of what may wait. */
      ignored(): void;
    },
  ) {
    this.bucket = new TokenBucket(rate.perSecond, rate.burst);
  }

  report(report: Report): void {
    if (!this.holding && this.bucket.take()) return this.input.report(report);
    for (const sheet of sheetNames) {
      if (!report[sheet]) continue;
      for (const [key, change] of this.heldChanges) {
        if (change.sheet !== sheet) continue;
        this.heldChanges.delete(key);
        this.counted.superseded();
      }
      this.heldPerSheet[sheet] = 0;
    }
    if (this.heldReport) this.counted.superseded();
    this.heldReport = { ...this.heldReport, ...report };
    this.wait();
  }

  change(change: Change): void {
    if (!this.holding && this.bucket.take()) return this.input.change(change);
    const key = `${change.sheet}\u0000${change.name}`;
    if (this.heldChanges.delete(key)) this.counted.superseded();
    else if (this.heldPerSheet[change.sheet] >= maxItemsPerSheet) return this.counted.ignored();
    else this.heldPerSheet[change.sheet] += 1;
    this.heldChanges.set(key, change);
    this.wait();
  }

  /**
   * The heater's link closed. What waits is applied now, as the heater's last word, unless a newer link
   * of the same heater has taken over and speaks for it.
   */
  close(release: boolean): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.closed = true;
    if (release) this.release();
  }

  private get holding(): boolean {
    return this.heldReport !== null || this.heldChanges.size > 0;
  }

  private wait(): void {
    if (this.timer || this.closed) return;
    // A token comes back every 1/perSecond of a second.
    this.timer = setTimeout(() => {
      this.timer = null;
      if (this.bucket.take()) this.release();
      if (this.holding) this.wait();
    }, 1000 / this.rate.perSecond);
  }

  private release(): void {
    const report = this.heldReport;
    const changes = [...this.heldChanges.values()];
    this.heldReport = null;
    this.heldChanges.clear();
    this.heldPerSheet.ctrlItems = this.heldPerSheet.dispItems = this.heldPerSheet.configItems = 0;
    if (report) this.input.report(report);
    for (const change of changes) this.input.change(change);
  }
}
