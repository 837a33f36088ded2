/*
 * Builds the controller of the cloud timer screen around one reactive state. Reported times flow
 * from the heater's record through `init` into `timerSettings`, from which the rows are computed.
 * A picked time goes the other way, through `pickTime` and `saveTimeSetting` to the cloud, and a
 * confirmed change returns by way of the record. The value update and its triggers drive
 * `serverdataready`, which feeds the failure banner. What watches or computes is created inside
 * `lifetime.run`, so that it ends with the screen.
 */
import { computed, reactive, watch } from 'vue';
import type { CloudApp } from '../../cloud/cloud-app';
import type { DeviceRecord } from '../../cloud/module-state';
import { noNetworkBanner, shownBanners } from '../../shell/banners';
import type { ScreenContext } from '../../shell/screen';
import { screenLifetime } from '../../shell/screen-lifetime';
import { readCloudRecord } from '../points';
import { timerPicking, type TimerScreenController, type TimerScreenState } from '../timer-picking';
import {
  TIMER_TEXTS,
  takeReportedTimes,
  timerRow,
  unsetTimerSettings,
  type TimerKey,
} from '../timer-settings';
import { sendControlWrite } from './control-write';
import { OFFLINE_TEXT, deviceRecord, refusesControl } from './device-ref';
import { createValueUpdate, followUpdateTriggers, type ServerDataReady } from './value-update';

// The cloud timer screen: the heater's own clock and its daily switch-on and switch-off times. The
// times are picked here and written through the cloud; whether the timer acts at all is the timer
// switch of the control screen.

const UPDATE_FAILED_TEXT = '更新失败，请确认网络状态并重新刷新';
const HEATER_OFFLINE_TEXT = '设备已离线，请确认！';
const CONNECT_FIRST_TEXT = '请先连接网络！';
const SAVE_FAILED_TEXT = '设备时间与设置时间一致或者设置失败请重试！';

export type TimerItem = 'stdTime' | 'onTime' | 'offTime';

/**
 * Links the picker's keys to the item names used both for reading the record and for writing, so
 * the two directions cannot drift apart.
 */
const ITEM_OF: Record<TimerKey, TimerItem> = { system: 'stdTime', on: 'onTime', off: 'offTime' };

export interface TimerSwitchState extends TimerScreenState {
  readonly deviceId: string;
  readonly device: DeviceRecord | undefined;
  serverdataready: ServerDataReady;
}

export interface TimerSwitchController extends TimerScreenController {
  readonly state: TimerSwitchState;
  saveTimeSetting(item: TimerItem, word: number): Promise<void>;
}

export function createTimerSwitch(ctx: ScreenContext<CloudApp>): TimerSwitchController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices } = app;
  const deviceId = ctx.params.DeviceId ?? '';
  const { overlay } = lifetime;

  const device = lifetime.run(() => deviceRecord(app, deviceId));

  // The computed fields refer to `state` itself. This works because they are evaluated on first
  // read, after the assignment is done; reading one while the object is being built would fail.
  const state: TimerSwitchState = lifetime.run(() =>
    reactive({
      deviceId,
      texts: TIMER_TEXTS,
      device,
      serverdataready: 0 as ServerDataReady,
      timerSettings: unsetTimerSettings(),
      banners: computed(() => {
        const { network } = app.state;
        const up = network.status;
        // Without a network the other two banners are held back, as neither could be judged then.
        // With a network both may show together.
        return shownBanners([
          noNetworkBanner(network),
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
      systemRow: computed(() => timerRow(state.timerSettings, 'system')),
      switchRows: computed(() => [timerRow(state.timerSettings, 'on'), timerRow(state.timerSettings, 'off')]),
    }),
  );

  const setReady = (value: ServerDataReady) => {
    state.serverdataready = value;
  };
  const update = createValueUpdate({ app, lifetime, setReady, resetOverlayOnRestart: false });

  // Runs at opening and on each change of the record. An unset time leaves its row alone, so a
  // picked time that was not saved stays visible until the record reports a real one.
  const init = () => {
    const items = device.value?.ctrlItems;
    takeReportedTimes(state.timerSettings, (key) => items?.[ITEM_OF[key]]);
  };

  // Both refusals return before the overlay is involved and leave the picked time in its row. The
  // offline check comes first, so its notice wins when the network is missing as well.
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
    // Reached after success and failure alike, so the overlay of the write does not stay up; the
    // lifetime's overlay ignores the call once the screen was left.
    overlay.stop();
  };

  const pickTime = timerPicking(app, state.timerSettings, {
    isLeft: () => lifetime.left,
    save: (key, word) => saveTimeSetting(ITEM_OF[key], word),
  });

  // Opening: the times as the record holds them; values are re-read only on request.
  app.nav.setSwipe(false);
  // The watch below does not run for the values already present, so the first fill has to be made
  // here.
  init();

  // `deep` catches a single time changed inside the same items object, and `sync` updates the rows
  // before the code that changed the record goes on.
  lifetime.run(() => watch(() => device.value?.ctrlItems, init, { deep: true, flush: 'sync' }));
  followUpdateTriggers(app, lifetime, update, { rereadOnBind: true, resetOverlayOnNetworkLoss: true });

  return {
    name: 'Controllers.Family.Device.DetailsTimerSwitch',
    state,
    refresh: () => update.refresh(),
    init,
    setSystemTime: () => pickTime('system'),
    setOnTime: () => pickTime('on'),
    setOffTime: () => pickTime('off'),
    saveTimeSetting,
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
