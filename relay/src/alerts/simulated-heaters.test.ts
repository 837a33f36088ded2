import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from '../../../heater/src/index';
import { readDevicesFile } from '../settings';
import {
  settle,
  signedInClient,
  startRelay,
  until,
  type AppClient,
  type TestRelay,
} from '../testing/harness';

// The simulated heaters' faults as the owner hears of them, through a real relay and a real app
// connection: the heaters run for real (their links drop and come back, their probes fail, their
// rooms freeze), while the alerts' clock is one the test moves, so that ten minutes offline take no
// ten minutes here.

const heaterDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'heater');
const DEMO = { telNo: '13800000000', password: 'vandrel123' };
const GEARED = 'VH02B4D81F02';
const MIN = 60_000;

let relay: TestRelay;
let fleet: HeaterFleet;
let app: AppClient;
let clock = Date.UTC(2026, 0, 5, 4, 0);

beforeEach(async () => {
  relay = await startRelay({
    devices: readDevicesFile(join(heaterDir, 'demo-devices.json')),
    demo: { seed: true },
    // Swept by the test only, on its own clock.
    alerts: { now: () => clock, timings: { startGraceMs: 0, sweepMs: 3600_000 } },
  });
  fleet = await createHeaterFleet({
    heatersFile: join(heaterDir, 'demo-heaters.json'),
    randomPorts: true,
    run: false,
    relayUrl: relay.url,
    cloudRetryMs: 20,
    log: () => undefined,
  });
  await until(() => relay.isDeviceOnline(GEARED));
  app = await signedInClient(relay, DEMO);
});

afterEach(async () => {
  app.close();
  await fleet.close();
  await relay.close();
});

/** The alerts the demo account's open app was pushed, by kind, in order. */
const pushedKinds = () =>
  app.all('action', 'newAlert').map((message) => (message.data?.alert as { kind: string }).kind);

/** Time passes for the alerts; what they pushed meanwhile has reached the app (one round trip). */
async function later(ms: number): Promise<void> {
  clock += ms;
  await relay.alerts!.sweep();
  await relay.alerts!.settled();
  await settle(app);
}

async function cloud(online: boolean): Promise<void> {
  await fleet.setFaults(GEARED, { dropCloud: !online });
  await until(() => relay.isDeviceOnline(GEARED) === online);
  await relay.alerts!.settled();
}

describe('the simulator’s faults, told to the owner', () => {
  it('a heater that drops off twenty times, each time for longer than the delay, is one alert, then one when it stays', async () => {
    for (let flap = 0; flap < 20; flap += 1) {
      await cloud(false);
      await later(11 * MIN);
      await cloud(true);
      await later(1 * MIN);
    }
    expect(pushedKinds()).toEqual(['offline']);
    await later(5 * MIN);
    expect(pushedKinds()).toEqual(['offline', 'online']);
    const listed = await app.request('action', 'getAlerts');
    expect(listed.data).toMatchObject({ unread: 2 });
  });

  it('a failed probe and a freezing room, each once', async () => {
    await fleet.setFaults(GEARED, { probe: 238 });
    await until(() => pushedKinds().includes('probeFault'));
    await fleet.setFaults(GEARED, { probe: null });
    // The owner switches the heater off; in the freezing room it protects itself from frost.
    fleet.get(GEARED)!.heater.writeItem('CtrlSwitch', false);
    await fleet.setFaults(GEARED, { frost: true });
    await until(() => pushedKinds().includes('antiFreeze'));
    fleet.tick(30 * 60);
    await relay.alerts!.settled();
    expect(pushedKinds()).toEqual(['probeFault', 'antiFreeze']);
    const [probe] = app.all('action', 'newAlert');
    expect(probe.data?.alert).toMatchObject({
      deviceId: GEARED,
      deviceType: expect.any(String),
      alias: expect.any(String),
    });
  });
});
