/*
 * Runs relay, heaters and lab together in one process to check that their states agree, at the
 * first start and over restarts. The first group compares the relay's device list with the heaters
 * file. The second starts a stack, changes it, closes it and starts another on the same files,
 * then does so once more after a reset.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkClient, cmd } from '../../heater/src/testing';
import { silentLogger } from '../../relay/src/log/logger';
import { readDevicesFile } from '../../relay/src/settings';
import { heatersStateBeside, resetSavedState } from './saved-state';
import { startStack, withSetupState, type Stack } from './stack';

// The demo house holds the heaters the simulator starts already set up; the fresh one waits to be added.

describe('the relay’s demo heaters', () => {
  it('are marked set up or fresh as the heaters file has them, under their names', () => {
    const devices = readDevicesFile('heater/demo-devices.json', () => undefined);
    const marked = withSetupState(devices, 'heater/demo-heaters.json');
    expect(marked.map((d) => [d.deviceId, d.provisioned, d.alias])).toEqual([
      ['VH01A7C3E901', true, '卫生间热水器'],
      ['VH02B4D81F02', true, '厨房热水器'],
      ['VH03C9E2A703', false, '新热水器'],
    ]);
    // Adding the marks must leave the keys as they were.
    expect(marked.map((d) => d.key)).toEqual(devices.map((d) => d.key));
  });

  it('keep a mark the relay’s own list gives', () => {
    const [first] = readDevicesFile('heater/demo-devices.json', () => undefined);
    // The heaters file has this heater as set up, as the test above shows, so a false in the
    // result can only come from the relay's own list.
    expect(
      withSetupState([{ ...first, provisioned: false }], 'heater/demo-heaters.json')[0].provisioned,
    ).toBe(false);
  });
});

describe('a restart of the start command', () => {
  let dir: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'vandrel-restart-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const FRESH = 'VH03C9E2A703';
  const BATHROOM = 'VH01A7C3E901';

  // Each call uses the same two state files in `dir`, which makes a second call a restart. Ports
  // are free ones, and the low scrypt cost keeps password hashing quick.
  async function start(): Promise<Stack> {
    const dbPath = join(dir, 'relay.sqlite');
    return startStack({
      relay: {
        port: 0,
        dbPath,
        demo: { seed: true },
        devices: readDevicesFile('heater/demo-devices.json', () => undefined),
        scrypt: { N: 1024 },
        log: silentLogger,
      },
      heaters: {
        heatersFile: 'heater/demo-heaters.json',
        randomPorts: true,
        run: false,
        joinDelayMs: 10,
        stateFile: heatersStateBeside(dbPath),
      },
      lab: { ports: [0, 0], distDir: dir, log: () => undefined },
    });
  }

  // Null stands both for a device the relay does not know and for one without a house.
  const houseOf = async (stack: Stack, deviceId: string) =>
    (await stack.relay.store.devices.byId(deviceId))?.houseId ?? null;

  it('brings back a heater the user added and the settings, with the relay; a reset brings back the demo', async () => {
    let stack = await start();
    const fresh = stack.heaters.get(FRESH)!;
    const link = await LinkClient.connect(fresh.port);
    await link.ask(cmd.setWifi(stack.heaters.home.ssid, stack.heaters.home.password));
    link.close();
    // Joining goes on after the link is closed, so the test polls until the relay sees the heater.
    await vi.waitFor(() => expect(stack.relay.isDeviceOnline(FRESH)).toBe(true), { timeout: 10_000 });
    const house = await stack.relay.placeDevice(FRESH, stack.relay.settings.demo.phone);
    // 68 differs from the demo's 50, so the value read after the restart shows which state was
    // loaded.
    stack.heaters.get(BATHROOM)!.heater.writeItem('targetTemp', 68);
    await stack.close();

    stack = await start();
    // The stack is closed even when an expectation fails, so that its servers do not outlive the
    // test.
    try {
      expect(stack.heaters.get(FRESH)!.provisioned).toBe(true);
      expect(stack.heaters.get(BATHROOM)!.heater.value('targetTemp')).toBe(68);
      expect(await houseOf(stack, FRESH)).toBe(house);
      // No Wi-Fi details are sent this time: the heater comes online from its saved state.
      await vi.waitFor(() => expect(stack.relay.isDeviceOnline(FRESH)).toBe(true), { timeout: 10_000 });
    } finally {
      await stack.close();
    }

    resetSavedState({
      dbPath: join(dir, 'relay.sqlite'),
      heatersFile: heatersStateBeside(join(dir, 'relay.sqlite')),
    });
    stack = await start();
    try {
      expect(stack.heaters.get(FRESH)!.provisioned).toBe(false);
      expect(stack.heaters.get(BATHROOM)!.heater.value('targetTemp')).toBe(50);
      expect(await houseOf(stack, FRESH)).toBeNull();
      // The demo's own heater has a house again, so the relay was seeded anew and not just left
      // empty.
      expect(await houseOf(stack, BATHROOM)).not.toBeNull();
    } finally {
      await stack.close();
    }
  });
});
