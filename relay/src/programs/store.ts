import type { Db } from '../store/db';
import { readStored, type DevicePrograms } from './model';

// Where the programs, their steps, the ready-by runs and the accounts' time zones are kept. The engine
// and the requests see only this interface, asynchronous as a store shared by many relay processes
// is; `sqlitePrograms` keeps them in the relay's own database, in tables of their own.
//
// Each step is a row named by its heater, program, due moment and power: whoever inserts it first
// runs it, so a step runs once however many engines look at the same store, and a step delivered
// later (a heater back online) is taken by one compare-and-set from "missed".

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

export interface RunRecordRow {
  deviceId: string;
  program: 'readyBy' | 'away';
  readyAt: number;
  startedAt: number;
  estimatedMinutes: number;
  actualMinutes: number | null;
  minutesLate: number | null;
  reached: boolean;
}

export interface ZoneSetting {
  timeZone: string;
  followsPhone: boolean;
}

export interface ProgramsStore {
  load(deviceId: string): Promise<DevicePrograms | null>;
  save(deviceId: string, programs: DevicePrograms): Promise<void>;
  remove(deviceId: string): Promise<void>;
  /** Every heater with programs. */
  deviceIds(): Promise<string[]>;
  /** Claims a step; null when another engine already has it. */
  claimStep(step: NewStep, runner: string): Promise<number | null>;
  finishStep(id: number, status: Exclude<StepStatus, 'running'>, ranAt: number | null): Promise<void>;
  /** Takes a missed or failed step for delivery; false when another engine took it first. */
  retakeMissed(id: number, runner: string): Promise<boolean>;
  /** Missed or failed steps whose slot still holds at `now`, oldest first. */
  missedHolding(deviceId: string, now: number): Promise<StepRecord[]>;
  /** The latest steps, newest first. */
  recentSteps(deviceId: string, limit: number): Promise<StepRecord[]>;
  addRun(run: RunRecordRow): Promise<void>;
  recentRuns(deviceId: string, limit: number): Promise<RunRecordRow[]>;
  zoneOf(accountId: number): Promise<ZoneSetting | null>;
  setZone(accountId: number, setting: ZoneSetting): Promise<void>;
}

// The tables' schema, in steps of its own (the relay's own steps are numbered apart from these).
const SCHEMA: readonly string[] = [
  `
  CREATE TABLE account_time_zones (
    account_id INTEGER PRIMARY KEY REFERENCES accounts(id) ON DELETE CASCADE,
    time_zone TEXT NOT NULL,
    follows_phone INTEGER NOT NULL
  );
  CREATE TABLE programs (
    device_id TEXT PRIMARY KEY REFERENCES devices(id) ON DELETE CASCADE,
    body TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE program_steps (
    id INTEGER PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    program TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    power INTEGER NOT NULL,
    temp INTEGER,
    holds_until INTEGER NOT NULL,
    status TEXT NOT NULL,
    runner TEXT,
    ran_at INTEGER,
    UNIQUE (device_id, program, due_at, power)
  );
  CREATE INDEX program_steps_by_device ON program_steps(device_id, due_at);
  CREATE TABLE program_runs (
    device_id TEXT NOT NULL REFERENCES devices(id) ON DELETE CASCADE,
    program TEXT NOT NULL,
    ready_at INTEGER NOT NULL,
    started_at INTEGER NOT NULL,
    estimated_minutes REAL NOT NULL,
    actual_minutes REAL,
    minutes_late REAL,
    reached INTEGER NOT NULL,
    PRIMARY KEY (device_id, ready_at)
  );
  `,
];

/** Steps kept per heater: the screen shows the latest, older ones only fill the table. */
const STEPS_KEPT = 200;

function migrate(db: Db): void {
  db.exec('CREATE TABLE IF NOT EXISTS programs_schema (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM programs_schema').get() as { version: number } | undefined;
  const applied = row?.version ?? 0;
  if (applied > SCHEMA.length) throw new Error(`programs schema ${applied} is newer than this relay`);
  for (let step = applied; step < SCHEMA.length; step += 1) {
    db.transaction(() => {
      db.exec(SCHEMA[step]);
      db.prepare('DELETE FROM programs_schema').run();
      db.prepare('INSERT INTO programs_schema (version) VALUES (?)').run(step + 1);
    }).immediate();
  }
}

interface StepRow {
  id: number;
  device_id: string;
  program: StepProgram;
  due_at: number;
  power: number;
  temp: number | null;
  holds_until: number;
  status: StepStatus;
  ran_at: number | null;
}

const stepOf = (row: StepRow): StepRecord => ({
  id: row.id,
  deviceId: row.device_id,
  program: row.program,
  dueAt: row.due_at,
  power: row.power === 1,
  temp: row.temp,
  holdsUntil: row.holds_until,
  status: row.status,
  ranAt: row.ran_at,
});

