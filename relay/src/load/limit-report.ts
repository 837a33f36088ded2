import type { Logger } from '../log/logger';
import type { LoadCounters } from './counters';

/** The counts the interval line carries, by the name of their field. */
const reported: Record<string, (counters: LoadCounters) => number> = {
  descriptorRefusals: (c) => c.descriptorRefusals,
  pushesCoalesced: (c) => c.shed.coalesced,
  answersDelayed: (c) => c.shed.answersDelayed,
  refusedBusy: (c) => c.shed.refusedBusy,
  budgetRefusals: (c) => c.budgetRefusals,
  closedSendQueue: (c) => c.closed.sendQueue,
  closedAccountCap: (c) => c.closed.accountCap,
  closedHeaterSilent: (c) => c.closed.heaterSilent,
  supersededInSendQueues: (c) => c.superseded.sendQueue,
  supersededHeaterInput: (c) => c.superseded.heaterInput,
  heaterItemsIgnored: (c) => c.heaterItemsIgnored,
};

/**
 * One log line per interval with what the relay refused, shed and closed in it, rather than a line
 * each time: under a flood the log would otherwise be the flood. Nothing is logged for a quiet interval.
 */
export class LimitReport {
  private last: Record<string, number>;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly counters: LoadCounters,
    private readonly log: Logger,
    private readonly intervalMs: number,
  ) {
    this.last = this.read();
    this.timer = setInterval(() => this.report(), intervalMs);
    this.timer.unref();
  }

  report(): void {
    const now = this.read();
    const moved = Object.entries(now)
      .map(([name, count]) => [name, count - this.last[name]] as const)
      .filter(([, delta]) => delta > 0);
    this.last = now;
    if (moved.length > 0) {
      this.log.warn('limits reached in the interval', {
        intervalMs: this.intervalMs,
        ...Object.fromEntries(moved),
      });
    }
  }

  close(): void {
    clearInterval(this.timer);
  }

  private read(): Record<string, number> {
    return Object.fromEntries(Object.entries(reported).map(([name, read]) => [name, read(this.counters)]));
  }
}
