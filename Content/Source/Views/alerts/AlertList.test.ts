// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { AlertListController } from '../../alerts/alert-list';
import type { AlertSettingsController } from '../../alerts/alert-settings';
import { createTestApp, openScreen, settle } from '../../testing';
import { alertOnWire, signedInInbox } from '../../testing/alerts';
import AlertList from './AlertList.vue';
import AlertSettings from './AlertSettings.vue';

// Vant's style sheets are for the bundler; Node cannot load them.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/empty/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));

// The message list and its settings as drawn from real controllers over the fake cloud channel.

const ALERT = (alertId: string, extra: Record<string, unknown> = {}) =>
  alertOnWire(alertId, { at: Date.now(), ...extra });

/**
 * Signs in and fills the inbox before any screen opens, and narrows `fake` to a value that is
 * present, so the tests need no check of their own.
 */
async function signedIn() {
  const t = await createTestApp();
  await signedInInbox(t);
  return { ...t, fake: t.fake! };
}

/**
 * Answers 'getAlerts' with the same page before the screen opens and again after it has settled,
 * so the rows a test reads are the same whichever answer drew them. The component gets the very
 * controller that the app opened, which lets a test spy on it afterwards.
 */
async function showList(page: object) {
  const t = await signedIn();
  t.fake.answer('getAlerts', page);
  const controller = openScreen<AlertListController>(t.app, '/Alerts');
  const wrapper = mount(AlertList, { props: { controller }, attachTo: document.body });
  mounted.push(wrapper);
  await settle();
  t.fake.answer('getAlerts', page);
  // Lets the second answer reach the controller and the page before the wrapper is handed over, so
  // the tests can read rows at once.
  await flushPromises();
  return { ...t, controller, wrapper };
}

/**
 * Declared below `showList`, which uses it. That works because `showList` runs only inside the
 * tests, when the whole module has been evaluated.
 */
const mounted: Array<{ unmount(): void }> = [];

afterEach(() => {
  // Takes the wrappers out of the list while unmounting them, so each is unmounted once; the page
  // is cleared only after that.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  document.body.innerHTML = '';
});

describe('the message list', () => {
  it('draws each alert as a row with its heater, text and time; the unread ones marked in words too', async () => {
    const { wrapper } = await showList({
      alerts: [ALERT('a2'), ALERT('a1', { kind: 'online', text: '设备已恢复在线', read: true })],
      unread: 1,
    });
    const rows = wrapper.findAll('[data-alert]');
    // The rows keep the order of the page, a2 before a1.
    expect(rows.map((row) => row.attributes('data-alert'))).toEqual(['a2', 'a1']);
    // 'a2' was made with nothing but an id and a time, so its heater name and text are the
    // defaults of `alertOnWire`.
    expect(rows[0].find('.alerts__title').text()).toBe('客厅热水器');
    expect(rows[0].find('.alerts__text').text()).toBe('设备离线已超过10分钟');
    expect(rows[0].find('[data-unread]').text()).toBe('未读');
    // Only 'a1' came with `read: true`, so the word marks unread rows alone and is left out
    // altogether for a read one.
    expect(rows[1].find('[data-unread]').exists()).toBe(false);
    // Each row is one button, its whole area the target.
    expect(rows[0].attributes('role')).toBe('button');
    // An absent attribute reads as undefined, so this means that the button can be pressed; one
    // alert is still unread.
    expect(wrapper.find('[data-action="read-all"]').attributes('disabled')).toBeUndefined();
    expect(wrapper.find('[data-action="alert-settings"]').attributes('aria-label')).toBe('消息设置');
  });

  it('says "暂无消息" for an empty inbox, with nothing to read or clear', async () => {
    const { wrapper } = await showList({ alerts: [], unread: 0 });
    expect(wrapper.find('[data-no-alerts]').text()).toContain('暂无消息');
    // Only the presence of the attribute counts for a disabled button, whatever its value, hence
    // the check for defined.
    expect(wrapper.find('[data-action="read-all"]').attributes('disabled')).toBeDefined();
    expect(wrapper.find('[data-action="clear-all"]').attributes('disabled')).toBeDefined();
  });

  it('a tap on a row asks the controller to open its alert; "加载更多" shows while older ones wait', async () => {
    const { wrapper, controller } = await showList({ alerts: [ALERT('a2')], unread: 1, more: true });
    // The spy replaces the method after mounting and still sees the tap, so the row looks up
    // `open` on the controller at the time of the click. The real method does not run, and the
    // test stays on the list.
    const open = vi.spyOn(controller, 'open').mockResolvedValue();
    await wrapper.find('[data-alert="a2"]').trigger('click');
    expect(open).toHaveBeenCalledWith('a2');
    // The page came with `more: true`, which is what makes this button appear.
    expect(wrapper.find('[data-action="load-more"]').text()).toBe('加载更多');
  });
});

describe('the alert settings', () => {
  it('draws a switch per kind and per heater, and the delay as radio choices', async () => {
    const t = await signedIn();
    const controller = openScreen<AlertSettingsController>(t.app, '/Alerts/Settings');
    const wrapper = mount(AlertSettings, { props: { controller }, attachTo: document.body });
    mounted.push(wrapper);
    await settle();
    // The settings arrive after the component is mounted, so the page has to take them over by
    // redrawing.
    t.fake.answer('getAlertSettings', {
      offlineDelayMinutes: 30,
      quietHours: { enabled: true, start: '22:30', end: '07:00' },
      devices: [{ deviceId: 'd1', alias: '客厅热水器', muted: true }],
    });
    await flushPromises();
    // The answer above names no kinds, so these five rows do not come from it.
    expect(wrapper.findAll('[data-kind]')).toHaveLength(5);
    // Collects every choice marked as checked rather than looking only at the one for 30, so a
    // second checked delay would fail the test too.
    const chosen = wrapper
      .findAll('[data-delay]')
      .filter((cell) => cell.attributes('aria-checked') === 'true');
    expect(chosen.map((cell) => cell.attributes('data-delay'))).toEqual(['30']);
    expect(wrapper.find('[data-quiet-start]').text()).toContain('22:30');
    const mute = vi.spyOn(controller, 'setMuted').mockResolvedValue();
    // The heater arrives muted, so one tap on its switch asks for the opposite, `setMuted('d1',
    // false)`.
    await wrapper.find('[data-device="d1"] [role="switch"]').trigger('click');
    expect(mute).toHaveBeenCalledWith('d1', false);
  });
});
