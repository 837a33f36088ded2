/*
 * Drives `deviceCardList` through a reactive list and wait that are changed in place, then
 * compares the cards by object identity or by the fields shown. One group reads the whole list
 * through `all`; the other follows a single heater through `of` inside a synchronous effect and
 * records each run. Every test builds its own set with `setup`, so no cached card carries over.
 */
import { describe, expect, it } from 'vitest';
import { reactive, watchSyncEffect } from 'vue';
import type { DeviceRecord } from '../cloud/module-state';
import { deviceCardList, type NewDeviceWait } from './device-cards';

// The cards are worked out heater by heater: a value pushed for one heater gives that heater a new
// card and leaves the others as the same objects, which is what lets the list redraw one card only.

function setup() {
  const wait = reactive<NewDeviceWait>({ waitingdeviceReady_timeout: true, currentAddDeviceId: '' });
  // Reactive, because each card is a computed value that tracks what it reads of its record: in a
  // plain object, a changed `curTemp` would leave the cached card in place.
  const list = reactive<Record<string, DeviceRecord>>({
    d1: { alias: 'A', dispItems: { networkStatus: 'online', curTemp: 40 } },
    d2: { alias: 'B', dispItems: { networkStatus: 'online', curTemp: 50 } },
  });
  return {
    wait,
    list,
    cards: deviceCardList(wait, { cloudReachable: () => true, valuesAt: () => undefined }),
  };
}

describe('the card list', () => {
  it('gives a new card only to the heater whose value changed', () => {
    const { list, cards } = setup();
    const [a, b] = cards.all(list);
    list.d2.dispItems!.curTemp = 55;
    const [a2, b2] = cards.all(list);
    expect(a2).toBe(a);
    expect(b2).not.toBe(b);
    expect(b2.temperature).toBe(55);
  });

  it('follows heaters that come, go and are replaced, in the order of the list', () => {
    const { list, cards } = setup();
    const [a] = cards.all(list);
    delete list.d2;
    list.d3 = { alias: 'C' };
    expect(cards.all(list).map((card) => [card.deviceId, card.alias])).toEqual([
      ['d1', 'A'],
      ['d3', 'C'],
    ]);
    // A new record under the same id fails the cache's `record` check, so a new computed value is
    // made with no previous card to return.
    list.d1 = { alias: 'A again', dispItems: { networkStatus: 'offline' } };
    const [replaced] = cards.all(list);
    expect(replaced).not.toBe(a);
    expect([replaced.alias, replaced.statusText]).toEqual(['A again', '离线']);
    // A heater that left and came back is worked out afresh.
    list.d2 = { alias: 'B back' };
    expect(cards.all(list).find((card) => card.deviceId === 'd2')?.alias).toBe('B back');
  });

  it('follows the new-device wait, which is not part of any heater', () => {
    const { wait, list, cards } = setup();
    // A 0 counts as missing only for the heater being waited for, so `d2` turns synchronising once
    // the wait names it.
    list.d2.dispItems!.curTemp = 0;
    expect(cards.all(list)[1].synchronising).toBe(false);
    Object.assign(wait, { waitingdeviceReady_timeout: false, currentAddDeviceId: 'd2' });
    expect(cards.all(list).map((card) => card.synchronising)).toEqual([false, true]);
  });
});

describe("one heater's card", () => {
  it('wakes its reader only when what the card shows changed', () => {
    const { list, cards } = setup();
    const shown: Array<number | undefined> = [];
    const stop = watchSyncEffect(() => shown.push(cards.of(list, 'd1')?.temperature));
    // Even if this recomputes the card, every shown field is equal, so the previous object comes
    // back and the effect does not run again.
    list.d1.dispItems!.someUnshownItem = 7;
    list.d2.dispItems!.curTemp = 51;
    expect(shown).toEqual([40]);
    list.d1.dispItems!.curTemp = 41;
    expect(shown).toEqual([40, 41]);
    stop.stop();
  });

  it('is none for a heater not on the list, follows it leaving and coming back, and ignores names every object has', () => {
    const { list, cards } = setup();
    const seen: Array<string | undefined> = [];
    const stop = watchSyncEffect(() => seen.push(cards.of(list, 'd3')?.alias));
    list.d3 = { alias: 'C' };
    delete list.d3;
    expect(seen).toEqual([undefined, 'C', undefined]);
    // `in` finds this name on the prototype; the own-property check refuses it.
    expect(cards.of(list, 'toString')).toBeUndefined();
    expect(cards.of(list, '__proto__')).toBeUndefined();
    stop.stop();
  });
});
