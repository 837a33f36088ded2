import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAccount } from '../app/accounts';
import { silentLogger } from '../log/logger';
import { createStore, type Sheets, type Store } from '../store';
import { ScaledClock } from '../testing/programs-world';
import { ProgramEngine, type ProgramHeaters } from './engine';
import { noHistory } from './estimate';
import { sqlitePrograms } from './store';
import { localText } from './zone-time';

// Three engines, as three relay processes would run them, over one store: each opens the database
// file on its own connection. They all wake for every step; each step reaches the heater once.

const ZONE = 'Europe/Berlin';
const START = Date.parse('2025-03-23T23:00:00Z');
const HOUR = 3600_000;
const DEVICE = 'VD-ONCE-1';

const folders: string[] = [];
const stores: Store[] = [];
afterEach(() => {
  stores.splice(0).forEach((store) => store.close());
  folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});

/** One heater that takes every write, slowly enough that the engines overlap. */
function heaterPort(ownerId: number, writes: string[], clock: ScaledClock): ProgramHeaters {
  const sheets: Sheets = {
    ctrlItems: { CtrlSwitch: false, targetTemp: 45 },
    dispItems: { curTemp: 40 },
    configItems: {},
  };
  return {
    isOnline: () => true,
    sheetsOf: () => sheets,
    deviceType: () => 'ZB62KQ0102',
    ownerOf: () => ownerId,
    async write(_deviceId, name, value) {
      await new Promise((resolve) => setTimeout(resolve, 2));
      writes.push(`${localText(clock.now(), ZONE)} ${name}=${String(value)}`);
      sheets.ctrlItems[name] = value as boolean;
      return { ok: true };
    },
  };
}

describe('three engines over one store', () => {
  it('run every step of a week exactly once', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vandrel-once-'));
    folders.push(folder);
    const path = join(folder, 'relay.sqlite');
    const first = createStore(path);
    stores.push(first);
    const { accountId, houseId } = createAccount(first, '13800000021', 'not-a-real-hash');
    first.devices.provision(DEVICE, 'key-hash', 'ZB62KQ0102');
    first.devices.place(DEVICE, houseId, '热水器');

    const clock = new ScaledClock(START);
    const writes: string[] = [];
    const heaters = heaterPort(accountId, writes, clock);
    const engines = ['a', 'b', 'c'].map((runner, index) => {
      const store = index === 0 ? first : createStore(path);
      if (index > 0) stores.push(store);
      return new ProgramEngine({
        store: sqlitePrograms(store.db, () => clock.now()),
        heaters,
        clock,
        rates: noHistory,
        zoneOf: async () => ZONE,
        announce: () => undefined,
        runner,
        log: silentLogger,
      });
    });
    const days = Array.from({ length: 7 }, () => [
      { start: '06:00', end: '07:00', on: true, temp: 55 },
      { start: '19:00', end: '21:00', on: true, temp: 60 },
    ]);
    await engines[0].update(DEVICE, (programs) => {
      programs.schedule = { enabled: true, days };
    });
    await Promise.all(engines.map((engine) => engine.start()));

    const end = START + 7 * 24 * HOUR;
    while (clock.now() < end) {
      clock.moveTo(Math.min(end, clock.nextTimerAt() ?? end));
      await Promise.all(engines.map((engine) => engine.idle()));
    }
    engines.forEach((engine) => engine.stop());

    // Each day: four steps, the two "on" ones writing the temperature first.
    const expected = ['24', '25', '26', '27', '28', '29', '30'].flatMap((day) => [
      `2025-03-${day}T06:00 targetTemp=55`,
      `2025-03-${day}T06:00 CtrlSwitch=true`,
      `2025-03-${day}T07:00 CtrlSwitch=false`,
      `2025-03-${day}T19:00 targetTemp=60`,
      `2025-03-${day}T19:00 CtrlSwitch=true`,
      `2025-03-${day}T21:00 CtrlSwitch=false`,
    ]);
    expect(writes).toEqual(expected);
    const runners = first.db
      .prepare('SELECT runner, COUNT(*) AS steps FROM program_steps GROUP BY runner')
      .all() as {
      runner: string;
      steps: number;
    }[];
    expect(runners.reduce((sum, row) => sum + row.steps, 0)).toBe(28);
  });
});
