import { sql } from 'kysely';
import { claimable } from '../scheduler';
import type { TableScope } from './scope';

// The heater programs (relay/src/programs/): each heater's programs (a JSON body the programs read
// themselves) with the moment they are due to be looked at, the steps they took, the ready-by runs
// they learn from, and the time zone of each account's programs.
//
// A step is a row named by its heater, program, due moment and power: whichever relay process
// inserts it first runs it, so a step runs once however many processes look at the same programs,
// and a step delivered later (a heater back online) is taken by one conditional update.

export type StepProgram = 'schedule' | 'away' | 'readyBy';
export type StepStatus = 'running' | 'done' | 'late' | 'missed' | 'failed';

export interface NewStep {
  deviceId: string;
  program: StepProgram;
  dueAt: number;
  power: boolean;
  temp: number | null;
  /** The step's slot holds until here: it may still be delivered before. */
  holdsUntil: number;
}

export interface StepRecord extends NewStep {
  id: number;
  status: StepStatus;
  /** When it was written (or found undeliverable); null for a step only recorded. */
  ranAt: number | null;
}

export interface RunRecord {
  deviceId: string;
  program: 'readyBy' | 'away';
  readyAt: number;
  startedAt: number;
  /** The water when heating started, and the temperature it was to reach. */
  startTemp: number | null;
  target: number;
  estimatedMinutes: number;
  actualMinutes: number | null;
  minutesLate: number | null;
  reached: boolean;
}

export interface ZoneSetting {
  timeZone: string;
  followsPhone: boolean;
}

/** Steps kept per heater: the screen shows the latest, older ones only fill the table. */
const stepsKept = 200;

interface StepRow {
  id: number;
  device_id: string;
  program: string;
  due_at: number;
  power: number;
  temp: number | null;
  holds_until: number;
  status: string;
  ran_at: number | null;
}

const stepColumns = [
  'id',
  'device_id',
  'program',
  'due_at',
  'power',
  'temp',
  'holds_until',
  'status',
  'ran_at',
] as const;

const stepOf = (row: StepRow): StepRecord => ({
  id: row.id,
  deviceId: row.device_id,
  program: row.program as StepProgram,
  dueAt: row.due_at,
  power: row.power === 1,
  temp: row.temp,
  holdsUntil: row.holds_until,
  status: row.status as StepStatus,
  ranAt: row.ran_at,
});

