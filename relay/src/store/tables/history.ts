import { sql } from 'kysely';
import type { ChangeRow, MinuteRow } from '../../history/rows';
import { smaller, larger } from '../engine';
import type { HistoryChangesTable, HistoryMinutesTable } from '../schema';
import type { TableScope } from './scope';

// The heaters' history (relay/src/history/): their changes and minute summaries, and the two settings
// of the energy figures (a heater's rated power, an account's electricity price).

export interface HistoryRows {
  changes: ChangeRow[];
  minutes: MinuteRow[];
}

/** A bucket of minute summaries added up: a span's point at a resolution coarser than minutes. */
export interface MinuteBucket {
  /** Epoch minutes / the bucket's length in minutes. */
  bucket: number;
  low: number | null;
  high: number | null;
  /** Seconds heating in the bucket, and in its part from the span's start on. */
  heatingSeconds: number;
  heatingSecondsCounted: number;
  /** The bucket's last summary: the state it ended in. */
  last: Pick<MinuteRow, 'tempLast' | 'target' | 'online'>;
}

/** Rows per statement: a statement of 9 columns stays far below either engine's bound on parameters. */
const rowsPerStatement = 500;

type Flag = 0 | 1;
const flag = (value: number): Flag => (value ? 1 : 0);

const changeColumns = ['at', 'temp', 'target', 'power', 'heating', 'gear', 'online'] as const;
const minuteColumns = [
  'minute',
  'temp_min',
  'temp_max',
  'temp_last',
  'target',
  'heating_s',
  'gear',
  'online',
] as const;

type MinuteRecord = Omit<HistoryMinutesTable, 'device_id'>;

type ChangeRecord = Omit<HistoryChangesTable, 'device_id'>;

const changeRowOf = (deviceId: string, r: ChangeRecord): ChangeRow => ({
  deviceId,
  at: r.at,
  temp: r.temp,
  target: r.target,
  power: r.power === null ? null : flag(r.power),
  heating: flag(r.heating),
  gear: r.gear,
  online: flag(r.online),
});

const minuteRowOf = (deviceId: string, r: MinuteRecord): MinuteRow => ({
  deviceId,
  minute: r.minute,
  tempMin: r.temp_min,
  tempMax: r.temp_max,
  tempLast: r.temp_last,
  target: r.target,
  heatingSeconds: r.heating_s,
  gear: r.gear,
  online: flag(r.online),
});

/**
 * Rows in the order given, in statements of at most `size`, none holding a key twice: an insert that
 * becomes an update may change a row once per statement (PostgreSQL), and a key written twice must
 * add up in the order it was recorded.
 */
function statementsOf<T>(rows: readonly T[], key: (row: T) => string, size: number): T[][] {
  const waves: T[][] = [];
  const seen = new Map<string, number>();
  for (const row of rows) {
    const k = key(row);
    const wave = seen.get(k) ?? 0;
    seen.set(k, wave + 1);
    (waves[wave] ??= []).push(row);
  }
  return waves.flatMap((wave) =>
    Array.from({ length: Math.ceil(wave.length / size) }, (_, i) => wave.slice(i * size, (i + 1) * size)),
  );
}

