import { describe, expect, it } from 'vitest';
import { readDevicesFile } from '../../relay/src/settings';
import { withSetupState } from './stack';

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
    expect(marked.map((d) => d.key)).toEqual(devices.map((d) => d.key));
  });

  it('keep a mark the relay’s own list gives', () => {
    const [first] = readDevicesFile('heater/demo-devices.json', () => undefined);
    expect(
      withSetupState([{ ...first, provisioned: false }], 'heater/demo-heaters.json')[0].provisioned,
    ).toBe(false);
  });
});
