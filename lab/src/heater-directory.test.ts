/*
 * Drives one real simulator fleet through both kinds of directory with the same sequence of
 * actions, so that either way must leave the heater listed the same. The fleet is started once and
 * shared by all the tests, with its control interface on so that the HTTP directory has something
 * to call. Since state carries over from one run to the next, the sequence ends by undoing its
 * draw and its faults.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHeaterFleet, type HeaterFleet } from '../../heater/src/index';
import { heaterEntry } from '../../heater/src/testing';
import { fleetDirectory, httpDirectory, type HeaterDirectory } from './heater-directory';

// The lab reaches the heater simulator in-process (the start command) or over its control interface
// (the lab started alone); a tester's action does the same either way.

let fleet: HeaterFleet;

beforeAll(async () => {
  fleet = await createHeaterFleet({
    heaters: [heaterEntry({ provisioned: true }), heaterEntry({ provisioned: true })],
    randomPorts: true,
    run: false,
    relayUrl: 'http://127.0.0.1:9',
    cloudRetryMs: 60_000,
    controlPort: 0,
  });
});
afterAll(() => fleet.close());

// Each row holds a function, not a directory, because the rows are built before beforeAll has
// given fleet a value.
describe.each([
  ['in-process', (): HeaterDirectory => fleetDirectory(fleet)],
  ['over the control interface', (): HeaterDirectory => httpDirectory(fleet.controlUrl!)],
])('the heater directory %s', (_how, directory) => {
  it('draws water, switches faults and resets a heater, and lists what it did', async () => {
    const [heater] = fleet.heaters;
    const source = directory();
    await source.act(heater.deviceId, { action: 'draw', litersPerMinute: 8 });
    await source.act(heater.deviceId, { action: 'faults', faults: { dropCloud: true, delayMs: 3000 } });
    await source.act(heater.deviceId, { action: 'reset' });
    const [listed] = await source.heaters();
    expect(listed).toMatchObject({
      deviceId: heater.deviceId,
      drawLitersPerMinute: 8,
      provisioned: false,
      faults: { dropCloud: true, delayMs: 3000, refuse: false },
    });
    expect(listed.waterTemp).toEqual(expect.any(Number));
    await source.act(heater.deviceId, { action: 'faults', faults: { dropCloud: false, delayMs: 0 } });
    await source.act(heater.deviceId, { action: 'draw', litersPerMinute: 0 });
  });
});

// The expected text comes from the error member of the JSON answer; without it, post would report
// the path and status instead.
it('says why the control interface refused an action', async () => {
  await expect(
    httpDirectory(fleet.controlUrl!).act('NOPE', { action: 'draw', litersPerMinute: 1 }),
  ).rejects.toThrow('unknown heater');
});
