/*
 * Checks that a path built by `routeTo` resolves to the same layout and gives back the parameters
 * it was built from.
 */
import { describe, expect, it } from 'vitest';
import { resolveRoute, routeTo } from './routes';

// Paths built for the screens that take ids: whatever the id holds, the screen gets it back.

const ODD_ID = 'VH/01 #2?x=%41&热';

describe('routeTo', () => {
  it.each([
    ['Details', { DeviceId: ODD_ID, HouseId: 'h/1' }],
    ['DetailsGear', { DeviceId: ODD_ID, HouseId: '%' }],
    ['DetailsMoreSwitch', { DeviceId: ODD_ID }],
    ['DetailsTimerSwitch', { DeviceId: ODD_ID, SystemTime: 5381, OnTime: 1822, OffTime: 65535 }],
    ['P2pTimerSwitch', { SystemTime: 0, OnTime: 1822, OffTime: 65535 }],
  ])('opens %s with every parameter as given', (layout, params) => {
    const resolved = resolveRoute(routeTo(layout, params));
    expect(resolved.route.layout).toBe(layout);
    // Numbers travel as path text, so 5381 is expected back as "5381".
    expect(resolved.params).toEqual(
      Object.fromEntries(Object.entries(params).map(([name, value]) => [name, String(value)])),
    );
  });

  it('refuses a layout no route shows and a parameter left out', () => {
    expect(() => routeTo('Nowhere')).toThrow('no route shows the layout Nowhere');
    expect(() => routeTo('DetailsMoreSwitch')).toThrow('needs DeviceId');
  });
});
