import { computed, effectScope, reactive, watch } from 'vue';
import type { DeviceRecord } from '../../cloud/module-state';
import { shownBanners, type Banner } from '../../shell/banners';
import { NO_NETWORK_BANNER } from '../../shell/network-banners';
import type { TimeOfDay } from '../../shell/notices';
import type { ScreenContext, ScreenController } from '../../shell/screen';
import { readCloudRecord } from '../points';
import { EQUAL_TIMER_TIMES_TEXT } from '../timer-guard';
import { clockText, decodeTimeWord, encodeTimeWord, isTimeWordSet } from '../time-word';
import { sendControlWrite } from './control-write';
import { OFFLINE_TEXT, deviceRecord, refusesControl } from './device-ref';
import { screenOverlay } from './screen-overlay';
import { createValueUpdate, type ServerDataReady } from './value-update';

// The cloud timer screen: the heater's own clock and its daily switch-on and switch-off times. The
// times are picked here and written through the cloud; whether the timer acts at all is the timer
// switch of the control screen.

export const TIMER_TEXTS = Object.freeze({
  title: '定时设置',
  system: '设备时间',
  on: '开机时间',
  off: '关机时间',
  notSet: '设置',
});

const UPDATE_FAILED_TEXT = '更新失败，请确认网络状态并重新刷新';
const HEATER_OFFLINE_TEXT = '设备已离线，请确认！';
const CONNECT_FIRST_TEXT = '请先连接网络！';
const SAVE_FAILED_TEXT = '设备时间与设置时间一致或者设置失败请重试！';

export type TimerKey = 'system' | 'on' | 'off';
export type TimerItem = 'stdTime' | 'onTime' | 'offTime';

const ITEM_OF: Record<TimerKey, TimerItem> = { system: 'stdTime', on: 'onTime', off: 'offTime' };

export interface TimerSetting {
  /** Hour and minute; -1 while not set. */
  h: number;
  m: number;
  /** The time of day today, for display; null while not set. */
  date: Date | null;
}

export interface TimerRow {
  key: TimerKey;
  label: string;
  /** "设置" while not set, HH:MM otherwise. */
  text: string;
}

export interface TimerSwitchState {
  readonly deviceId: string;
  readonly texts: typeof TIMER_TEXTS;
  readonly device: DeviceRecord | undefined;
  serverdataready: ServerDataReady;
  timerSettings: Record<TimerKey, TimerSetting>;
  readonly banners: Banner[];
  /** The clock row. */
  readonly systemRow: TimerRow;
  /** The switch-on and switch-off rows, in this order. */
  readonly switchRows: TimerRow[];
}

export interface TimerSwitchController extends ScreenController {
  readonly state: TimerSwitchState;
  refresh(): Promise<void>;
  init(): void;
  setSystemTime(): Promise<void>;
  setOnTime(): Promise<void>;
  setOffTime(): Promise<void>;
  saveTimeSetting(item: TimerItem, word: number): Promise<void>;
  openSettings(): void;
}

const unset = (): TimerSetting => ({ h: -1, m: -1, date: null });

const todayAt = (hour: number, minute: number) => {
  const date = new Date();
  date.setHours(hour, minute, 0, 0);
  return date;
};

const sameTime = (setting: TimerSetting, picked: TimeOfDay) =>
  setting.h === picked.hour && setting.m === picked.minute;

