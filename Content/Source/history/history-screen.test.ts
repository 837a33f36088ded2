/*
 * Drives the history screen and the control screens' history card through a fake relay with the
 * clock set to a fixed moment. A test opens a screen, looks at the requests it sent, answers or
 * fails them by type, lets pending work settle and then reads the controller's state. Requests
 * stay pending until the test replies, which makes loading states and overtaken answers
 * observable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEVICE_ID, heater, openCloudScreen, settle, toastTexts } from '../testing/cloud-screens';
import { historyWire } from '../testing/history';
import type { DetailsController } from '../control/cloud/details';
import type { HistoryScreenController } from './history-screen';
import { MOVE_SETTLE_MS } from './history-screen';
import { DAY_MS, HOUR_MS, startOfDay } from './spans';

// The history screen over the fake cloud channel: what it asks the relay for, how answers, failures
// and gestures change what it shows, and the two settings behind the energy figures. And the card
// that leads to it from the control screens.

const NOW = new Date(2025, 5, 12, 10, 0).getTime();
const HISTORY = `/Family/Device/History/${DEVICE_ID}`;
const GEAR = `/Family/Device/DetailsGear/${DEVICE_ID}/house-1`;

/**
 * Other message types are filtered out, so index 0 is the request made on opening and index 1 the
 * next history request, whatever else the screen sends.
 */
function historyRequests(f: { fake: { sent: readonly { type: string; data: object }[] } }) {
  return f.fake.sent.filter((m) => m.type === 'getHistory').map((m) => m.data as Record<string, unknown>);
}

/**
 * The config items belong to the heater, not to the relay's answer: a ratedPower here gives energy
 * figures even when the answer carries none.
 */
async function openHistory(config: Record<string, unknown> = {}) {
  const f = await openCloudScreen<HistoryScreenController>(HISTORY, heater({}, {}, { configItems: config }));
  return f;
}

