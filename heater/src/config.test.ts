/*
 * Checks the demo files and the config parser without starting any heater. The first group reads
 * both demo JSON files from disk and compares them, so it fails when one is edited without the
 * other. The second group hands single entries straight to `parseHeater`, built by `heaterEntry`
 * with a few fields overridden, and passes the devices list by hand, empty where the entry must
 * stand on its own.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, devicesOf, parseHeater, readDevicesFile, readHeatersFile } from './config';
import { gearsOfType, smartModeLetter } from './device-type';
import { heaterEntry } from './testing';

const here = dirname(fileURLToPath(import.meta.url));

describe('demo heaters', () => {
  const heaters = readHeatersFile(join(here, '..', 'demo-heaters.json'));
  const devices = readDevicesFile(join(here, '..', 'demo-devices.json'));

  it('are the heaters the relay knows, with the same keys and types', () => {
    // `toEqual` compares the order of the entries too, along with alias and provisioned state.
    expect(devicesOf(heaters)).toEqual(devices);
  });

  it('are two provisioned heaters of different types and one fresh one', () => {
    // Taken by position, so reordering the demo file breaks the checks below.
    const [basic, geared, fresh] = heaters;
    expect(heaters.map((h) => h.provisioned)).toEqual([true, true, false]);
    expect(basic.deviceType).toBe('ZB62KQ0101');
    expect(gearsOfType(geared.deviceType)).toBe(4);
    expect(['D', 'T']).toContain(smartModeLetter(geared.deviceType));
    expect(geared.model).toMatchObject({
      gears: 4,
      timer: true,
      switches: ['SmartMode', 'nightMode', 'middleKeep', 'addCapacity'],
    });
    expect(fresh.accessPoint.ssid).toMatch(/^QRV-.{4}$/);
    expect(new Set(heaters.map((h) => h.port)).size).toBe(3);
  });
});

describe('heater entries', () => {
  it('fill the model from the type when it is not given', () => {
    expect(parseHeater(heaterEntry({ deviceType: 'ZB62KQ0101' }), [], 't').model).toMatchObject({
      switches: ['SmartMode'],
      gears: 0,
      timer: false,
    });
    // The type has only ten characters, so no 17th could be read; the 3 comes from the named type,
    // and its letter "M" gives no timer.
    expect(parseHeater(heaterEntry({ deviceType: 'ZB62KQ0102' }), [], 't').model).toMatchObject({
      switches: ['SmartMode'],
      gears: 3,
      timer: false,
    });
    // Read by position: the 10th character "D" brings the timer and the 17th, "2", the two gears.
    expect(parseHeater(heaterEntry({ deviceType: 'ZB62KQ020D10000020001' }), [], 't').model).toMatchObject({
      gears: 2,
      timer: true,
    });
  });

  it('take key and type from the devices list', () => {
    const { key: _key, deviceType: _type, ...entry } = heaterEntry();
    const devices = [{ deviceId: entry.deviceId as string, key: 'k-1', deviceType: 'ZB62KQ0102' }];
    expect(parseHeater(entry, devices, 't')).toMatchObject({ key: 'k-1', deviceType: 'ZB62KQ0102' });
    // The entry's own key wins over the fallback, and the comparison with the devices list then
    // refuses it.
    expect(() => parseHeater({ ...entry, key: 'other' }, devices, 't')).toThrow(/differs/);
    const marked = [{ ...devices[0], alias: '浴室', provisioned: true }];
    expect(parseHeater(entry, marked, 't')).toMatchObject({ alias: '浴室', provisioned: true });
    expect(() => parseHeater({ ...entry, provisioned: false }, marked, 't')).toThrow(/differs/);
  });

  // Each row spoils one thing in an otherwise valid entry. In the last row `undefined` counts as
  // absent, and the empty devices list has no key to fall back on.
  it.each([
    ['an access point not named QRV-XXXX', { accessPoint: { ssid: 'Heater-1', password: 'long-enough' } }],
    ['a short access-point password', { accessPoint: { ssid: 'QRV-AB12', password: 'short' } }],
    ['an unknown switch', { model: { switches: ['turbo'] } }],
    ['five gears', { model: { gears: 5 } }],
    ['an initial value out of range', { initial: { targetTemp: 90 } }],
    ['an item the model lacks', { initial: { HalfHeat: 2 } }],
    ['a clock that is no time', { clock: '25:00' }],
    ['an id with a path in it', { deviceId: '../etc' }],
    ['no key', { key: undefined }],
  ])('refuse %s', (_what, overrides) => {
    expect(() => parseHeater(heaterEntry(overrides), [], 't')).toThrow(ConfigError);
  });
});
