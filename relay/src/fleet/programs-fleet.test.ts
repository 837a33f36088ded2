import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore, type Store } from '../store';
import { startFleet, type Fleet, type FleetMember } from '../testing/fleet';
import { eventually, FleetHeater, FleetPhone } from '../testing/fleet-clients';
import { heaterFixture, heaterState, type HeaterWrite } from '../testing/harness';
import { postgresDatabase, redisBus } from '../testing/shared-services';
import { localText } from '../programs/zone-time';

// The heater programs run by a fleet: three relay processes on one PostgreSQL and one Redis, with
// HAProxy in front of the app. The relays' programs run on clocks the test moves together, a week in
// seconds; every relay is told to look for work due at each moment, so that they race for each step.
// The heaters' links are on the second and third relay; the first holds none, so every step it takes
// reaches its heater through another process.

const ZONE = 'Asia/Shanghai';
const HOUR = 3600_000;
/** Monday 24 March 2025, 00:00 in Shanghai. */
const MONDAY = Date.parse('2025-03-23T16:00:00Z');
const WEEK_END = MONDAY + 7 * 24 * HOUR;
/** Thursday noon: every relay goes down and comes back. */
const RESTART_AT = MONDAY + 3 * 24 * HOUR + 12 * HOUR;

const heaters = [heaterFixture('PFLEET1'), heaterFixture('PFLEET2')];
const owner = { telNo: '13800000131', password: 'owner-pass-1', houseId: '' };
const days = Array.from({ length: 7 }, () => [
  { start: '06:00', end: '08:00', on: true, temp: 55 },
  { start: '18:30', end: '22:00', on: true, temp: 60 },
]);

let fleet: Fleet;
let store: Store;
let phone: FleetPhone;
let now = MONDAY;
/** The heaters, each on its relay, with the writes each took and the moment of the fleet's clock. */
const links: {
  deviceId: string;
  heater: FleetHeater;
  holder: FleetMember;
  writes: (HeaterWrite & { at: string })[];
}[] = [];

beforeAll(async () => {
  const dbPath = await postgresDatabase();
  const bus = redisBus();
  fleet = await startFleet({
    size: 3,
    haproxy: true,
    relay: {
      dbPath,
      bus: bus.url,
      busPrefix: bus.prefix,
      devices: heaters,
      trustedProxies: ['127.0.0.1'],
      defaultTimeZone: ZONE,
      clockAt: MONDAY,
    },
  });
  store = await openStore(dbPath);
  const [first] = fleet.members;
  owner.houseId = (await first.call('seedAccount', owner.telNo, owner.password)).houseId;
  for (const [index, device] of heaters.entries()) {
    await first.call('placeDevice', device.deviceId, owner.telNo, `热水器${index + 1}`);
    const holder = fleet.members[index + 1];
    const state = heaterState();
    state.ctrlItems.CtrlSwitch = false;
    const heater = await FleetHeater.connect(holder.url, device, state);
    const link = {
      deviceId: device.deviceId,
      heater,
      holder,
      writes: [] as (HeaterWrite & { at: string })[],
    };
    heater.socket.on('ctrl', (write: HeaterWrite) =>
      link.writes.push({ ...write, at: localText(now, ZONE) }),
    );
    links.push(link);
  }
  phone = await FleetPhone.connect(fleet.url);
  await phone.signIn(owner.telNo, owner.password, owner.houseId);
  await caughtUp();
}, 60_000);

afterAll(async () => {
  phone?.close();
  links.forEach(({ heater }) => heater.close());
  await store?.close();
  await fleet?.close();
});

/** Each heater's relay has its link and its latest power and temperature, and no relay is busy. */
async function caughtUp(): Promise<void> {
  for (const { deviceId, heater, holder } of links) {
    await eventually(async () => {
      if (!(await holder.call('isDeviceOnline', deviceId))) return false;
      const { ctrlItems } = await holder.call('heaterItems', deviceId);
      return (
        ctrlItems.CtrlSwitch === heater.state.ctrlItems.CtrlSwitch &&
        ctrlItems.targetTemp === heater.state.ctrlItems.targetTemp
      );
    });
  }
  await Promise.all(fleet.members.map((member) => member.call('idle')));
}

/** Moves every relay's clock from one due moment to the next until `until`, all racing for each. */
async function runUntil(until: number): Promise<void> {
  for (let round = 0; now < until; round += 1) {
    const due = (await fleet.members[0].call('nextDueAt')) ?? Infinity;
    now = Math.min(until, Math.max(due, now + 1));
    await Promise.all(fleet.members.map((member) => member.call('moveClock', now)));
    // Every other moment the relay without links looks first, alone.
    if (round % 2 === 0) await fleet.members[0].call('runDue');
    await Promise.all(fleet.members.map((member) => member.call('runDue')));
    await caughtUp();
  }
}

const programsOf = async (deviceId: string) => {
  const reply = await phone.request('action', 'getPrograms', { deviceId });
  expect(reply.success).toBe(true);
  return reply.data as { schedule: unknown; steps: { at: string; status: string }[] };
};

describe('programs on a fleet', () => {
  it('delivers each step of a week once, across a restart of every relay', async () => {
    for (const device of heaters) {
      const reply = await phone.request('action', 'setSchedule', {
        deviceId: device.deviceId,
        schedule: { enabled: true, days },
      });
      expect(reply.success).toBe(true);
    }
    const before = await Promise.all(heaters.map((device) => programsOf(device.deviceId)));
    await runUntil(RESTART_AT);

    await Promise.all(fleet.members.map((member) => member.kill('SIGKILL')));
    const binds = phone.binds;
    await Promise.all(fleet.members.map((member) => member.start({ clockAt: now })));
    await eventually(() => phone.binds > binds, 20_000, 'the phone back on the fleet');
    await caughtUp();
    const after = await Promise.all(heaters.map((device) => programsOf(device.deviceId)));
    expect(after.map((programs) => programs.schedule)).toEqual(before.map((programs) => programs.schedule));

    await runUntil(WEEK_END);
    const expected = ['24', '25', '26', '27', '28', '29', '30'].flatMap((day) => [
      [`2025-03-${day}T06:00`, 'targetTemp', 55],
      [`2025-03-${day}T06:00`, 'CtrlSwitch', true],
      [`2025-03-${day}T08:00`, 'CtrlSwitch', false],
      [`2025-03-${day}T18:30`, 'targetTemp', 60],
      [`2025-03-${day}T18:30`, 'CtrlSwitch', true],
      [`2025-03-${day}T22:00`, 'CtrlSwitch', false],
    ]);
    for (const { writes } of links) {
      expect(writes.map(({ at, name, value }) => [at, name, value])).toEqual(expected);
    }

    // In the store: one step a moment, each delivered, some of them by the relay without links.
    const rows = await store.engine.db
      .selectFrom('program_steps')
      .select(['device_id', 'status', 'runner'])
      .execute();
    expect(rows).toHaveLength(2 * 28);
    expect(new Set(rows.map((row) => row.status))).toEqual(new Set(['done']));
    const linkless = await fleet.members[0].call('name');
    const byLinkless = rows.filter((row) => row.runner === linkless);
    expect(new Set(byLinkless.map((row) => row.device_id))).toEqual(
      new Set(heaters.map((device) => device.deviceId)),
    );
  });
});
