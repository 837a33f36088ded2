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

// The house list as drawn from a real controller over the fake cloud channel.

async function showList(devices: Record<string, unknown>, managed = 'h1') {
  // The houses and heaters are put into the app state before the screen opens, so the controller
  // finds them there from the start. joinedHouse stays h1 in every case; managed decides whether
  // managedHouse names the same house or the other one.
  const t = await createTestApp();
  t.app.$Module.houses.list.push({ houseId: 'h1', alias: '我的家' }, { houseId: 'h2', alias: '父母家' });
  t.app.$Module.managedHouse.houseId = managed;
  t.app.$Module.joinedHouse.houseId = 'h1';
  // Adds the heaters to the existing list object instead of replacing it, so anything that already
  // holds the list sees them.
  Object.assign(t.app.$Module.devices.list, devices);
  const controller = openScreen<FamilyListController>(t.app, '/Family/List');
  const wrapper = mount(FamilyList, { props: { controller }, attachTo: document.body });
  // Recorded at once, so that afterEach unmounts the list even when a later expectation fails.
  mounted.push(wrapper);
  await flushPromises();
  return { ...t, controller, wrapper };
}

/**
 * Declared below showList but set up before any test runs, as the tests start after the module has
 * been evaluated.
 */
const mounted: Array<{ unmount(): void }> = [];

afterEach(async () => {
  // splice(0) hands over the wrappers and empties the array in one step, so no wrapper is
  // unmounted again after the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

describe('the house list', () => {
  it('shows an online heater’s temperature, work state and signal, and an offline one’s name only', async () => {
    const { wrapper } = await showList({
      d1: {
        alias: '卫生间热水器',
        deviceType: 'ZB62KQ0102',
        dispItems: { networkStatus: 'online', curTemp: 80, workMode: 1, Rssi: -90 },
      },
      d2: { alias: '厨房热水器', dispItems: { networkStatus: 'offline', curTemp: 50 } },
    });
    // Cards come in the order the heaters were added: d1, then d2.
    const [online, offline] = wrapper.findAll('[data-device]');
    expect(online.find('.device-card__alias').text()).toBe('卫生间热水器');
    expect(online.find('[data-status]').text()).toBe('在线');
    // The reading is not shown raw: a curTemp of 80 is drawn as 75°C. Lower readings, such as the
    // 61 in the updates test, appear as they are.
    expect(online.find('[data-row="temperature"]').text()).toBe('75°C当前温度');
    expect(online.find('[data-row="work-state"]').text()).toBe('当前状态加热');
    expect(online.find('[data-row="signal"]').text()).toBe('信号强度弱');
    expect(online.find('[data-row="probe"]').exists()).toBe(false);
    expect(offline.find('[data-status]').text()).toBe('离线');
    // d2 does carry a curTemp of 50, but being offline outweighs it: the card has no body, so an
    // old reading is not taken for a current one.
    expect(offline.find('.device-card__body').exists()).toBe(false);
  });

  it('shows only the rows whose values are numbers, and the failed probe', async () => {
    const { wrapper } = await showList({
      d1: { alias: 'A', dispItems: { networkStatus: 'online', curTemp: 238 } },
    });
    const card = wrapper.find('[data-device]');
    // This heater reports neither workMode nor Rssi, and each missing value leaves its row out
    // instead of showing an empty one.
    expect(card.find('[data-row="work-state"]').exists()).toBe(false);
    expect(card.find('[data-row="signal"]').exists()).toBe(false);
    // A curTemp of 238 brings up the failed-probe row, which the heater reading 80 in the test
    // above does not have.
    expect(card.find('[data-row="probe"]').text()).toBe('温度探头故障');
  });

  it('a tap on a card opens the heater in the selected house', async () => {
    const { wrapper, app } = await showList({
      'd 1': { alias: 'A', deviceType: 'ZB62KQ0101', dispItems: { networkStatus: 'online', curTemp: 40 } },
    });
    await wrapper.find('[data-action="open-device-body"]').trigger('click');
    await flushPromises();
    // The space in the id "d 1" is there on purpose: it must be encoded as %20 to stay one segment
    // of the path. The last segment is the house, h1.
    expect(app.nav.current.path).toBe('/Family/Device/Details/d%201/h1');
  });

  it('hides "删除" of the managed house, and asks before removing another', async () => {
    // By default managedHouse and joinedHouse are both h1, which is the case that hides the remove
    // action but keeps the modify one.
    const managed = await showList({});
    expect(managed.wrapper.find('[data-action="remove-house"]').exists()).toBe(false);
    expect(managed.wrapper.find('[data-action="modify-house"]').text()).toBe('修改');
    // Takes the first list off the page before the second is mounted; its wrapper is still in
    // mounted and is unmounted after the test.
    document.body.innerHTML = '';

    const other = await showList({}, 'h2');
    await other.wrapper.find('[data-action="remove-house"]').trigger('click');
    // The tap gets as far as the question: the dialog is left unanswered here, so removal itself
    // is not covered.
    expect(other.ui.dialog).toMatchObject({ title: '提示', body: '删除家庭组？' });
  });

  it('an empty house shows the hint around the add icon', async () => {
    const { wrapper } = await showList({});
    const hint = wrapper.find('[data-empty-hint]');
    // Nothing stands between the quotation marks because the plus sign is an icon and adds no
    // text; the next expectation looks for it separately.
    expect(hint.text()).toBe('请点击右上角的 “” 添加设备');
    expect(hint.find('.van-icon-plus').exists()).toBe(true);
  });
});