export function historyTable({ db, dialect }: TableScope) {
  async function writeChanges(rows: readonly ChangeRow[]): Promise<void> {
    for (const chunk of statementsOf(rows, (row) => `${row.deviceId}/${row.at}`, rowsPerStatement)) {
      await db
        .insertInto('history_changes')
        .values(
          chunk.map((c) => ({
            device_id: c.deviceId,
            at: c.at,
            temp: c.temp,
            target: c.target,
            power: c.power,
            heating: c.heating,
            gear: c.gear,
            online: c.online,
          })),
        )
        .onConflict((conflict) =>
          conflict.columns(['device_id', 'at']).doUpdateSet((eb) => ({
            temp: eb.ref('excluded.temp'),
            target: eb.ref('excluded.target'),
            power: eb.ref('excluded.power'),
            heating: eb.ref('excluded.heating'),
            gear: eb.ref('excluded.gear'),
            online: eb.ref('excluded.online'),
          })),
        )
        .execute();
    }
  }

  async function writeMinutes(rows: readonly MinuteRow[]): Promise<void> {
    // A minute written again (a relay that restarted within it) adds up: the range widens, the
    // heating seconds add (a minute has 60), the last values are the newer ones.
    const either = (column: 'temp_min' | 'temp_max') => [
      sql<number>`COALESCE(history_minutes.${sql.ref(column)}, excluded.${sql.ref(column)})`,
      sql<number>`COALESCE(excluded.${sql.ref(column)}, history_minutes.${sql.ref(column)})`,
    ];
    const [minA, minB] = either('temp_min');
    const [maxA, maxB] = either('temp_max');
    for (const chunk of statementsOf(rows, (row) => `${row.deviceId}/${row.minute}`, rowsPerStatement)) {
      await db
        .insertInto('history_minutes')
        .values(
          chunk.map((m) => ({
            device_id: m.deviceId,
            minute: m.minute,
            temp_min: m.tempMin,
            temp_max: m.tempMax,
            temp_last: m.tempLast,
            target: m.target,
            heating_s: m.heatingSeconds,
            gear: m.gear,
            online: m.online,
          })),
        )
        .onConflict((conflict) =>
          conflict.columns(['device_id', 'minute']).doUpdateSet((eb) => ({
            temp_min: smaller(dialect, minA, minB),
            temp_max: larger(dialect, maxA, maxB),
            temp_last: eb.ref('excluded.temp_last'),
            target: eb.ref('excluded.target'),
            heating_s: smaller(
              dialect,
              sql<number>`60`,
              sql<number>`history_minutes.heating_s + excluded.heating_s`,
            ),
            gear: eb.ref('excluded.gear'),
            online: eb.ref('excluded.online'),
          })),
        )
        .execute();
    }
  }

  /** The last minute summary before `minute`: the state a span starting there begins in. */
  async function minuteBefore(deviceId: string, minute: number): Promise<MinuteRow | undefined> {
    const row = await db
      .selectFrom('history_minutes')
      .select(minuteColumns)
      .where('device_id', '=', deviceId)
      .where('minute', '<', minute)
      .orderBy('minute', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row && minuteRowOf(deviceId, row);
  }

  return {
    /** Writes the rows (call it inside a transaction, so that they land together). */
    async write(rows: HistoryRows): Promise<void> {
      await writeChanges(rows.changes);
      await writeMinutes(rows.minutes);
    },

    /** The changes within [from, to], led by the last one before `from` (the state in force there). */
    async changes(deviceId: string, from: number, to: number): Promise<ChangeRow[]> {
      const before = await db
        .selectFrom('history_changes')
        .select(changeColumns)
        .where('device_id', '=', deviceId)
        .where('at', '<', from)
        .orderBy('at', 'desc')
        .limit(1)
        .executeTakeFirst();
      const within = await db
        .selectFrom('history_changes')
        .select(changeColumns)
        .where('device_id', '=', deviceId)
        .where('at', '>=', from)
        .where('at', '<=', to)
        .orderBy('at')
        .execute();
      return [...(before ? [before] : []), ...within].map((row) => changeRowOf(deviceId, row));
    },

    /** The minutes within [fromMinute, toMinute), led by the last one before (its state carries on). */
    async minutes(deviceId: string, fromMinute: number, toMinute: number): Promise<MinuteRow[]> {
      const before = await minuteBefore(deviceId, fromMinute);
      const within = await db
        .selectFrom('history_minutes')
        .select(minuteColumns)
        .where('device_id', '=', deviceId)
        .where('minute', '>=', fromMinute)
        .where('minute', '<', toMinute)
        .orderBy('minute')
        .execute();
      const rows = within.map((row) => minuteRowOf(deviceId, row));
      return before ? [before, ...rows] : rows;
    },

    /**
     * The minutes within [fromMinute, toMinute) added up in buckets of `stepMinutes` (those with a
     * summary), in the database: a year at hour resolution reads 8,760 rows, not 525,600. Heating
     * from `countFromMinute` on is counted apart. Led by the last summary before the span.
     */
    async buckets(
      deviceId: string,
      fromMinute: number,
      toMinute: number,
      stepMinutes: number,
      countFromMinute: number,
    ): Promise<{ before: MinuteRow | undefined; buckets: MinuteBucket[] }> {
      if (!Number.isInteger(stepMinutes) || stepMinutes < 1) throw new RangeError(`bucket ${stepMinutes}`);
      const step = sql.lit(stepMinutes);
      const sums = db
        .selectFrom('history_minutes')
        .select([
          sql<number>`minute / ${step}`.as('bucket'),
          (eb) => eb.fn.min('temp_min').as('low'),
          (eb) => eb.fn.max('temp_max').as('high'),
          (eb) => eb.fn.sum<number>('heating_s').as('heating'),
          sql<number>`SUM(CASE WHEN minute >= ${countFromMinute} THEN heating_s ELSE 0 END)`.as('counted'),
          (eb) => eb.fn.max('minute').as('last_minute'),
        ])
        .where('device_id', '=', deviceId)
        .where('minute', '>=', fromMinute)
        .where('minute', '<', toMinute)
        .groupBy(sql`minute / ${step}`);
      const [before, rows] = await Promise.all([
        minuteBefore(deviceId, fromMinute),
        db
          .selectFrom(sums.as('b'))
          .innerJoin('history_minutes as m', (join) =>
            join.on('m.device_id', '=', deviceId).onRef('m.minute', '=', 'b.last_minute'),
          )
          .select([
            'b.bucket',
            'b.low',
            'b.high',
            'b.heating',
            'b.counted',
            'm.temp_last',
            'm.target',
            'm.online',
          ])
          .orderBy('b.bucket')
          .execute(),
      ]);
      return {
        before,
        buckets: rows.map((row) => ({
          bucket: Number(row.bucket),
          low: row.low,
          high: row.high,
          heatingSeconds: Number(row.heating),
          heatingSecondsCounted: Number(row.counted),
          last: { tempLast: row.temp_last, target: row.target, online: flag(row.online) },
        })),
      };
    },

    /** Removes changes older than `changesBefore` (ms) and minutes older than `minutesBefore` (minute). */
    async prune(changesBefore: number, minutesBefore: number): Promise<{ changes: number; minutes: number }> {
      const changes = await db
        .deleteFrom('history_changes')
        .where('at', '<', changesBefore)
        .executeTakeFirst();
      const minutes = await db
        .deleteFrom('history_minutes')
        .where('minute', '<', minutesBefore)
        .executeTakeFirst();
      return { changes: Number(changes.numDeletedRows), minutes: Number(minutes.numDeletedRows) };
    },

    async ratedPower(deviceId: string): Promise<number | null> {
      const row = await db
        .selectFrom('history_device_settings')
        .select('rated_power')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return row?.rated_power ?? null;
    },

    async setRatedPower(deviceId: string, watts: number): Promise<void> {
      await db
        .insertInto('history_device_settings')
        .values({ device_id: deviceId, rated_power: watts })
        .onConflict((conflict) => conflict.column('device_id').doUpdateSet({ rated_power: watts }))
        .execute();
    },

    async price(accountId: number): Promise<number | null> {
      const row = await db
        .selectFrom('history_account_settings')
        .select('price')
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row?.price ?? null;
    },

    async setPrice(accountId: number, price: number): Promise<void> {
      await db
        .insertInto('history_account_settings')
        .values({ account_id: accountId, price })
        .onConflict((conflict) => conflict.column('account_id').doUpdateSet({ price }))
        .execute();
    },

    /** How many rows the heater has of each kind. */
    async rowCounts(deviceId: string): Promise<{ changes: number; minutes: number }> {
      const count = async (table: 'history_changes' | 'history_minutes') => {
        const row = await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('device_id', '=', deviceId)
          .executeTakeFirstOrThrow();
        return Number(row.n);
      };
      return { changes: await count('history_changes'), minutes: await count('history_minutes') };
    },
  };
}

export type HistoryTable = ReturnType<typeof historyTable>;
