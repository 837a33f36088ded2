import { afterEach, describe, expect, it } from 'vitest';
import { saveAccount } from '../app/accounts';
import { silentLogger } from '../log/logger';
import { openStore, type Sheets, type Store } from '../store';
import { testStore } from '../testing/harness';
import { ScaledClock } from '../testing/scaled-clock';
import { ProgramEngine, type ProgramHeaters } from './engine';
import { noHistory } from './estimate';
import { localText } from './zone-time';

// Three engines, as three relay processes would run them, over one store: on PostgreSQL (the second
// run) each on a connection of its own, as a fleet's processes are; on SQLite, which serves one
// process, on its one connection. They all look for work at every moment something is due, at once;
// each step reaches the heater once.

const ZONE = 'Europe/Berlin';
const START = Date.parse('2025-03-23T23:00:00Z');
const HOUR = 3600_000;
const DEVICE = 'VD-ONCE-1';

const stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
});

/** One heater that takes every write, slowly enough that the engines overlap. */
function heaterPort(ownerId: number, writes: string[], clock: ScaledClock): ProgramHeaters {
  const sheets: Sheets = {
    ctrlItems: { CtrlSwitch: false, targetTemp: 45 },
    dispItems: { curTemp: 40 },
    configItems: {},
  };
  return {
    current: async () => ({ online: true, sheets }),
    deviceType: async () => 'ZB62KQ0102',
    ownerOf: async () => ownerId,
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
    const location = await testStore();
    const one = location === ':memory:' ? await openStore(location) : null;
    const opened = await Promise.all([0, 1, 2].map(() => one ?? openStore(location)));
    stores.push(...new Set(opened));
    const [first] = opened;
    const { accountId, houseId } = await saveAccount(first, '13800000021', 'not-a-real-hash');
    await first.devices.provision(DEVICE, 'key-hash', 'ZB62KQ0102');
    await first.devices.place(DEVICE, houseId, '热水器');

    const clock = new ScaledClock(START);
    const writes: string[] = [];
    const heaters = heaterPort(accountId, writes, clock);
    const engines = opened.map(
      (store, index) =>
        new ProgramEngine({
          store,
          heaters,
          clock,
          rates: noHistory,
          zoneOf: async () => ZONE,
          announce: () => undefined,
          tellHolder: () => undefined,
          alert: () => undefined,
          runner: `relay${index + 1}`,
          log: silentLogger,
        }),
    );
    const days = Array.from({ length: 7 }, () => [
      { start: '06:00', end: '07:00', on: true, temp: 55 },
      { start: '19:00', end: '21:00', on: true, temp: 60 },
    ]);
    await engines[0].update(DEVICE, (programs) => {
      programs.schedule = { enabled: true, days };
    });

    const end = START + 7 * 24 * HOUR;
    while (clock.now() < end) {
      clock.moveTo(Math.min(end, (await engines[0].nextDueAt()) ?? end));
      await Promise.all(engines.map((engine) => engine.runDue()));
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
    const steps = await first.engine.db.selectFrom('program_steps').select(['status', 'runner']).execute();
    expect(steps).toHaveLength(28);
    expect(new Set(steps.map((step) => step.status))).toEqual(new Set(['done']));
  });
});
