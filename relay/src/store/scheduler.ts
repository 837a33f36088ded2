import type { Kysely, SelectQueryBuilder, Transaction } from 'kysely';
import type { Dialect } from './engine';
import type { Schema } from './schema';

// Scheduled work that runs once however many relay processes share the store. Each job is a row of
// `schedule` with the time it is due next. A process that finds a job due claims its row (PostgreSQL:
// FOR UPDATE SKIP LOCKED, so the others pass it over instead of waiting), runs the job inside that
// same transaction and moves the row's time on before committing: the job's writes and its next due
// time land together or not at all, and a job that fails is due again at the next look, in any
// process. SQLite serves one process, whose transactions take turns anyway.
//
// A feature with work of its own (a table of rows due at their own times, say) claims its rows the
// same way with `claimable` below, on every look of every process (`RowWork`): each process takes a
// share of what is due, and no row twice.

/** Claims rows for work: locked for this transaction, rows another process holds are passed over. */
export function claimable<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  dialect: Dialect,
): SelectQueryBuilder<DB, TB, O> {
  return dialect === 'postgres' ? query.forUpdate().skipLocked() : query;
}

export interface Job<T> {
  /** Names its row; keep it once released, or the job runs anew under the new name. */
  name: string;
  everyMs: number;
  /** The work, inside the claiming transaction (`tx`); `now` is the time it was found due. */
  run(tx: T, now: number): Promise<void>;
}

/** Work of many rows due at their own times (heaters' programs), which it claims itself on each look. */
export interface RowWork {
  name: string;
  runDue(): Promise<unknown>;
}

export interface SchedulerOptions<T> {
  db: Kysely<Schema>;
  dialect: Dialect;
  /** The store as a transaction sees it: what a job's `run` is handed. */
  bind: (trx: Transaction<Schema>) => T;
  /** This process's name, kept with each run. */
  runner: string;
  /** How often to look for work due. */
  tickMs: number;
  now?: () => number;
  failed?: (job: string, error: Error) => void;
}

export class Scheduler<T> {
  private readonly jobs = new Map<string, Job<T>>();
  private readonly rowWork: RowWork[] = [];
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<unknown> = Promise.resolve();
  private readonly now: () => number;

  constructor(private readonly options: SchedulerOptions<T>) {
    this.now = options.now ?? Date.now;
  }

  /**
   * Adds a job; its row is made, due one interval from now (or at `firstDueAt`), unless another
   * process made it first.
   */
  async add(job: Job<T>, firstDueAt = this.now() + job.everyMs): Promise<void> {
    this.jobs.set(job.name, job);
    await this.options.db
      .insertInto('schedule')
      .values({ name: job.name, due_at: firstDueAt, ran_at: null, ran_by: null })
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
  }

  /** Adds work of its own rows, looked at on every look. */
  addRows(work: RowWork): void {
    this.rowWork.push(work);
  }

  start(): void {
    if (this.timer) return;
    this.timer = setInterval(() => {
      this.running = this.runDue().catch(() => undefined);
    }, this.options.tickMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running;
  }

  /**
   * Runs every job of this process that is due now, each once, then the work of rows; returns the
   * names of the jobs run.
   */
  async runDue(): Promise<string[]> {
    const ran: string[] = [];
    const tried = new Set<string>();
    for (;;) {
      const outcome = await this.runOne(tried);
      if (!outcome) break;
      tried.add(outcome.name);
      if (outcome.ok) ran.push(outcome.name);
    }
    for (const work of this.rowWork) {
      try {
        await work.runDue();
      } catch (error) {
        this.options.failed?.(work.name, error as Error);
      }
    }
    return ran;
  }

  /** Claims and runs one due job of those not tried yet; null when none is due. */
  private async runOne(tried: ReadonlySet<string>): Promise<{ name: string; ok: boolean } | null> {
    const { db, dialect, bind, runner } = this.options;
    const names = [...this.jobs.keys()].filter((name) => !tried.has(name));
    if (names.length === 0) return null;
    const now = this.now();
    let claimed: string | null = null;
    try {
      return await db.transaction().execute(async (trx) => {
        const row = await claimable(
          trx
            .selectFrom('schedule')
            .select(['name'])
            .where('name', 'in', names)
            .where('due_at', '<=', now)
            .orderBy('due_at')
            .limit(1),
          dialect,
        ).executeTakeFirst();
        if (!row) return null;
        claimed = row.name;
        const job = this.jobs.get(row.name) as Job<T>;
        await job.run(bind(trx), now);
        await trx
          .updateTable('schedule')
          .set({ due_at: now + job.everyMs, ran_at: now, ran_by: runner })
          .where('name', '=', row.name)
          .execute();
        return { name: row.name, ok: true };
      });
    } catch (error) {
      if (claimed === null) throw error;
      // Due again at the next look; the other jobs of this pass still run.
      this.options.failed?.(claimed, error as Error);
      return { name: claimed, ok: false };
    }
  }
}