export function sqlitePrograms(db: Db, now: () => number): ProgramsStore {
  migrate(db);
  const q = {
    load: db.prepare('SELECT body FROM programs WHERE device_id = ?'),
    save: db.prepare(
      `INSERT INTO programs (device_id, body, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (device_id) DO UPDATE SET body = excluded.body, updated_at = excluded.updated_at`,
    ),
    remove: db.prepare('DELETE FROM programs WHERE device_id = ?'),
    removeSteps: db.prepare('DELETE FROM program_steps WHERE device_id = ?'),
    ids: db.prepare('SELECT device_id FROM programs ORDER BY device_id'),
    claim: db.prepare(
      `INSERT INTO program_steps (device_id, program, due_at, power, temp, holds_until, status, runner)
       VALUES (?, ?, ?, ?, ?, ?, 'running', ?) ON CONFLICT DO NOTHING`,
    ),
    finish: db.prepare('UPDATE program_steps SET status = ?, ran_at = ? WHERE id = ?'),
    retake: db.prepare(
      `UPDATE program_steps SET status = 'running', runner = ? WHERE id = ? AND status IN ('missed', 'failed')`,
    ),
    missed: db.prepare(
      `SELECT * FROM program_steps WHERE device_id = ? AND status IN ('missed', 'failed') AND holds_until > ?
       ORDER BY due_at`,
    ),
    recent: db.prepare(
      'SELECT * FROM program_steps WHERE device_id = ? ORDER BY due_at DESC, id DESC LIMIT ?',
    ),
    prune: db.prepare(
      `DELETE FROM program_steps WHERE device_id = ? AND id NOT IN
       (SELECT id FROM program_steps WHERE device_id = ? ORDER BY due_at DESC, id DESC LIMIT ?)`,
    ),
    addRun: db.prepare(
      `INSERT INTO program_runs
       (device_id, program, ready_at, started_at, estimated_minutes, actual_minutes, minutes_late, reached)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    ),
    runs: db.prepare('SELECT * FROM program_runs WHERE device_id = ? ORDER BY ready_at DESC LIMIT ?'),
    zone: db.prepare('SELECT time_zone, follows_phone FROM account_time_zones WHERE account_id = ?'),
    setZone: db.prepare(
      `INSERT INTO account_time_zones (account_id, time_zone, follows_phone) VALUES (?, ?, ?)
       ON CONFLICT (account_id) DO UPDATE SET time_zone = excluded.time_zone, follows_phone = excluded.follows_phone`,
    ),
  };
  return {
    async load(deviceId) {
      const row = q.load.get(deviceId) as { body: string } | undefined;
      return row ? readStored(row.body, now()) : null;
    },
    async save(deviceId, programs) {
      q.save.run(deviceId, JSON.stringify(programs), now());
    },
    async remove(deviceId) {
      db.transaction(() => {
        q.remove.run(deviceId);
        q.removeSteps.run(deviceId);
      })();
    },
    async deviceIds() {
      return (q.ids.all() as { device_id: string }[]).map((row) => row.device_id);
    },
    async claimStep(step, runner) {
      const result = q.claim.run(
        step.deviceId,
        step.program,
        step.dueAt,
        step.power ? 1 : 0,
        step.temp,
        step.holdsUntil,
        runner,
      );
      if (result.changes === 0) return null;
      q.prune.run(step.deviceId, step.deviceId, STEPS_KEPT);
      return Number(result.lastInsertRowid);
    },
    async finishStep(id, status, ranAt) {
      q.finish.run(status, ranAt, id);
    },
    async retakeMissed(id, runner) {
      return q.retake.run(runner, id).changes === 1;
    },
    async missedHolding(deviceId, at) {
      return (q.missed.all(deviceId, at) as StepRow[]).map(stepOf);
    },
    async recentSteps(deviceId, limit) {
      return (q.recent.all(deviceId, limit) as StepRow[]).map(stepOf);
    },
    async addRun(run) {
      q.addRun.run(
        run.deviceId,
        run.program,
        run.readyAt,
        run.startedAt,
        run.estimatedMinutes,
        run.actualMinutes,
        run.minutesLate,
        run.reached ? 1 : 0,
      );
    },
    async recentRuns(deviceId, limit) {
      const rows = q.runs.all(deviceId, limit) as {
        device_id: string;
        program: 'readyBy' | 'away';
        ready_at: number;
        started_at: number;
        estimated_minutes: number;
        actual_minutes: number | null;
        minutes_late: number | null;
        reached: number;
      }[];
      return rows.map((row) => ({
        deviceId: row.device_id,
        program: row.program,
        readyAt: row.ready_at,
        startedAt: row.started_at,
        estimatedMinutes: row.estimated_minutes,
        actualMinutes: row.actual_minutes,
        minutesLate: row.minutes_late,
        reached: row.reached === 1,
      }));
    },
    async zoneOf(accountId) {
      const row = q.zone.get(accountId) as { time_zone: string; follows_phone: number } | undefined;
      return row ? { timeZone: row.time_zone, followsPhone: row.follows_phone === 1 } : null;
    },
    async setZone(accountId, setting) {
      q.setZone.run(accountId, setting.timeZone, setting.followsPhone ? 1 : 0);
    },
  };
}
