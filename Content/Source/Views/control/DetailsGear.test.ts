// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailsController } from '../../control/cloud/details';
import {
  DEVICE_ID,
  HOUSE_ID,
  ctrlWrites,
  heater,
  openCloudScreen,
  settle,
} from '../../testing/cloud-screens';
import DetailsGear from './DetailsGear.vue';

// Vant's style sheets are for the bundler; Node cannot load them.
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));

// The gear layout bound to a real controller over the fake cloud channel: what the user touches
// reaches the screen's operations, and what the heater pushes shows.

const GEAR = `/Family/Device/DetailsGear/${DEVICE_ID}/${HOUSE_ID}`;

/**
 * Opens the screen on a heater with the given values, answers its read of the items and lets that
 * settle before mounting, so the first drawing already works with a loaded controller. `f` keeps
 * the app, the fake channel and the heater's record for the tests; without `size` the screen class
 * is left undefined.
 */
async function mountGear(ctrl: Record<string, unknown>, disp: Record<string, unknown> = {}, size?: 'mdpi') {
  const f = await openCloudScreen<DetailsController>(GEAR, heater(ctrl, disp, { deviceType: 'ZB62KQ0102' }), {
    screenSizeMode: size,
  });
  f.fake.answer('getItemsValue');
  await settle();
  const wrapper = mount(DetailsGear, { props: { controller: f.screen } });
  return { f, wrapper };
}

