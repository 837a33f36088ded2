import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openStore } from '../../relay/src/store';
import type { MinuteRow } from '../../relay/src/history/rows';
import { AppClient, heaterFixture, signedInClient, startRelay } from '../../relay/src/testing/harness';
import { FIGURES, type Measured } from '../lib/figures';

// "getHistory" for a year of one heater, answered at hour resolution: the time from the request to
// its answer at an app connection over loopback, against the bare query of the same minute rows from
// the same database file. The heater has a summary for every minute of the year (the most a heater
// can have), written beforehand into the relay's store.

export interface HistoryYearOptions {
  days: number;
  rounds: number;
}

export const HISTORY_YEAR_FULL: HistoryYearOptions = { days: 365, rounds: 7 };

const DAY = 24 * 3600_000;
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

export async function measureHistoryYear(options: HistoryYearOptions): Promise<Measured> {
  const dir = mkdtempSync(join(tmpdir(), 'vandrel-bench-history-'));
  const dbPath = join(dir, 'relay.sqlite');
  const heater = heaterFixture('HISTORY1');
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
  });
  let client: AppClient | undefined;
  const bare = new Database(dbPath, { readonly: true });
  try {
    await relay.seedAccount(PERSON.telNo, PERSON.password);
    await relay.placeDevice(heater.deviceId, PERSON.telNo);
    client = await signedInClient(relay, PERSON);
    const query = bare.prepare(
      `SELECT minute, temp_min, temp_max, temp_last, target, heating_s, gear, online FROM history_minutes
       WHERE device_id = ? AND minute >= ? AND minute < ? ORDER BY minute`,
    );
    const answer = async () => {
      const started = performance.now();
      const reply = await client!.request('action', 'getHistory', {
        deviceId: heater.deviceId,
        from,
        to: now,
      });
      const ms = performance.now() - started;
      const points = (reply.data?.series as { t?: unknown[] } | undefined)?.t?.length ?? 0;
      if (!reply.success || points < options.days * 24)
        throw new Error(`getHistory answered ${reply.reason ?? `${points} points`}`);
      return ms;
    };
    const bareQuery = () => {
      const started = performance.now();
      const rows = query.all(heater.deviceId, firstMinute, firstMinute + minutes + 1);
      if (rows.length !== minutes) throw new Error(`the bare query read ${rows.length} rows`);
      return performance.now() - started;
    };
    await answer();
    bareQuery();
    const subject: number[] = [];
    const floor: number[] = [];
    for (let round = 0; round < options.rounds; round += 1) {
      subject.push(await answer());
      floor.push(bareQuery());
    }
    const { id, title, target } = FIGURES.historyYear;
    return { id, title, target, unit: 'ms', subject, floor, note: `${minutes} minute rows` };
  } finally {
    client?.close();
    bare.close();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
