import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from '../../relay/src/store';
import type { MinuteRow } from '../../relay/src/history/rows';
import { AppClient, heaterFixture, signedInClient, startRelay } from '../../relay/src/testing/harness';
import { startPostgres, type Postgres } from '../../relay/src/testing/services';
import { FIGURES, median, type Measured } from '../lib/figures';

// "getHistory" for a year of one heater, answered at hour resolution: the time from the request to
// its answer at an app connection over loopback, against the bare query of the same minute rows from
// the same database file. The heater has a summary for every minute of the year (the most a heater
// can have), written beforehand into the relay's store. The figure is the embedded store's (SQLite);
// the same on PostgreSQL, a fleet's store, is printed beside it.

export interface HistoryYearOptions {
  days: number;
  rounds: number;
}

export const HISTORY_YEAR_FULL: HistoryYearOptions = { days: 365, rounds: 7 };

const DAY = 24 * 3600_000;
const unlimited = { perSecond: Number.MAX_SAFE_INTEGER, burst: Number.MAX_SAFE_INTEGER };
const PERSON = { telNo: '13800000077', password: 'bench-history-1' };

function yearOfMinutes(deviceId: string, firstMinute: number, minutes: number): MinuteRow[] {
  const rows: MinuteRow[] = [];
  for (let i = 0; i < minutes; i += 1) {
    const temp = 40 + ((i * 7) % 11);
    rows.push({
      deviceId,
      minute: firstMinute + i,
      tempMin: temp - 1,
      tempMax: temp,
      tempLast: temp,
      target: 50,
      heatingSeconds: i % 3 === 0 ? 60 : 0,
      gear: 2,
      online: 1,
    });
  }
  return rows;
}

/** The relay answering and the bare query, each round, on one store holding the year already. */
interface Sides {
  subject: number[];
  floor: number[];
  minutes: number;
  /** The answer's JSON. */
  answerBytes: number;
}

type BareQuery = (deviceId: string, fromMinute: number, toMinute: number) => Promise<number>;

const BARE_SQL = `SELECT minute, temp_min, temp_max, temp_last, target, heating_s, gear, online FROM history_minutes
   WHERE device_id = $1 AND minute >= $2 AND minute < $3 ORDER BY minute`;

async function measureOn(
  dbPath: string,
  bare: BareQuery,
  options: HistoryYearOptions & { id: string },
): Promise<Sides> {
  const heater = heaterFixture(options.id);
  const now = Date.now();
  const from = now - options.days * DAY;
  const firstMinute = Math.floor(from / 60_000);
  const minutes = Math.floor((now - from) / 60_000);
  {
    const store = await openStore(dbPath);
    const rows = { changes: [], minutes: yearOfMinutes(heater.deviceId, firstMinute, minutes) };
    await store.transaction((tx) => tx.history.write(rows));
    await store.close();
  }
  const relay = await startRelay({
    dbPath,
    devices: [heater],
    requestRate: { perSecond: 1000, burst: 1000 },
    // The rounds follow each other at once: what a phone may be sent a second is not what is measured.
    load: { replyBudget: { connection: unlimited, account: unlimited } },
  });
  let client: AppClient | undefined;
  let answerBytes = 0;
  try {
    await relay.seedAccount(PERSON.telNo, PERSON.password);
    await relay.placeDevice(heater.deviceId, PERSON.telNo);
    client = await signedInClient(relay, PERSON);
    const answer = async () => {
      const started = performance.now();
      const reply = await client!.request('action', 'getHistory', {
        deviceId: heater.deviceId,
        from,
        to: now,
      });
      const ms = performance.now() - started;
      answerBytes = JSON.stringify(reply).length;
      const points = (reply.data?.series as { t?: unknown[] } | undefined)?.t?.length ?? 0;
      if (!reply.success || points < options.days * 24)
        throw new Error(`getHistory answered ${reply.reason ?? `${points} points`}`);
      return ms;
    };
    const bareQuery = async () => {
      const started = performance.now();
      const rows = await bare(heater.deviceId, firstMinute, firstMinute + minutes + 1);
      if (rows !== minutes) throw new Error(`the bare query read ${rows} rows`);
      return performance.now() - started;
    };
    await answer();
    await bareQuery();
    const subject: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      subject.push(await answer());
      floor.push(await bareQuery());
    }
    return { subject, floor, minutes, answerBytes };
  } finally {
    client?.close();
    await relay.close();
  }
}

/** The same on PostgreSQL, the store of a fleet: its medians, printed beside the figure. */
async function onPostgres(options: HistoryYearOptions): Promise<string> {
  let postgres: Postgres | undefined;
  let client: pg.Client | undefined;
  try {
    postgres = await startPostgres();
    const dbPath = await postgres.createDatabase();
    client = new pg.Client({ connectionString: dbPath });
    await client.connect();
    const reader = client;
    const bare: BareQuery = async (...args) => (await reader.query(BARE_SQL, args)).rowCount ?? 0;
    const sides = await measureOn(dbPath, bare, { ...options, id: 'HISTORYPG' });
    const [subject, floor] = [median(sides.subject), median(sides.floor)];
    return `on PostgreSQL ${subject.toFixed(0)} ms against ${floor.toFixed(0)} ms bare (${(subject / floor).toFixed(2)}×)`;
  } catch (error) {
    return `on PostgreSQL not measured: ${(error as Error).message}`;
  } finally {
    await client?.end();
    await postgres?.close();
  }
}

export async function measureHistoryYear(options: HistoryYearOptions): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-bench-history-'));
  const dbPath = join(dir, 'relay.sqlite');
  // The file is written before the bare reader opens it.
  let reader: Database.Database | undefined;
  let query: Database.Statement | undefined;
  const bare: BareQuery = async (deviceId, fromMinute, toMinute) => {
    reader ??= new Database(dbPath, { readonly: true });
    query ??= reader.prepare(BARE_SQL.replace(/\$\d/g, '?'));
    return query.all(deviceId, fromMinute, toMinute).length;
  };
  try {
    const sides = await measureOn(dbPath, bare, { ...options, id: 'HISTORY1' });
    const postgres = await onPostgres(options);
    const { id, title, target } = FIGURES.historyYear;
    const { subject, floor } = sides;
    return {
      id,
      title,
      target,
      unit: 'ms',
      subject,
      floor,
      note: `${sides.minutes} minute rows, an answer of ${Math.round(sides.answerBytes / 1024)} kB; ${postgres}`,
    };
  } finally {
    reader?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
