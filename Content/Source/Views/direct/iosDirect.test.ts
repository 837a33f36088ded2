// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDirectControl, type DirectControlController } from '../../direct/direct-control';
import { answer, createLinkedTestApp, enterDirectMode, writes } from '../../testing/linked-app';
import { openScreen } from '../../testing';
import iosDirect from './iosDirect.vue';

// Direct control bound to a real controller over fake direct links: what shows before and after a
// heater is found, and which controls take no input off the heater's network.

vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/tabbar/style/index', () => ({}));
vi.mock('vant/es/tabbar-item/style/index', () => ({}));

/**
 * Registers the one controller under test, opens it by its path and hands that same instance to
 * the mounted view. A test can therefore answer the fake links, change the app's state and look at
 * the page, all on one running app.
 */
async function openDirect() {
  const t = await createLinkedTestApp({ 'Controllers.Family.DirectControl': createDirectControl });
  const screen = openScreen<DirectControlController>(t.app, '/Family/DirectControl');
  const wrapper = mount(iosDirect, { props: { controller: screen } });
  return { ...t, screen, wrapper };
}

// Fake timers are in place before a test opens the screen, so a delayed write happens only when
// the test advances the clock.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('direct control view', () => {
  it('offers the refresh and the steps until a heater is found, then its card and power key', async () => {
    const f = await openDirect();
    // The view asks for the network's name first. This one leads to no heater, so the steps show
    // and the power key is missing.
    await answer(f.links.chrome, 'getCurrentSSID', 'Vandrel-Home');
    await f.wrapper.vm.$nextTick();
    expect(f.wrapper.find('[data-part="no-device"]').text()).toContain('然后点右上角的刷新按钮');
    expect(f.wrapper.find('[data-action="power"]').exists()).toBe(false);

    await f.wrapper.find('[data-action="refresh"]').trigger('click');
    await answer(f.links.chrome, 'getCurrentSSID', 'QRV-1A2B');
    await enterDirectMode(f.links.chrome, { values: { '1': true, '2': 50, '4': 1, '5': 44 } });
    await f.wrapper.vm.$nextTick();
    expect(f.wrapper.find('[data-part="no-device"]').exists()).toBe(false);
    // Key '5' feeds the figure and key '1' the pressed state of the power key: 44 and true, as
    // handed over above.
    expect(f.wrapper.find('.hero__figure').text()).toBe('44');
    expect(f.wrapper.find('[data-action="power"]').attributes('aria-pressed')).toBe('true');
    // The refresh moves into the temperature card: there is still exactly one.
    expect(f.wrapper.findAll('[data-action="refresh"]')).toHaveLength(1);
    // The direct road keeps no history: no way to it here.
    expect(f.wrapper.find('[data-action="history"]').exists()).toBe(false);
    expect(f.wrapper.text()).not.toContain('历史记录');
  });

  it('takes the basic heater’s switch and slider out of use off the heater network', async () => {
    const f = await openDirect();
    await answer(f.links.chrome, 'getCurrentSSID', 'QRV-1A2B');
    await enterDirectMode(f.links.chrome, {
      devicetype: 'ZB62KQ0101',
      values: { '2': 50, '5': 40, '7': false },
    });
    await f.wrapper.vm.$nextTick();
    // Of the three values handed over, only '7' becomes a switch row.
    expect(f.wrapper.findAll('[data-switch]').map((row) => row.attributes('data-switch'))).toEqual(['7']);
    const slider = f.wrapper.find<HTMLInputElement>('input[type="range"]');
    expect(slider.element.disabled).toBe(false);

    await slider.setValue(58);
    // The write is looked for after 500 ms of fake time, and exactly one is expected: the slider's
    // new value 58 under key 2.
    await vi.advanceTimersByTimeAsync(500);
    expect(writes(f.links.chrome)).toEqual([[2, 58]]);

    // The flag is set straight on the app's state, with no link involved. The view has to react to
    // it, and the slider found earlier must turn disabled.
    f.app.state.network.qrvssid = false;
    await f.wrapper.vm.$nextTick();
    expect(slider.element.disabled).toBe(true);
    expect(f.wrapper.find<HTMLButtonElement>('[data-switch="7"] [role="switch"]').element.disabled).toBe(
      true,
    );
  });

  it('counts taps on the temperature figure towards the firmware version', async () => {
    const f = await openDirect();
    await answer(f.links.chrome, 'getCurrentSSID', 'QRV-1A2B');
    await enterDirectMode(f.links.chrome, { values: { '5': 40 } });
    await f.wrapper.vm.$nextTick();
    // Three taps with two still to go, as the toast says, put the version at the fifth tap.
    for (let tap = 0; tap < 3; tap += 1) await f.wrapper.find('[data-part="current-temp"]').trigger('click');
    expect(f.ui.lastToast).toMatchObject({ text: '再按2次显示固件版本', position: 'top' });
  });
});