beforeEach(() => {
  // The clock must be set before a screen opens, because the requested span is worked out from the
  // current time at that moment.
  vi.useFakeTimers({ now: NOW });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the history screen', () => {
  it('asks for the last 24 hours from the start of their first day, and shows the figures', async () => {
    const f = await openHistory({ ratedPower: 2000 });
    expect(f.screen.state.status).toBe('loading');
    // NOW is 10:00 on 12 June, so 24 hours back is 10:00 on 11 June and the request starts at that
    // day's midnight. The extra ten hours let the figure for the first day cover the whole day.
    expect(historyRequests(f)).toEqual([{ deviceId: DEVICE_ID, from: startOfDay(NOW - DAY_MS), to: NOW }]);
    // Heated from 8:00 to 9:30 today and an hour yesterday at 11:00.
    const at = (d: number, h: number, m = 0) => new Date(2025, 5, d, h, m).getTime();
    f.fake.answer(
      'getHistory',
      historyWire({
        from: startOfDay(NOW - DAY_MS),
        to: NOW,
        rows: [
          [at(11, 11), 40, 1],
          [at(11, 12), 50, 0],
          [at(12, 8), 41, 1],
          [at(12, 9, 30), 50, 0],
        ],
        price: 0.5,
      }),
    );
    await settle();
    const { state } = f.screen;
    expect(state.status).toBe('ready');
    expect(state.empty).toBe(false);
    // The day starts as the one the window ends on, 12 June, with 8:00 to 9:30. The span adds
    // yesterday's hour, which began at 11:00 and so lies inside the 24 hours.
    expect([state.dayText, state.heatingDay, state.heatingSpan]).toEqual([
      '6月12日',
      '1小时30分',
      '2小时30分',
    ]);
    // 2.5 h at 2000 W is 5 kWh, and at 0.5 a kWh that costs 2.50.
    expect([state.ratedPowerText, state.priceText, state.energyText, state.costText]).toEqual([
      '2000 W',
      '0.5 元/kWh',
      '5.00 kWh',
      '2.50 元',
    ]);
    // A tap on yesterday's heating reads it and makes that day the day's figure.
    f.screen.read(at(11, 11, 30));
    expect(state.reading?.text).toBe('6月11日 11:30  水温 40°C  目标 50°C  加热中');
    expect([state.dayText, state.heatingDay]).toEqual(['6月11日', '1小时']);
  });

  it('says in words that a span holds no history, and asks for the tab chosen', async () => {
    const f = await openHistory();
    f.fake.answer('getHistory', historyWire({ from: NOW - DAY_MS, to: NOW }));
    await settle();
    expect(f.screen.state.empty).toBe(true);
    // Neither the heater nor the answer gives a rated power, and cost depends on energy, so both
    // lines ask for it.
    expect([f.screen.state.energyText, f.screen.state.costText]).toEqual([
      '设置额定功率后显示',
      '设置额定功率后显示',
    ]);
    f.screen.chooseTab('7d');
    expect(historyRequests(f)[1]).toEqual({
      deviceId: DEVICE_ID,
      from: startOfDay(NOW - 7 * DAY_MS),
      to: NOW,
    });
  });

  it('fetches a dragged window once the fingers rest, and drops an answer overtaken by a later one', async () => {
    const f = await openHistory();
    f.screen.showWindow({ from: NOW - 30 * HOUR_MS, to: NOW - 6 * HOUR_MS });
    f.screen.showWindow({ from: NOW - 32 * HOUR_MS, to: NOW - 8 * HOUR_MS });
    // The one request is still the opening one: moving the window sends nothing by itself.
    expect(historyRequests(f)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(MOVE_SETTLE_MS);
    // The second request carries the second window, so the first was never asked for. Its start,
    // 02:00 on 11 June, goes back to midnight, while its end is sent unchanged.
    expect(historyRequests(f)[1]).toEqual({
      deviceId: DEVICE_ID,
      from: startOfDay(NOW - 32 * HOUR_MS),
      to: NOW - 8 * HOUR_MS,
    });
    // The first answer comes last: the screen keeps the one for the window shown.
    f.fake.answer('getHistory', historyWire({ from: 0, to: NOW, rows: [[NOW - DAY_MS, 33, 0]] }));
    f.fake.answer(
      'getHistory',
      historyWire({ from: 0, to: NOW - 8 * HOUR_MS, rows: [[NOW - 20 * HOUR_MS, 44, 0]] }),
    );
    await settle();
    // The temperatures tell the answers apart: 44 belongs to the window ending eight hours ago,
    // the one on display.
    expect(f.screen.state.answer?.series.temp).toEqual([44]);
  });

  it('a window dragged past now stops at now', async () => {
    const f = await openHistory();
    f.screen.showWindow({ from: NOW - 12 * HOUR_MS, to: NOW + 12 * HOUR_MS });
    // The 24-hour length is kept by moving the start back too. The window is corrected at once,
    // without waiting for the settle time.
    expect(f.screen.state.window).toEqual({ from: NOW - DAY_MS, to: NOW });
  });

  // An unknown request hides the card on the control screens, but here it is a failure like the
  // others, with a retry.
  it.each([
    ['a time-out', '网络超时，请检查网络！'],
    ['a refusal', 'no rights'],
    ['a relay without history', 'unknown request'],
  ])(
    'after %s shows the failure in place and tries again on request, never in a dialog',
    async (_name, reason) => {
      const f = await openHistory();
      f.fake.fail('getHistory', reason);
      await settle();
      expect(f.screen.state.status).toBe('failed');
      expect(f.ui.shownDialogs).toEqual([]);
      expect(toastTexts(f)).toEqual([]);
      // retry comes before the answer because the fake replies to the request that it sends.
      f.screen.retry();
      f.fake.answer('getHistory', historyWire({ from: 0, to: NOW, rows: [[NOW - HOUR_MS, 40, 0]] }));
      await settle();
      expect(f.screen.state.status).toBe('ready');
    },
  );

  it('asks nothing without a network, and reloads when it comes back', async () => {
    const f = await openCloudScreen<HistoryScreenController>(HISTORY, heater(), {
      network: { status: false },
    });
    expect(historyRequests(f)).toEqual([]);
    // Without a network the screen goes straight to failed, since no answer could ever end a
    // loading state.
    expect(f.screen.state.status).toBe('failed');
    // Changing the shared network state is enough; the test never calls retry. The single request
    // afterwards shows the reload happens once.
    f.app.state.network.status = true;
    await settle();
    expect(historyRequests(f)).toHaveLength(1);
  });
});

describe('rated power and price', () => {
  // The answer's rated power is null while the heater reports 3000, so the editor has to start
  // from the heater's value. No price is given, which leaves it unset.
  async function ready() {
    const f = await openHistory({ ratedPower: 3000 });
    f.fake.answer('getHistory', historyWire({ from: 0, to: NOW, heatingSeconds: 0, ratedPower: null }));
    await settle();
    return f;
  }

  it('saves a rated power typed in, starting from what the heater reports', async () => {
    const f = await ready();
    f.screen.editRatedPower();
    expect(f.ui.dialog?.field?.value).toBe('3000');
    f.ui.press('确认', '2500');
    // The typed text is sent as a number.
    expect(f.fake.sent.at(-1)).toMatchObject({
      type: 'modifyRatedPower',
      data: { deviceId: DEVICE_ID, ratedPower: 2500 },
    });
    // The overlay stays up while the save is pending and goes once the relay has answered.
    expect(f.ui.overlayShown).toBe(true);
    f.fake.answer('modifyRatedPower');
    await settle();
    expect(f.screen.state.ratedPowerText).toBe('2500 W');
    expect(f.ui.overlayShown).toBe(false);
  });

  it.each([
    ['rated power', 'editRatedPower', '50', '请输入100到30000之间的整数'],
    ['price', 'editPrice', '-1', '请输入0到100之间的价格'],
  ] as const)('refuses a %s out of range without sending it', async (_name, edit, typed, said) => {
    const f = await ready();
    const sent = f.fake.sent.length;
    f.screen[edit]();
    f.ui.press('确认', typed);
    expect(toastTexts(f)).toEqual([said]);
    // The count taken before the edit is unchanged, so the value was turned down before any
    // message went out.
    expect(f.fake.sent).toHaveLength(sent);
  });

  it('keeps the old price when saving fails, and says so', async () => {
    const f = await ready();
    f.screen.editPrice();
    f.ui.press('确认', '0.6');
    f.fake.fail('modifyElectricityPrice', '网络超时，请检查网络！');
    await settle();
    expect(toastTexts(f)).toEqual(['保存失败，请确认网络后重试！']);
    // No price was set before, so the kept value is the unset text and the typed 0.6 does not
    // appear.
    expect(f.screen.state.priceText).toBe('未设置');
    expect(f.ui.overlayShown).toBe(false);
  });
});

describe('the card on the control screens', () => {
  // Each row gives the relay's reply, whether the card then shows, and its subtitle. 4800 s are 80
  // minutes, hence 1 hour 20; without an answer the subtitle keeps its initial text.
  it.each([
    [
      'today’s heating once the relay answers',
      (f: { fake: { answer(t: string, d: unknown): void } }) =>
        f.fake.answer('getHistory', historyWire({ from: 0, to: NOW, heatingSeconds: 4800 })),
      true,
      '今日加热 1小时20分',
    ],
    [
      'its plain text after a time-out',
      (f: { fake: { timeOut(t: string): void } }) => f.fake.timeOut('getHistory'),
      true,
      '水温、加热时长和用电',
    ],
    [
      'nothing when the relay does not know the request',
      (f: { fake: { fail(t: string, r: string): void } }) => f.fake.fail('getHistory', 'unknown request'),
      false,
      '水温、加热时长和用电',
    ],
  ])('shows %s', async (_name, relay, shown, subtitle) => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater());
    expect(f.screen.history.state.shown).toBe(false);
    // The card asks from today's midnight, not for the last 24 hours, because its subtitle speaks
    // of today.
    expect(historyRequests(f)).toEqual([{ deviceId: DEVICE_ID, from: startOfDay(NOW), to: NOW }]);
    relay(f as never);
    await settle();
    expect([f.screen.history.state.shown, f.screen.history.state.subtitle]).toEqual([shown, subtitle]);
    // The user did not ask for this request, so its failures must not raise a dialog or a toast.
    expect(f.ui.shownDialogs).toEqual([]);
    expect(toastTexts(f)).toEqual([]);
  });

  it('opens the history screen of its heater', async () => {
    const f = await openCloudScreen<DetailsController>(GEAR, heater());
    f.screen.history.open();
    expect(f.app.nav.current.route.screen).toBe('Controllers.Family.Device.History');
    expect(f.app.nav.current.params.DeviceId).toBe(DEVICE_ID);
  });
});