beforeEach(() => {
  // Must come before the screen is opened, so that the slider's delay is set on the fake clock and
  // a test can run it down without waiting.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('cloud gear layout', () => {
  it('sends one target write for a drag, with the last position, after the slider rests', async () => {
    const { f, wrapper } = await mountGear({ targetTemp: 40 });
    const slider = wrapper.find('input[type="range"]');
    // Each call moves the slider and fires its event, as a drag does on its way. The figure
    // follows at once, while nothing has been written yet.
    for (const t of [42, 47, 55]) await slider.setValue(t);
    expect(wrapper.find('[data-part="target-temp"]').text()).toContain('55');
    expect(ctrlWrites(f.fake)).toEqual([]);
    // The async form also lets promises run between timers, so the write has reached the fake
    // channel by the next line. 42 and 47 are never sent; only the resting value, 55, is.
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'targetTemp', value: 55, deviceId: DEVICE_ID }]);
  });

  it('writes the gear tapped and the switch flipped, and leaves the selected gear alone', async () => {
    const { f, wrapper } = await mountGear({ HalfHeat: 1, nightMode: false });
    const gears = wrapper.findAll('[data-gear]');
    expect(gears.map((g) => g.text())).toEqual(['1档', '2档', '3档']);
    expect(gears[0].attributes('aria-checked')).toBe('true');
    // The selected gear is tapped first, while the list of writes is still empty, so the empty
    // result can only mean that this tap sent nothing.
    await gears[0].trigger('click');
    expect(ctrlWrites(f.fake)).toEqual([]);
    // The buttons are indexed from 0 but the gears count from 1, so the third button writes 3.
    await gears[2].trigger('click');
    await wrapper.find('[data-switch="nightMode"] [role="switch"]').trigger('click');
    // The list holds all writes since the start, in order: the gear comes before the switch, and
    // the switch turns from false to true.
    expect(ctrlWrites(f.fake)).toEqual([
      { name: 'HalfHeat', value: 3, deviceId: DEVICE_ID },
      { name: 'nightMode', value: true, deviceId: DEVICE_ID },
    ]);
  });

  it('is one keyboard stop for the gears, on the selected one; the arrow keys write the gear beside it', async () => {
    const { f, wrapper } = await mountGear({ HalfHeat: 3 });
    const gears = wrapper.findAll('[role="radio"]');
    // Only the selected gear can be reached with the Tab key; the others have -1 and are reached
    // with the arrows.
    expect(gears.map((g) => g.attributes('tabindex'))).toEqual(['-1', '-1', '0']);
    // The keys go to the gear they should start from: right of gear 3 wraps to 1, left of gear 1
    // wraps to 3. Tab must add no write, which the list of exactly two entries below proves.
    await gears[2].trigger('keydown', { key: 'ArrowRight' });
    await gears[0].trigger('keydown', { key: 'ArrowLeft' });
    await gears[0].trigger('keydown', { key: 'Tab' });
    // Right of the last is the first; left of the first, the last.
    expect(ctrlWrites(f.fake)).toEqual([
      { name: 'HalfHeat', value: 1, deviceId: DEVICE_ID },
      { name: 'HalfHeat', value: 3, deviceId: DEVICE_ID },
    ]);
  });

  it('names the slider by its title and says its value with the unit as it moves', async () => {
    const { f, wrapper } = await mountGear({ targetTemp: 40 });
    const slider = wrapper.find<HTMLInputElement>('input[type="range"]');
    // Finds the label through the slider's id, so the test fails if the two are not tied together.
    expect(wrapper.find(`label[for="${slider.attributes('id')}"]`).text()).toBe('目标水温');
    expect(slider.attributes('aria-valuetext')).toBe('40°C');
    await slider.setValue(41);
    // The spoken value changes with the slider itself and does not wait for the delayed write,
    // which is checked only after the clock has moved on.
    expect(slider.attributes('aria-valuetext')).toBe('41°C');
    await vi.advanceTimersByTimeAsync(500);
    expect(ctrlWrites(f.fake)).toEqual([{ name: 'targetTemp', value: 41, deviceId: DEVICE_ID }]);
  });

  it('follows the pushed power and temperature: colour, figure and the figure size of the screen class', async () => {
    const { f, wrapper } = await mountGear({ CtrlSwitch: false }, { curTemp: 52, workMode: 1 }, 'mdpi');
    expect(wrapper.find('[data-part="hero"]').classes()).toContain('hero--off');
    expect(wrapper.find('.hero__figure').attributes('style')).toContain('font-size: 40pt');
    // Changing the record in place stands for a push from the heater. The page redraws on Vue's
    // next tick, so the checks have to wait for it.
    f.record.ctrlItems!.CtrlSwitch = true;
    f.record.dispItems!.curTemp = 80;
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-part="hero"]').classes()).toContain('hero--on');
    // The pushed 80 is drawn as 75, so the figure is not simply the raw reading.
    expect(wrapper.find('.hero__figure').text()).toBe('75');
    expect(wrapper.find('[data-part="work-state"]').text()).toBe('工作模式：加热');
    expect(wrapper.find('[data-action="power"]').attributes('aria-pressed')).toBe('true');
    // Gone offline with the power on: the card no longer looks like a heating heater's.
    f.record.dispItems!.networkStatus = 'offline';
    // The power is still on in the record; being offline takes precedence over it in the card's
    // look, so 'hero--on' has to go.
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-part="hero"]').classes()).toEqual(expect.arrayContaining(['hero--offline']));
    expect(wrapper.find('[data-part="hero"]').classes()).not.toContain('hero--on');
  });

  it('opens the timer screen from the times and moves the switches behind "查看更多" on a small screen', async () => {
    const { f, wrapper } = await mountGear(
      { timerSwitch: false, onTime: 0x0805, offTime: 0x1700, nightMode: false },
      {},
      'mdpi',
    );
    // The times are packed with the hour in the high byte and the minute in the low one: 0x0805 is
    // 8 and 5, drawn as 08:05, and 0x1700 is 0x17 = 23 and 0, drawn as 23:00.
    expect(wrapper.find('[data-part="timer-row"]').text()).toContain('开08:05 关23:00');
    // The heater does report `nightMode`, so its switch is missing here because of the small
    // screen class and not for want of a value.
    expect(wrapper.find('[data-switch="nightMode"]').exists()).toBe(false);
    expect(wrapper.find('[data-action="more"]').text()).toBe('查看更多');
    // A tap on the times goes through the real navigation, so the route the app now stands on is
    // what gets checked.
    await wrapper.find('[data-action="timer-settings"]').trigger('click');
    expect(f.app.nav.current.route.screen).toBe('Controllers.Family.Device.DetailsTimerSwitch');
  });
});
