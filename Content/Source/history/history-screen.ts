import { computed, markRaw, reactive, watch } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { createHistoryApi } from '../cloud/history-catalogue';
import { fetchHistory, type HistoryAnswer } from './answer';
import { heaterNetworkBanner, noNetworkBanner, shownBanners, type Banner } from '../shell/banners';
import { failureText } from '../shell/failure';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import {
  durationText,
  energyKwh,
  heatingSecondsIn,
  parsePrice,
  parseRatedPower,
  twoDecimals,
} from './figures';
import { momentText, readingAt, type Reading } from './reading';
import {
  TAB_SPANS,
  clampWindow,
  endOfDay,
  startOfDay,
  tabWindow,
  type HistoryTab,
  type TimeWindow,
} from './spans';
import { HISTORY_TEXTS } from './texts';

// The history screen of one heater: the water temperature over a window of time, with the target and
// the times it heated; tabs for the last 24 hours, 7 and 30 days, a drag or a pinch to move the
// window, a tap to read a point; under the chart the heating time of the day read and of the window,
// and the energy and cost of the window at the heater's rated power and the account's price.

/** A window moved by a drag or a pinch is fetched once the fingers have rested this long. */
export const MOVE_SETTLE_MS = 300;

export type HistoryStatus = 'loading' | 'ready' | 'failed';

export interface HistoryScreenState {
  readonly deviceId: string;
  readonly texts: typeof HISTORY_TEXTS;
  readonly tabs: readonly { name: HistoryTab; title: string }[];
  tab: HistoryTab;
  /** The time shown. */
  window: TimeWindow;
  status: HistoryStatus;
  /** The last answer (not reactive inside: it is replaced whole). */
  answer: HistoryAnswer | null;
  /** The answer holds no temperature within the window. */
  readonly empty: boolean;
  reading: Reading | null;
  readonly banners: Banner[];
  /** What the chart shows, in words: for a screen reader. */
  readonly chartLabel: string;
  /** The day the day's figure is of: the day read, or the window's last. */
  readonly dayText: string;
  readonly heatingDay: string;
  readonly heatingSpan: string;
  /** Watts as set for the heater (null: never set). */
  ratedPowerSet: number | null;
  /** Watts in force: as set for the heater, else as the heater reports. */
  readonly ratedPower: number | null;
  readonly ratedPowerText: string;
  price: number | null;
  readonly priceText: string;
  readonly energyText: string;
  readonly costText: string;
}

export interface HistoryScreenController extends ScreenController {
  readonly state: HistoryScreenState;
  chooseTab(tab: HistoryTab): void;
  /** The chart was dragged or pinched to this window (it shows it already). */
  showWindow(window: TimeWindow): void;
  /** A tap on the chart at this moment. */
  read(time: number): void;
  retry(): void;
  editRatedPower(): void;
  editPrice(): void;
  openSettings(): void;
}

