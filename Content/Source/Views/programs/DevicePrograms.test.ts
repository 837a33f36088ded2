// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ProgramsView } from '../../cloud/programs-catalogue';
import type { DeviceProgramsController } from '../../programs/device-programs';
import { DEVICE_ID, heater, openCloudScreen, settle } from '../../testing/cloud-screens';
import DevicePrograms from './DevicePrograms.vue';

// Vant's style sheets are for the bundler; Node cannot load them.
vi.mock('vant/es/badge/style/index', () => ({}));
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/checkbox/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/loading/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/picker/style/index', () => ({}));
vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/radio/style/index', () => ({}));
vi.mock('vant/es/radio-group/style/index', () => ({}));
vi.mock('vant/es/stepper/style/index', () => ({}));
vi.mock('vant/es/sticky/style/index', () => ({}));
vi.mock('vant/es/swipe/style/index', () => ({}));
vi.mock('vant/es/swipe-item/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('vant/es/tab/style/index', () => ({}));
vi.mock('vant/es/tabs/style/index', () => ({}));
vi.mock('vant/es/overlay/style/index', () => ({}));
// The layout's own style sheet; the path is resolved from this test file.
vi.mock('./programs.css', () => ({}));

// The programs layout bound to a real controller over the fake cloud channel.

const programs = (overrides: Partial<ProgramsView> = {}): ProgramsView => ({
  deviceId: DEVICE_ID,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  now: '2025-03-24T09:15',
  canEdit: true,
  antiFreeze: false,
  schedule: {
    enabled: true,
    days: [[{ start: '06:00', end: '08:00', on: true, temp: 55 }], [], [], [], [], [], []],
  },
  away: null,
  readyBy: null,
  steps: [],
  ...overrides,
});

/**
 * Answers getPrograms and settles before mounting, so the layout is first drawn with the programs
 * already in the controller and the tests have no loading state to wait out. The view is what the
 * cloud would send; ctrl goes into the heater itself, for cases where its own settings matter
 * beside the programs.
 */
async function mountPrograms(view: ProgramsView, ctrl: Record<string, unknown> = {}) {
  const f = await openCloudScreen<DeviceProgramsController>(`/Programs/${DEVICE_ID}`, heater(ctrl));
  // Relies on the screen having asked for its programs while it opened: the answer is for that
  // request.
  f.fake.answer('getPrograms', view);
  await settle();
  const wrapper = mount(DevicePrograms, { props: { controller: f.screen }, attachTo: document.body });
  await flushPromises();
  return { f, wrapper };
}

beforeEach(() => {
  // Set before the screen opens, so that timers it starts belong to the fake clock and do not fire
  // by themselves during a test. The cloud's time does not come from this clock: it is the fixed
  // now string in the programs fixture.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The layout is mounted into the real body, so its nodes would otherwise still be there for the
  // next test.
  document.body.innerHTML = '';
});

describe('programs layout', () => {
  it('shows the day’s slots and opens one for editing with a tap', async () => {
    const { f, wrapper } = await mountPrograms(programs());
    expect(wrapper.findAll('.van-tab').map((tab) => tab.text())).toEqual(['日程', '离家模式', '热水就绪']);
    // The fixture has one slot, in the first of its seven days, and the layout opens on that day
    // without a tap.
    const row = wrapper.find('[data-slot="0"]');
    expect(row.text()).toContain('06:00 – 08:00');
    expect(row.text()).toContain('开机 55°C');
    await row.trigger('click');
    // A partial match: the editor must be on slot 0 with its start time, while its other fields
    // are left open.
    expect(f.screen.schedule.state.editor).toMatchObject({ index: 0, slot: { start: '06:00' } });
    // Days count from zero, so this is the third one. The state shows that the controller took the
    // tap, and aria-pressed that the button was redrawn to match.
    await wrapper.find('[data-day="2"]').trigger('click');
    expect(f.screen.schedule.state.day).toBe(2);
    expect(wrapper.find('[data-day="2"]').attributes('aria-pressed')).toBe('true');
  });

  it('offers no changes to an account that may only look', async () => {
    // The same programs as before with canEdit off, so the differences below come from the
    // permission alone.
    const { wrapper } = await mountPrograms(programs({ canEdit: false }));
    expect(wrapper.find('[data-part="view-only"]').text()).toBe('你只有查看权限，不能修改');
    expect(wrapper.find('[data-action="add-slot"]').exists()).toBe(false);
    // Vant draws this arrow on cells that can be opened, so a slot without it does not promise an
    // editor.
    expect(wrapper.find('[data-slot="0"] .van-cell__right-icon').exists()).toBe(false);
  });

  it('shows the conflict with the heater’s timer and its fix', async () => {
    // The conflict needs both sides: the fixture's schedule is enabled, and the heater reports its
    // built-in timerSwitch on.
    const { f, wrapper } = await mountPrograms(programs(), { timerSwitch: true });
    const conflict = wrapper.find('[data-part="conflict"]');
    expect(conflict.text()).toContain('设备自带定时已开启');
    await conflict.find('[data-action="fix-conflict"]').trigger('click');
    // The fix gives way on the heater's side: the last message sent is a ctrl command that turns
    // timerSwitch off, not a change to the schedule.
    expect(f.fake.sent.at(-1)).toMatchObject({ type: 'ctrl', data: { name: 'timerSwitch', value: false } });
  });
});
