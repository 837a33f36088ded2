/*
 * Drives `Scheduler.runDue` by hand, without starting its timer, against real databases.
 * `engineAt` opens and migrates an engine and puts it on a list that `afterEach` closes. The first
 * two cases run on SQLite and on PostgreSQL; the last runs on PostgreSQL alone, with three
 * schedulers over one database. Each case sets a clock object between calls, so what is due
 * follows from the numbers in the test and not from real time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Transaction } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { postgresDatabase } from '../testing/shared-services';
import { openEngine, type Engine } from './engine';
import { Scheduler, type Job } from './scheduler';
import type { Schema } from './schema';
import { migrate } from './migrations';

// Scheduled work on a clock of the test's own: due jobs run once each, whichever of several
// processes finds them due, and a job that fails is due again.

const opened: Engine[] = [];
const dirs: string[] = [];
// Engines close before the directories go, so no SQLite file is removed while its engine still has
// it open. `splice(0)` empties each list as it is read, which leaves the next test with none of
// this one's.
afterEach(async () => {
  await Promise.all(opened.splice(0).map((engine) => engine.close()));
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

async function engineAt(location: string): Promise<Engine> {
  const engine = openEngine(location);
  opened.push(engine);
  await migrate(engine.db, engine.dialect);
  return engine;
}

/**
 * Functions called inside a test, so nothing is made while the cases are being collected; SQLite
 * gets a new temporary directory on each call.
 */
const locations = {
  sqlite: () => {
    const dir = mkdtempSync(join(tmpdir(), 'relay-schedule-'));
    dirs.push(dir);
    return Promise.resolve(join(dir, 'relay.sqlite'));
  },
  postgres: () => postgresDatabase(),
};

type Tx = Transaction<Schema>;

function schedulerOn(engine: Engine, runner: string, clock: { now: number }) {
  return new Scheduler<Tx>({
    db: engine.db,
    dialect: engine.dialect,
    bind: (trx) => trx,
    runner,
    tickMs: 1000,
    // Read through the object on every call, so a test moves the time by setting `clock.now`.
    now: () => clock.now,
  });
}

describe.each(Object.entries(locations))('scheduled work on %s', (_name, location) => {
  it('runs a job once it is due, then one interval later, and keeps its writes with its run', async () => {
    const engine = await engineAt(await location());
    const clock = { now: 1_000 };
    const scheduler = schedulerOn(engine, 'relay-1', clock);
    const runs: number[] = [];
    await scheduler.add({
      name: 'sweep',
      everyMs: 100,
      run: async (tx, now) => {
        runs.push(now);
        await tx.deleteFrom('limits').where('full_at', '<=', now).execute();
      },
    });
    expect(await scheduler.runDue()).toEqual([]);
    // Added at 1,000 with an interval of 100, the job is due at exactly 1,100. That run moves it
    // on to 1,200, so a second look at the same time finds nothing.
    clock.now = 1_100;
    expect(await scheduler.runDue()).toEqual(['sweep']);
    expect(await scheduler.runDue()).toEqual([]);
    // This is 50 ms after the due time of 1,200. The next one is counted from the run, 1,250 + 100
    // = 1,350, not from 1,200.
    clock.now = 1_250;
    expect(await scheduler.runDue()).toEqual(['sweep']);
    expect(runs).toEqual([1_100, 1_250]);
    const row = await engine.db.selectFrom('schedule').selectAll().executeTakeFirst();
    expect(row).toEqual({ name: 'sweep', due_at: 1_350, ran_at: 1_250, ran_by: 'relay-1' });
  });

  it('runs a job that failed again at the next look, and the other jobs all the same', async () => {
    const engine = await engineAt(await location());
    const clock = { now: 0 };
    const failures: string[] = [];
    const scheduler = new Scheduler<Tx>({
      db: engine.db,
      dialect: engine.dialect,
      bind: (trx) => trx,
      runner: 'relay-1',
      tickMs: 1000,
      now: () => clock.now,
      failed: (job) => failures.push(job),
    });
    let fail = true;
    const flaky: Job<Tx> = {
      name: 'flaky',
      everyMs: 10,
      run: async (tx) => {
        // A write the failure takes back with it.
        await tx.insertInto('limits').values({ key: 'k', tokens: 1, updated_at: 0, full_at: 0 }).execute();
        if (fail) throw new Error('not today');
      },
    };
    await scheduler.add(flaky);
    await scheduler.add({ name: 'steady', everyMs: 10, run: async () => undefined });
    clock.now = 10;
    // Both jobs are due at 10. A failed job counts as tried for the rest of the pass, so the loop
    // neither picks flaky again nor stops before steady, whichever of them is claimed first.
    expect(await scheduler.runDue()).toEqual(['steady']);
    expect(failures).toEqual(['flaky']);
    expect(await engine.db.selectFrom('limits').selectAll().execute()).toEqual([]);
    fail = false;
    // The clock has not moved: flaky's row still says 10, while steady's says 20 since its run.
    expect(await scheduler.runDue()).toEqual(['flaky']);
  });
});

it('runs each due time once across processes looking at once', async () => {
  const where = await postgresDatabase();
  const clock = { now: 0 };
  const runs: { runner: string; now: number }[] = [];
  // All three add the same job: one insert makes the row and the others leave it as it is, yet
  // each scheduler keeps the job in its own map and can run it.
  const schedulers = await Promise.all(
    ['relay-1', 'relay-2', 'relay-3'].map(async (runner) => {
      const scheduler = schedulerOn(await engineAt(where), runner, clock);
      await scheduler.add({
        name: 'expiry',
        everyMs: 10,
        run: async (_tx, now) => {
          runs.push({ runner, now });
          // Holds its claim a moment, so that the others look while it does.
          await new Promise((resolve) => setTimeout(resolve, 5));
        },
      });
      return scheduler;
    }),
  );
  // Steps are as long as the interval, so a run at 10 makes the job due again at 20, right on the
  // next step.
  for (let step = 1; step <= 20; step++) {
    clock.now = step * 10;
    await Promise.all(schedulers.map((scheduler) => scheduler.runDue()));
  }
  // One entry for each step from 10 to 200, none doubled or left out; which runner took a step is
  // left open.
  expect(runs.map((run) => run.now)).toEqual(Array.from({ length: 20 }, (_, i) => (i + 1) * 10));
});
