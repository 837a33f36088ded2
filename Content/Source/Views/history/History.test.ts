// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DetailsController } from '../../control/cloud/details';
import type { HistoryScreenController } from '../../history/history-screen';
import { DEVICE_ID, HOUSE_ID, heater, openCloudScreen, settle } from '../../testing/cloud-screens';
import { historyWire } from '../../testing/history';
import DetailsGear from '../control/DetailsGear.vue';
import { dragWindow, pinchWindow, timeAt } from './gestures';
import { heatingBands } from './chart-data';
import History from './History.vue';

// Vitest hoists these calls above the imports, so the empty modules already stand in for the style
// sheets when the two layouts load. The paths have to match the imported ones; a style module not
// named here is loaded for real.
vi.mock('vant/es/button/style/index', () => ({}));
vi.mock('vant/es/cell/style/index', () => ({}));
vi.mock('vant/es/cell-group/style/index', () => ({}));
vi.mock('vant/es/icon/style/index', () => ({}));
vi.mock('vant/es/notice-bar/style/index', () => ({}));
vi.mock('vant/es/slider/style/index', () => ({}));
vi.mock('vant/es/switch/style/index', () => ({}));
vi.mock('uplot/dist/uPlot.min.css', () => ({}));

// The history layout bound to a real controller over the fake cloud channel (the canvas chart is left
// out: the page environment has no canvas), the card that leads to it, and the gesture arithmetic.

const NOW = new Date(2025, 5, 12, 10, 0).getTime();
const HOUR = 3600_000;

/**
 * Opens the history route for a heater on the fake cloud channel and mounts the layout before any
 * answer arrives. The getHistory request that opening sends is therefore still pending on return:
 * each test first sees the loading note, then decides with f.fake.answer or f.fake.fail how the
 * request ends.
 */
async function mountHistory() {
  const f = await openCloudScreen<HistoryScreenController>(`/Family/Device/History/${DEVICE_ID}`, heater());
  const wrapper = mount(History, {
    props: { controller: f.screen },
    global: { stubs: { HistoryChart: { template: '<div data-part="history-chart"></div>' } } },
  });
  return { f, wrapper };
}

beforeEach(() => {
  // Must come before the screen opens, so that what it reads from Date is NOW and the spans built
  // in the tests from NOW agree with it.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('history layout', () => {
  it('says an empty span in words, switches tabs, and shows the heating and energy rows', async () => {
    const { f, wrapper } = await mountHistory();
    expect(wrapper.find('[data-part="history-note"]').text()).toBe('加载中...');
    // The answered span is the 24 hours up to NOW, with a price but no heating. settle lets the
    // controller take the answer in, and nextTick then lets Vue redraw, so both are needed before
    // the page is read again.
    f.fake.answer('getHistory', historyWire({ from: NOW - 24 * HOUR, to: NOW, price: 0.5 }));
    await settle();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-part="history-note"]').text()).toBe('这段时间还没有记录');
    expect(wrapper.findAll('[role="tab"]').map((tab) => tab.text())).toEqual(['24小时', '7天', '30天']);
    expect(wrapper.text()).toContain('加热时长');
    expect(wrapper.find('[data-figure="heating-span"]').text()).toContain('0分钟');
    expect(wrapper.find('[data-part="energy"]').text()).toContain('0.5 元/kWh');

    // Index 1 is the 7-day tab. Choosing it asks the cloud for another span, so the last message
    // sent is a new getHistory, and the tab in the state has changed although that request is
    // still unanswered.
    await wrapper.findAll('[role="tab"]')[1].trigger('click');
    expect(f.fake.sent.at(-1)?.type).toBe('getHistory');
    expect(f.screen.state.tab).toBe('7d');
  });

  it('offers to try again after a failure, and opens the rated power prompt', async () => {
    const { f, wrapper } = await mountHistory();
    f.fake.fail('getHistory', '网络超时，请检查网络！');
    await settle();
    await wrapper.vm.$nextTick();
    expect(wrapper.find('[data-part="history-note"]').text()).toContain('历史记录加载失败');
    await wrapper.find('[data-part="history-note"] button').trigger('click');
    // The failed request has left the pending list, so the single getHistory found here is the one
    // the retry button sent.
    expect(f.fake.pending.map((p) => p.type)).toEqual(['getHistory']);
    await wrapper.find('[data-action="rated-power"]').trigger('click');
    expect(f.ui.dialog?.title).toBe('额定功率');
  });

  it('shows the card on the gear layout once the relay answers, and opens the history from it', async () => {
    const f = await openCloudScreen<DetailsController>(
      `/Family/Device/DetailsGear/${DEVICE_ID}/${HOUSE_ID}`,
      heater({}, {}, { deviceType: 'ZB62KQ0102' }),
    );
    const wrapper = mount(DetailsGear, { props: { controller: f.screen } });
    // Before the relay has answered there is no card at all, so a heater whose history cannot be
    // had gets no dead link on its gear layout.
    expect(wrapper.find('[data-action="history"]').exists()).toBe(false);
    // The card turns seconds into minutes: 1800 s / 60 gives the 30分钟 expected below.
    f.fake.answer('getHistory', historyWire({ from: 0, to: NOW, heatingSeconds: 1800 }));
    await settle();
    await wrapper.vm.$nextTick();
    const card = wrapper.find('[data-action="history"]');
    expect(card.text()).toContain('历史记录');
    expect(card.text()).toContain('今日加热 30分钟');
    await card.trigger('click');
    expect(f.app.nav.current.route.screen).toBe('Controllers.Family.Device.History');
  });
});