export function createTimerSwitch(ctx: ScreenContext): TimerSwitchController {
  const { app } = ctx;
  const { notices } = app;
  const deviceId = ctx.params.DeviceId ?? '';
  const scope = effectScope();
  const overlay = screenOverlay(notices.overlay);
  let left = false;

  const device = scope.run(() => deviceRecord(app, deviceId))!;

  const rowOf = (key: TimerKey, label: string): TimerRow => {
    const setting = state.timerSettings[key];
    return { key, label, text: setting.h < 0 ? TIMER_TEXTS.notSet : clockText(setting.h, setting.m) };
  };

  const state: TimerSwitchState = scope.run(() =>
    reactive({
      deviceId,
      texts: TIMER_TEXTS,
      device,
      serverdataready: 0 as ServerDataReady,
      timerSettings: { system: unset(), on: unset(), off: unset() },
      banners: computed(() => {
        const up = app.state.network.status;
        return shownBanners([
          { key: 'noNetwork', text: NO_NETWORK_BANNER, opensSettings: true, shown: !up },
          {
            key: 'updateFailed',
            text: UPDATE_FAILED_TEXT,
            opensSettings: false,
            shown: up && state.serverdataready === -1,
          },
          {
            key: 'offline',
            text: HEATER_OFFLINE_TEXT,
            opensSettings: false,
            shown: up && readCloudRecord(device.value).value('networkStatus') === 'offline',
          },
        ]);
      }),
      systemRow: computed(() => rowOf('system', TIMER_TEXTS.system)),
      switchRows: computed(() => [rowOf('on', TIMER_TEXTS.on), rowOf('off', TIMER_TEXTS.off)]),
    }),
  )!;

  const setReady = (value: ServerDataReady) => {
    state.serverdataready = value;
  };
  const update = createValueUpdate({
    app,
    overlay,
    setReady,
    resetOverlayOnRestart: false,
    isLeft: () => left,
  });

  const take = (key: TimerKey, hour: number, minute: number) => {
    const setting = state.timerSettings[key];
    setting.h = hour;
    setting.m = minute;
    setting.date = todayAt(hour, minute);
  };

  /** A time that is not set keeps what its entry holds: a picked time stays until the heater has one. */
  const init = () => {
    const items = device.value?.ctrlItems;
    for (const key of Object.keys(ITEM_OF) as TimerKey[]) {
      const word = items?.[ITEM_OF[key]];
      if (!isTimeWordSet(word)) continue;
      const { hour, minute } = decodeTimeWord(word);
      take(key, hour, minute);
    }
  };

  const saveTimeSetting = async (item: TimerItem, word: number) => {
    if (refusesControl(device.value)) {
      notices.showInfo(OFFLINE_TEXT);
      return;
    }
    if (!app.state.network.status) {
      notices.showError(CONNECT_FIRST_TEXT);
      return;
    }
    const outcome = await sendControlWrite(app, overlay, deviceId, item, word);
    // Confirmed, the heater's change reaches the record and `init` shows the time it took.
    if (outcome.confirmed) setReady(1);
    else notices.showInfo(SAVE_FAILED_TEXT);
    overlay.stop();
  };

  /** The picker starts at the phone's time; null when the user cancels or the screen has gone. */
  const pick = async (): Promise<TimeOfDay | null> => {
    const now = new Date();
    const picked = await app.timePicker.pick({ hour: now.getHours(), minute: now.getMinutes() });
    return left ? null : picked;
  };

  /** Picks the switch-on or switch-off time: never equal to the other one, nothing for the same. */
  const pickSwitchTime = async (key: 'on' | 'off') => {
    const other = key === 'on' ? 'off' : 'on';
    const picked = await pick();
    if (!picked) return;
    if (sameTime(state.timerSettings[other], picked)) {
      notices.showError(EQUAL_TIMER_TIMES_TEXT);
      return;
    }
    if (sameTime(state.timerSettings[key], picked)) return;
    take(key, picked.hour, picked.minute);
    await saveTimeSetting(ITEM_OF[key], encodeTimeWord(picked.hour, picked.minute));
  };

  // Opening: the times as the record holds them; values are re-read only on request.
  app.nav.setSwipe(false);
  init();

  ctx.events.on('getValuesResp', () => update.valuesArrived());
  ctx.events.on('bindOk', () => {
    app.api.getItemsValue().catch(() => {
      // The refresh button asks again.
    });
  });
  ctx.events.on('appresume', () => void update.refresh());
  scope.run(() => {
    watch(() => device.value?.ctrlItems, init, { deep: true, flush: 'sync' });
    watch(
      () => app.state.network.status,
      (up, before) => {
        if (!up) overlay.reset();
        else if (!before) void update.refresh();
      },
      { flush: 'sync' },
    );
  });

  return {
    name: 'Controllers.Family.Device.DetailsTimerSwitch',
    state,
    refresh: () => update.refresh(),
    init,
    async setSystemTime() {
      const picked = await pick();
      if (!picked || sameTime(state.timerSettings.system, picked)) return;
      take('system', picked.hour, picked.minute);
      await saveTimeSetting('stdTime', encodeTimeWord(picked.hour, picked.minute));
    },
    setOnTime: () => pickSwitchTime('on'),
    setOffTime: () => pickSwitchTime('off'),
    saveTimeSetting,
    openSettings: () => app.lifecycle.entersettings(),
    dispose() {
      if (left) return;
      left = true;
      update.stop();
      overlay.leave();
      scope.stop();
    },
  };
}
