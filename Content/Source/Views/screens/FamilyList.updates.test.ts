// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { FamilyListController } from '../../houses/family-list';
import { createTestApp, openScreen } from '../../testing';
import FamilyList from './FamilyList.vue';

// Vant's style sheets are for the bundler; Node cannot load them.
vi.mock('vant/es/dropdown-item/style/index', () => ({}));
vi.mock('vant/es/dropdown-menu/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/tabbar/style/index', () => ({}));
vi.mock('vant/es/tabbar-item/style/index', () => ({}));

// A card is redrawn only when its own heater changed: values pushed into the app state still show
// in their card at once, and the other cards stay as they were drawn.

afterEach(() => {
  document.body.innerHTML = '';
});

describe('the house list as values arrive', () => {
  it('shows each pushed value in the card of its heater and leaves the other cards alone', async () => {
    const t = await createTestApp();
    const { $Module } = t.app;
    // State is filled in before the screen opens, so the two cards are drawn once with known
    // values and later differences come from the pushes below.
    $Module.houses.list.push({ houseId: 'h1', alias: '我的家' });
    $Module.joinedHouse.houseId = 'h1';
    Object.assign($Module.devices.list, {
      d1: { alias: 'A', dispItems: { networkStatus: 'online', curTemp: 40 } },
      d2: { alias: 'B', dispItems: { networkStatus: 'online', curTemp: 50 } },
    });
    const controller = openScreen<FamilyListController>(t.app, '/Family/List');
    const wrapper = mount(FamilyList, { props: { controller }, attachTo: document.body });
    await flushPromises();
    // Searches again on each call, so it reads the card as it is now, including when the row has
    // gone.
    const temperature = (id: string) => wrapper.find(`[data-device="${id}"] [data-row="temperature"]`);
    // Keeps the DOM element itself. The toBe below compares identity, so it fails if d1's card is
    // replaced by a new one, even one with the same content.
    const untouched = wrapper.find('[data-device="d1"]').element;

    // Changes one nested value in place, with no event or reload, so the card must follow the
    // reactive state down to dispItems.
    $Module.devices.list.d2.dispItems!.curTemp = 61;
    await flushPromises();
    expect(temperature('d2').text()).toContain('61');
    expect(temperature('d1').text()).toContain('40');
    expect(wrapper.find('[data-device="d1"]').element).toBe(untouched);

    // Two changes before one flush: a known heater goes offline and a new one appears. d3 has no
    // dispItems at all and must still get a card.
    $Module.devices.list.d1.dispItems!.networkStatus = 'offline';
    $Module.devices.list.d3 = { alias: 'C' };
    await flushPromises();
    expect(wrapper.find('[data-device="d1"] [data-status]').text()).toBe('离线');
    // curTemp is still 40 in the state; the row disappears because of the status alone.
    expect(temperature('d1').exists()).toBe(false);
    expect(wrapper.findAll('[data-device]').map((card) => card.attributes('data-device'))).toEqual([
      'd1',
      'd2',
      'd3',
    ]);
    // The screen opened with two heaters, so a count of 3 shows that the controller follows the
    // list after opening, not just the cards.
    expect(controller.state.devices_count).toBe(3);
  });
});
