import type { Alerts } from '../alerts/alerts';
import type { DeviceHub } from '../devices/hub';
import { PRUNE_EVERY_MS, type History } from '../history/history';
import type { Limits } from '../limits/limits';
import type { Logger } from '../log/logger';
import type { Store } from '../store';
import type { Access } from '../store/access';
import { Scheduler, type Job } from '../store/scheduler';
import type { Fleet } from './fleet';

// The relay's scheduled work, run once across the fleet (see store/scheduler.ts). A feature with
// work of its own adds its job here.

const hour = 3600 * 1000;

export interface ScheduledWorkParts {
  store: Store;
  fleet: Fleet;
  hub: DeviceHub;
  access: Access;
  limits: Limits;
  log: Logger;
  /** The heaters' history, when the relay keeps one: its pruning. */
  history?: History | null;
  /** The heater programs: their due steps, claimed on every look. */
  programs?: { runDue(): Promise<unknown> } | null;
  /** How often each process looks for work due. */
  tickMs?: number;
  /** The clock (tests run it by hand). */
  now?: () => number;
  /** The alerts, whose offline periods and retention are work of their own. */
  alerts?: Alerts;
}

export async function scheduledWork(
  parts: ScheduledWorkParts,
): Promise<{ stop(): Promise<void>; runDue(): Promise<string[]> }> {
  const { store, fleet, hub, limits, log } = parts;
  const now = parts.now ?? Date.now;
  const scheduler = new Scheduler<Store>({
    db: store.engine.db,
    dialect: store.dialect,
    bind: (trx) => store.within(trx),
    runner: fleet.name,
    tickMs: parts.tickMs ?? 1000,
    now,
    failed: (job, error) => log.warn('scheduled work failed, due again', { job, error: error.message }),
  });
  const jobs: { job: Job<Store>; atStart?: boolean }[] = [
    // Expired tokens go from the store (a lookup refuses them anyway); first at start.
    {
      job: {
        name: 'token-expiry',
        everyMs: hour,
        run: async (tx, now) => void (await tx.tokens.removeExpired(now)),
      },
      atStart: true,
    },
    // Full buckets go: the short ones wherever they are kept, the lasting ones in the claiming transaction.
    {
      job: {
        name: 'limit-sweep',
        everyMs: hour,
        run: async (tx, now) => {
          await limits.sweepShort(now);
          await tx.limits.sweep(now);
        },
      },
    },
  ];
  const history = parts.history;
  if (history) {
    // What the history keeps no longer goes, in the claiming transaction.
    jobs.push({
      job: {
        name: 'history-prune',
        everyMs: PRUNE_EVERY_MS,
        run: async (tx, at) => void (await history.prune(tx, at)),
      },
    });
  }
  const members = fleet.members;
  if (members) {
    // A process gone without a word (killed, its machine down): its heaters that did not come back
    // elsewhere go offline, once, whichever process finds it.
    jobs.push({
      job: {
        name: 'fleet-departures',
        everyMs: Math.max(500, Math.floor(members.timing.beatMs / 2)),
        run: async (_tx, at) => {
          for (const process of await members.dead(at)) {
            const offline = await hub.reap(process);
            await members.forget(process);
            log.info('relay process gone, its heaters released', { process, heaters: offline });
          }
        },
      },
    });
  }
  for (const job of parts.alerts?.scheduledJobs() ?? []) {
    jobs.push({ job: { name: job.name, everyMs: job.everyMs, run: async () => job.run() } });
  }
  for (const { job, atStart } of jobs) await scheduler.add(job, atStart ? now() : undefined);
  const programs = parts.programs;
  if (programs) scheduler.addRows({ name: 'program-steps', runDue: () => programs.runDue() });
  scheduler.start();
  return { stop: () => scheduler.stop(), runDue: () => scheduler.runDue() };
}
