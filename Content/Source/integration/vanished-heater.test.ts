import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startRelay, type TestRelay } from '../../../relay/src/testing/harness';
import type { TestApp } from '../testing';
import {
  demoAccount,
  demoDevices,
  GEARED_HEATER,
  startPhone,
  stopPhone,
  waitUntil,
} from '../testing/cloud-world';
import { openGearedHeater, signIn } from '../testing/user-steps';

// A heater that vanishes without closing its link (its process frozen with SIGSTOP, as a power cut or
// a hung router leaves it) is offline in the app within 10 s, with the relay's default settings, and
// the control screen refuses writes to it as it does for any offline heater.

const HEATERS = fileURLToPath(new URL('../testing/heater-process.ts', import.meta.url));

let relay: TestRelay;
let heaters: ChildProcess;
let phone: TestApp | undefined;

beforeEach(async () => {
  relay = await startRelay({ devices: demoDevices(), demo: { seed: true } });
  heaters = spawn(process.execPath, ['--import', 'tsx', HEATERS, relay.url], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  await new Promise<void>((resolve, reject) => {
    heaters.once('message', () => resolve());
    heaters.once('exit', () => reject(new Error('the heater process ended before it was ready')));
  });
  await waitUntil(() => relay.isDeviceOnline(GEARED_HEATER), 'the heaters to join the relay');
});

afterEach(async () => {
  if (phone) stopPhone(phone);
  phone = undefined;
  heaters.kill('SIGCONT');
  heaters.kill('SIGKILL');
  await relay.close();
});

describe('a heater whose process stops', () => {
  it('is offline in the app within 10 s, and a write to it is refused as offline', async () => {
    phone = await startPhone(relay);
    const details = await openGearedHeater(phone, await signIn(phone, demoAccount(relay)), GEARED_HEATER);
    const offlineShown = () => details.state.banners.some((banner) => banner.key === 'offline');
    expect(offlineShown()).toBe(false);

    heaters.kill('SIGSTOP');
    const stopped = Date.now();
    await waitUntil(offlineShown, 'the offline notice', 10_000);
    expect(Date.now() - stopped).toBeLessThan(10_000);
    expect(phone.app.$Module.devices.list[GEARED_HEATER].dispItems?.networkStatus).toBe('offline');

    await details.switchPower();
    expect(phone.ui.lastToast?.text).toBe('设备已离线！');
  });
});