describe('chart gestures and shading', () => {
  const window = { from: 0, to: 10 * HOUR };

  // Plain arithmetic on a 10-hour window across 400 px, so 40 px stand for one hour. For the
  // pinch, the scale is 100 / 200 = 0.5 and the pivot is 2.5 h: the start becomes 2.5 - 2.5 × 0.5
  // = 1.25 h and the end 2.5 + 7.5 × 0.5 = 6.25 h.
  it('drags to earlier hours, pinches around the fingers, and reads the time under a finger', () => {
    // 100 px to the right is 2.5 h, taken off both ends, so the span keeps its length. The result
    // may start before 0: dragWindow sets no limits.
    expect(dragWindow(window, 100, 400)).toEqual({ from: -2.5 * HOUR, to: 7.5 * HOUR });
    // Fingers twice as far apart halve the span around their midpoint (at 2.5 h).
    expect(pinchWindow(window, 100, 200, 100, 400)).toEqual({ from: 1.25 * HOUR, to: 6.25 * HOUR });
    expect(timeAt(window, 200, 400)).toBe(5 * HOUR);
  });

  it('merges heating that runs on across changes, and shades summaries by their share', () => {
    const changes = {
      step: 0,
      t: [0, 10, 20, 30],
      heating: [1, 1, 0, 1],
      temp: [],
      tempMin: [],
      tempMax: [],
      target: [],
      online: [],
    };
    // With step 0, heating is an on/off flag that holds until the next entry. 0–10 and 10–20 touch
    // and become one band, 20–30 is off, and the last entry has no successor, so it runs to the
    // end passed in, 40.
    expect(heatingBands(changes, 40)).toEqual([
      { from: 0, to: 20, strength: 1 },
      { from: 30, to: 40, strength: 1 },
    ]);
    // With a step, heating counts seconds within the bucket: 30 s of a 60 s bucket gives strength
    // 0.5, and the bucket with 0 gives no band. Buckets are not merged, as each has a strength of
    // its own.
    const buckets = { ...changes, step: 60_000, t: [0, 60_000], heating: [30, 0] };
    expect(heatingBands(buckets, 120_000)).toEqual([{ from: 0, to: 60_000, strength: 0.5 }]);
  });
});
