import type { LoadCounters } from './counters';

/** The counts the interval line tells, each with how it reads. */
const reported: { read(counters: LoadCounters): number; says: string }[] = [
  { read: (c) => c.descriptorRefusals, says: 'connections refused at the open-file limit' },
  { read: (c) => c.shed.coalesced, says: 'pushes coalesced while shedding' },
  { read: (c) => c.shed.answersDelayed, says: 'full-house answers delayed while shedding' },
  { read: (c) => c.shed.refusedBusy, says: 'requests refused as busy' },
  { read: (c) => c.budgetRefusals, says: 'requests refused over a reply budget' },
  { read: (c) => c.closed.sendQueue, says: 'connections closed with their send queue full' },
  { read: (c) => c.closed.accountCap, says: 'connections closed over their account’s cap' },
  { read: (c) => c.closed.heaterSilent, says: 'silent heaters dropped' },
  { read: (c) => c.superseded.sendQueue, says: 'values superseded in send queues' },
  { read: (c) => c.superseded.heaterInput, says: 'heater values superseded over their rate' },
  { read: (c) => c.heaterItemsIgnored, says: 'heater items ignored beyond a sheet' },
];

/**
 * One log line per interval with what the relay refused, shed and closed in it, rather than a line
 * each time: under a flood the log would otherwise be the flood. Nothing is logged for a quiet interval.
 */
export class LimitReport {
  private last: number[];
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly counters: LoadCounters,
    private readonly log: (line: string) => void,
    private readonly intervalMs: number,
  ) {
    this.last = reported.map((count) => count.read(counters));
    this.timer = setInterval(() => this.report(), intervalMs);
    this.timer.unref();
  }

  report(): void {
    const now = reported.map((count) => count.read(this.counters));
    const moved = reported
      .map((count, i) => ({ says: count.says, delta: now[i] - this.last[i] }))
      .filter(({ delta }) => delta > 0);
    this.last = now;
    if (moved.length === 0) return;
    const seconds = Math.round(this.intervalMs / 1000);
    this.log(
      `limits in the last ${seconds} s: ${moved.map(({ delta, says }) => `${says}: ${delta}`).join('; ')}`,
    );
  }

  close(): void {
    clearInterval(this.timer);
  }
}