export function createHistoryScreen(ctx: ScreenContext<CloudApp>): HistoryScreenController {
  const { app } = ctx;
  const api = createHistoryApi(app.$Socket);
  const lifetime = screenLifetime(ctx);
  const deviceId = ctx.params.DeviceId ?? '';
  const texts = HISTORY_TEXTS;
  const settleTimer = lifetime.oneShotTimer();
  /** Answers of an earlier fetch than the latest are dropped. */
  let fetches = 0;

  const reportedPower = () => {
    const value = app.$Module.devices.list[deviceId]?.configItems?.ratedPower;
    return typeof value === 'number' && value > 0 ? value : null;
  };

  const state: HistoryScreenState = lifetime.run(() => {
    const spanSeconds = computed(() => {
      const answer = state.answer;
      return answer ? heatingSecondsIn(answer.series, answer.to, state.window.from, state.window.to) : 0;
    });
    const day = computed(() => state.reading?.time ?? Math.min(state.window.to, Date.now()));
    const ratedPower = computed(() => state.ratedPowerSet ?? reportedPower());
    const energy = computed(() =>
      ratedPower.value === null ? null : energyKwh(spanSeconds.value, ratedPower.value),
    );
    return reactive({
      deviceId,
      texts,
      tabs: (Object.keys(TAB_SPANS) as HistoryTab[]).map((name) => ({ name, title: texts.tabs[name] })),
      tab: '24h' as HistoryTab,
      window: tabWindow('24h', Date.now()),
      status: 'loading' as HistoryStatus,
      answer: null as HistoryAnswer | null,
      empty: computed(() => {
        const answer = state.answer;
        if (!answer) return false;
        const { t, temp } = answer.series;
        // The point in force at the window's start counts, as do those within it.
        return !t.some(
          (time, i) =>
            temp[i] !== null && (t[i + 1] ?? answer.to) > state.window.from && time <= state.window.to,
        );
      }),
      reading: null as Reading | null,
      banners: computed(() =>
        shownBanners([noNetworkBanner(app.state.network), heaterNetworkBanner(app.state.network)]),
      ),
      chartLabel: computed(
        () => `${texts.legendTemp}: ${momentText(state.window.from)} - ${momentText(state.window.to)}`,
      ),
      dayText: computed(() => momentText(day.value).split(' ')[0]),
      heatingDay: computed(() => {
        const answer = state.answer;
        if (!answer) return durationText(0);
        const from = startOfDay(day.value);
        return durationText(heatingSecondsIn(answer.series, answer.to, from, endOfDay(from)));
      }),
      heatingSpan: computed(() => durationText(spanSeconds.value)),
      ratedPowerSet: null as number | null,
      ratedPower,
      ratedPowerText: computed(() =>
        ratedPower.value === null ? texts.notSet : `${ratedPower.value} ${texts.ratedPowerUnit}`,
      ),
      price: null as number | null,
      priceText: computed(() => (state.price === null ? texts.notSet : `${state.price} ${texts.priceUnit}`)),
      energyText: computed(() =>
        energy.value === null ? texts.needsRatedPower : `${twoDecimals(energy.value)} ${texts.energyUnit}`,
      ),
      costText: computed(() => {
        if (energy.value === null) return texts.needsRatedPower;
        if (state.price === null) return texts.needsPrice;
        return `${twoDecimals(energy.value * state.price)} ${texts.costUnit}`;
      }),
    });
  });

  /** Fetches the window, from the start of its first day so that every day's figure is whole. */
  const load = async () => {
    settleTimer.stop();
    const { network } = app.state;
    if (!network.status || network.qrvssid) {
      state.status = 'failed';
      return;
    }
    const fetch = (fetches += 1);
    state.status = 'loading';
    const { from, to } = state.window;
    try {
      app.$Socket.reconnectSocket();
      const answer = await lifetime.still(fetchHistory(api, deviceId, startOfDay(from), to));
      if (fetch !== fetches) return;
      state.answer = markRaw(answer);
      state.ratedPowerSet = answer.ratedPower;
      state.price = answer.price;
      state.status = 'ready';
    } catch (error) {
      if (lifetime.left || fetch !== fetches) return;
      app.log(`history of ${deviceId} not read: ${failureText(error) || 'no reason'}`);
      state.status = 'failed';
    }
  };

  const showWindow = (window: TimeWindow) => {
    state.window = clampWindow(window, Date.now());
    state.reading = null;
    settleTimer.start(MOVE_SETTLE_MS, () => void load());
  };

  /** Saves a setting typed into a prompt; a value out of range is said and nothing is sent. */
  const edit = (
    title: string,
    prompt: string,
    current: number | null,
    parse: (text: string) => number | null,
    invalid: string,
    save: (value: number) => Promise<unknown>,
    saved: (value: number) => void,
  ) => {
    app.notices.AlertDialogPrompt(title, prompt, current === null ? '' : String(current), (text) => {
      const value = parse(text);
      if (value === null) {
        app.notices.showInfo(invalid);
        return;
      }
      const end = lifetime.overlay.cover(texts.loading);
      lifetime.still(save(value)).then(
        () => {
          saved(value);
          end();
        },
        () => {
          if (lifetime.left) return;
          end();
          app.notices.showInfo(texts.saveFailed);
        },
      );
    });
  };

  lifetime.run(() =>
    watch(
      () => app.state.network.status && !app.state.network.qrvssid,
      (usable, before) => {
        if (usable && !before) void load();
      },
    ),
  );
  lifetime.events.on('appresume', () => void load());
  app.nav.setSwipe(false);
  void load();

  return {
    name: 'Controllers.Family.Device.History',
    state,
    chooseTab(tab) {
      state.tab = tab;
      state.window = tabWindow(tab, Date.now());
      state.reading = null;
      void load();
    },
    showWindow,
    read(time) {
      const answer = state.answer;
      state.reading = answer && time >= state.window.from ? readingAt(answer.series, time) : null;
    },
    retry: () => void load(),
    editRatedPower: () =>
      edit(
        texts.ratedPower,
        texts.ratedPowerPrompt,
        state.ratedPower,
        parseRatedPower,
        texts.ratedPowerInvalid,
        (watts) => api.modifyRatedPower(deviceId, watts),
        (watts) => (state.ratedPowerSet = watts),
      ),
    editPrice: () =>
      edit(
        texts.price,
        texts.pricePrompt,
        state.price,
        parsePrice,
        texts.priceInvalid,
        (price) => api.modifyElectricityPrice(price),
        (price) => (state.price = price),
      ),
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
