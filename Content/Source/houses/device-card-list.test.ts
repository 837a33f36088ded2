import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { DeviceRecord } from '../cloud/module-state';
import { deviceCardList, type NewDeviceWait } from './device-cards';

// The cards are worked out heater by heater: a value pushed for one heater gives that heater a new
// card and leaves the others as the same objects, which is what lets the list redraw one card only.

function setup() {
  const wait = reactive<NewDeviceWait>({ waitingdeviceReady_timeout: true, currentAddDeviceId: '' });
  const list = reactive<Record<string, DeviceRecord>>({
    d1: { alias: 'A', dispItems: { networkStatus: 'online', curTemp: 40 } },
    d2: { alias: 'B', dispItems: { networkStatus: 'online', curTemp: 50 } },
  });
  return { wait, list, cardsOf: deviceCardList(wait) };
}

describe('the card list', () => {
  it('gives a new card only to the heater whose value changed', () => {
    const { list, cardsOf } = setup();
    const [a, b] = cardsOf(list);
    list.d2.dispItems!.curTemp = 55;
    const [a2, b2] = cardsOf(list);
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect(b2.temperature).toBe(55);
  });

  it('follows heaters that come, go and are replaced, in the order of the list', () => {
    const { list, cardsOf } = setup();
    const [a] = cardsOf(list);
    delete list.d2;
    list.d3 = { alias: 'C' };
    expect(cardsOf(list).map((card) => [card.deviceId, card.alias])).toEqual([
      ['d1', 'A'],
      ['d3', 'C'],
    ]);
    list.d1 = { alias: 'A again', dispItems: { networkStatus: 'offline' } };
    const [replaced] = cardsOf(list);
    expect(replaced).not.toBe(a);
    expect([replaced.alias, replaced.statusText]).toEqual(['A again', '离线']);
    // A heater that left and came back is worked out afresh.
    list.d2 = { alias: 'B back' };
    expect(cardsOf(list).find((card) => card.deviceId === 'd2')?.alias).toBe('B back');
  });

  it('follows the new-device wait, which is not part of any heater', () => {
    const { wait, list, cardsOf } = setup();
    list.d2.dispItems!.curTemp = 0;
    expect(cardsOf(list)[1].synchronising).toBe(false);
    Object.assign(wait, { waitingdeviceReady_timeout: false, currentAddDeviceId: 'd2' });
    expect(cardsOf(list).map((card) => card.synchronising)).toEqual([false, true]);
  });
});