export function programsTable({ db, dialect }: TableScope) {
  /** Steps not delivered that may be given again: missed, failed, or taken by a process that is gone. */
  const undelivered = (staleBefore: number) =>
    sql<boolean>`(status IN ('missed', 'failed') OR (status = 'running' AND claimed_at < ${staleBefore}))`;

  return {
    /** The heater's programs as stored (JSON), if it has any. */
    async body(deviceId: string): Promise<string | undefined> {
      const row = await db
        .selectFrom('programs')
        .select('body')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return row?.body;
    },

    /** Inside a transaction: the heater's programs are this one's to change until it ends. */
    async lock(deviceId: string): Promise<void> {
      if (dialect === 'postgres')
        await db
          .selectFrom('programs')
          .select('device_id')
          .where('device_id', '=', deviceId)
          .forUpdate()
          .execute();
    },

    /** Keeps the heater's programs, due to be looked at again at `dueAt` (null: nothing is due). */
    async save(deviceId: string, body: string, dueAt: number | null, now: number): Promise<void> {
      await db
        .insertInto('programs')
        .values({ device_id: deviceId, body, updated_at: now, due_at: dueAt })
        .onConflict((conflict) =>
          conflict.column('device_id').doUpdateSet({ body, updated_at: now, due_at: dueAt }),
        )
        .execute();
    },

    /** Forgets the heater's programs and their steps (it left its house). */
    async remove(deviceId: string): Promise<void> {
      await db.deleteFrom('programs').where('device_id', '=', deviceId).execute();
      await db.deleteFrom('program_steps').where('device_id', '=', deviceId).execute();
    },

    /**
     * Inside a transaction: takes up to `limit` heaters whose programs are due at `now` for this
     * process (rows another process is taking are passed over) and makes them due again at
     * `leaseUntil`, in case this process goes before it has looked at them.
     */
    async claimDue(now: number, leaseUntil: number, limit: number): Promise<string[]> {
      const rows = await claimable(
        db
          .selectFrom('programs')
          .select('device_id')
          .where('due_at', '<=', now)
          .orderBy('due_at')
          .limit(limit),
        dialect,
      ).execute();
      const ids = rows.map((row) => row.device_id);
      if (ids.length > 0)
        await db.updateTable('programs').set({ due_at: leaseUntil }).where('device_id', 'in', ids).execute();
      return ids;
    },

    /** The earliest moment any heater's programs are due. */
    async nextDueAt(): Promise<number | null> {
      const row = await db
        .selectFrom('programs')
        .select((eb) => eb.fn.min('due_at').as('next'))
        .executeTakeFirst();
      return row?.next ?? null;
    },

    /** Claims a step for `runner`; null when another process has it already. */
    async claimStep(step: NewStep, runner: string, now: number): Promise<number | null> {
      const row = await db
        .insertInto('program_steps')
        .values({
          device_id: step.deviceId,
          program: step.program,
          due_at: step.dueAt,
          power: step.power ? 1 : 0,
          temp: step.temp,
          holds_until: step.holdsUntil,
          status: 'running',
          runner,
          claimed_at: now,
          ran_at: null,
        })
        .onConflict((conflict) => conflict.columns(['device_id', 'program', 'due_at', 'power']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (!row) return null;
      const kept = db
        .selectFrom('program_steps')
        .select('id')
        .where('device_id', '=', step.deviceId)
        .orderBy('due_at', 'desc')
        .orderBy('id', 'desc')
        .limit(stepsKept);
      await db
        .deleteFrom('program_steps')
        .where('device_id', '=', step.deviceId)
        .where('id', 'not in', kept)
        .execute();
      return row.id;
    },

    async finishStep(
      id: number,
      status: Exclude<StepStatus, 'running'>,
      ranAt: number | null,
    ): Promise<void> {
      await db.updateTable('program_steps').set({ status, ran_at: ranAt }).where('id', '=', id).execute();
    },

    /**
     * Takes an undelivered step for delivery; false when another process took it first. A step
     * taken before `staleBefore` and never finished counts as undelivered.
     */
    async retake(id: number, runner: string, now: number, staleBefore: number): Promise<boolean> {
      const result = await db
        .updateTable('program_steps')
        .set({ status: 'running', runner, claimed_at: now })
        .where('id', '=', id)
        .where(undelivered(staleBefore))
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Undelivered steps whose slot still holds at `now`, oldest first. */
    async undeliveredHolding(deviceId: string, now: number, staleBefore: number): Promise<StepRecord[]> {
      const rows = await db
        .selectFrom('program_steps')
        .select(stepColumns)
        .where('device_id', '=', deviceId)
        .where(undelivered(staleBefore))
        .where('holds_until', '>', now)
        .orderBy('due_at')
        .execute();
      return rows.map(stepOf);
    },

    /** The latest steps, newest first. */
    async recentSteps(deviceId: string, limit: number): Promise<StepRecord[]> {
      const rows = await db
        .selectFrom('program_steps')
        .select(stepColumns)
        .where('device_id', '=', deviceId)
        .orderBy('due_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(stepOf);
    },

    /**
     * Whether a step taken since `since` wrote this power or target temperature: a change the heater
     * reports that a program made, not a person.
     */
    async stepWrote(
      deviceId: string,
      write: { power: boolean } | { temp: number },
      since: number,
    ): Promise<boolean> {
      const row = await db
        .selectFrom('program_steps')
        .select('id')
        .where('device_id', '=', deviceId)
        .where('claimed_at', '>=', since)
        .where('status', 'in', ['running', 'done', 'late'])
        .where((eb) =>
          'power' in write ? eb('power', '=', write.power ? 1 : 0) : eb('temp', '=', write.temp),
        )
        .limit(1)
        .executeTakeFirst();
      return row !== undefined;
    },

    async addRun(run: RunRecord): Promise<void> {
      await db
        .insertInto('program_runs')
        .values({
          device_id: run.deviceId,
          program: run.program,
          ready_at: run.readyAt,
          started_at: run.startedAt,
          start_temp: run.startTemp,
          target: run.target,
          estimated_minutes: run.estimatedMinutes,
          actual_minutes: run.actualMinutes,
          minutes_late: run.minutesLate,
          reached: run.reached ? 1 : 0,
        })
        .onConflict((conflict) => conflict.columns(['device_id', 'ready_at']).doNothing())
        .execute();
    },

    /** The latest runs, newest first. */
    async recentRuns(deviceId: string, limit: number): Promise<RunRecord[]> {
      const rows = await db
        .selectFrom('program_runs')
        .selectAll()
        .where('device_id', '=', deviceId)
        .orderBy('ready_at', 'desc')
        .limit(limit)
        .execute();
      return rows.map((row) => ({
        deviceId: row.device_id,
        program: row.program as RunRecord['program'],
        readyAt: row.ready_at,
        startedAt: row.started_at,
        startTemp: row.start_temp,
        target: row.target,
        estimatedMinutes: row.estimated_minutes,
        actualMinutes: row.actual_minutes,
        minutesLate: row.minutes_late,
        reached: row.reached === 1,
      }));
    },

    async zoneOf(accountId: number): Promise<ZoneSetting | null> {
      const row = await db
        .selectFrom('account_time_zones')
        .select(['time_zone', 'follows_phone'])
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row ? { timeZone: row.time_zone, followsPhone: row.follows_phone === 1 } : null;
    },

    async setZone(accountId: number, setting: ZoneSetting): Promise<void> {
      const values = { time_zone: setting.timeZone, follows_phone: setting.followsPhone ? 1 : 0 };
      await db
        .insertInto('account_time_zones')
        .values({ account_id: accountId, ...values })
        .onConflict((conflict) => conflict.column('account_id').doUpdateSet(values))
        .execute();
    },
  };
}

export type ProgramsTables = ReturnType<typeof programsTable>;
