/*
 * Holds the settings in one reactive state and gives the screen setters that write to it first and
 * ask the relay afterwards. Creating the controller starts refresh, which loads the settings
 * through the API that app.alerts delivers; until they are there the setters return without
 * sending. The kinds, the delay and the quiet hours go through change, which pairs the immediate
 * write with an undo and then takes over the answer, while setMuted follows the same pattern for
 * one heater with its own request. After a failure, lifetime.left is checked first, so a screen
 * that was left is neither changed nor given a toast.
 */
import { computed, reactive } from 'vue';
import {
  ALERT_SETTING_KINDS,
  type AlertSettingKind,
  type AlertSettings,
  type AlertSettingsChange,
  type AlertsApi,
} from '../cloud/catalogue-alerts';
import { isUnknownRequest } from '../cloud/feature-support';
import { networkBannerState, type Banner } from '../shell/banners';
import { failureText } from '../shell/failure';
import type { TimeOfDay } from '../shell/notices';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import type { AlertsApp } from './alerts-app';

// The account's alert settings ("消息设置"): which alerts it is told about, how long a heater must be
// offline first, the quiet hours ("免打扰") in which the phone is not notified (the messages are still
// kept), and per heater whether it is heard of at all. Every change goes to the relay at once; one
// the relay did not take is put back.

export const ALERT_SETTINGS_TEXTS = Object.freeze({
  kinds: '提醒类型',
  offlineDelay: '离线多久后提醒',
  quietHours: '免打扰',
  quietStart: '开始时间',
  quietEnd: '结束时间',
  quietHint: '免打扰时段内不推送通知，消息仍会保存',
  devices: '设备提醒',
  devicesHint: '关闭后不再接收该设备的消息',
  noDevices: '暂无设备',
  failed: '设置失败，请重试！',
  unsupported: '当前服务暂不支持消息',
});

/**
 * The Record type makes the compiler ask for a label here whenever a kind is added to
 * AlertSettingKind.
 */
export const KIND_LABELS: Readonly<Record<AlertSettingKind, string>> = Object.freeze({
  offline: '设备离线与恢复',
  probeFault: '温度探头故障',
  antiFreeze: '进入防冻',
  share: '设备分享',
  program: '预约提醒',
});

/** The delays offered, in minutes; the relay's default is 10. */
export const OFFLINE_DELAYS: readonly number[] = Object.freeze([5, 10, 30, 60]);

export interface AlertSettingsState {
  /**
   * Undefined until a load has succeeded.
   */
  settings: AlertSettings | undefined;
  /**
   * True from creation until the first load ends, well or badly; a later refresh shows the overlay
   * but does not raise it again.
   */
  loading: boolean;
  /** The relay has said it serves no alerts. */
  unsupported: boolean;
  /**
   * In the order of ALERT_SETTING_KINDS. A kind shows as on while the settings are not loaded or
   * when the answer does not mention it.
   */
  readonly kindRows: Array<{ kind: AlertSettingKind; label: string; on: boolean }>;
  readonly delayChoices: Array<{ minutes: number; label: string; chosen: boolean }>;
  readonly bannerList: Banner[];
  readonly texts: typeof ALERT_SETTINGS_TEXTS;
}

export interface AlertSettingsController extends ScreenController {
  readonly state: AlertSettingsState;
  refresh(): Promise<void>;
  setKind(kind: AlertSettingKind, on: boolean): Promise<void>;
  setOfflineDelay(minutes: number): Promise<void>;
  setQuietHours(enabled: boolean): Promise<void>;
  /** Opens the time picker for the start or the end of the quiet hours. */
  pickQuietTime(which: 'start' | 'end'): Promise<void>;
  setMuted(deviceId: string, muted: boolean): Promise<void>;
  openSettings(): void;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Hour 6 and minute 30 give '06:30', the padded form in which the quiet hours are held and sent.
 */
export function timeText(time: TimeOfDay): string {
  return `${two(time.hour)}:${two(time.minute)}`;
}

/**
 * The way back from timeText: '22:00' gives hour 22 and minute 0. A part that is missing or not a
 * number becomes 0, so the picker gets numbers in either case.
 */
export function timeOf(text: string): TimeOfDay {
  const [hour, minute] = text.split(':').map(Number);
  return { hour: hour || 0, minute: minute || 0 };
}

/** The phone's time zone: the relay reads the quiet hours in it. */
function phoneTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone ?? 'UTC';
}

export function createAlertSettings(ctx: ScreenContext<AlertsApp>): AlertSettingsController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices } = app;
  let api: AlertsApi | undefined;

  // The computed rows read state inside its own initialiser. That works because a computed runs
  // when it is first read, after the assignment; reading one while the object is being built would
  // throw.
  const state: AlertSettingsState = lifetime.run(() =>
    reactive({
      settings: undefined as AlertSettings | undefined,
      loading: true,
      unsupported: false,
      kindRows: computed(() =>
        ALERT_SETTING_KINDS.map((kind) => ({
          kind,
          label: KIND_LABELS[kind],
          on: state.settings?.kinds[kind] ?? true,
        })),
      ),
      delayChoices: computed(() =>
        OFFLINE_DELAYS.map((minutes) => ({
          minutes,
          label: `${minutes}分钟`,
          chosen: state.settings?.offlineDelayMinutes === minutes,
        })),
      ),
      ...networkBannerState(app.state.network),
      texts: ALERT_SETTINGS_TEXTS,
    }),
  );

  // Keeps the API after the first wait, so later requests need not wait for the inbox again.
  const apiOf = async (): Promise<AlertsApi> => (api ??= (await lifetime.still(app.alerts)).api);

  /** Whatever the relay answered is what holds now (it may have corrected a value). */
  const take = (answer: AlertSettings) => {
    // Copies into the object already held instead of replacing it. The devices are left out on
    // purpose of order: a setMuted still waiting for its answer writes to its own device object,
    // which must stay the one on screen.
    const settings = state.settings;
    if (!settings) return void (state.settings = answer);
    settings.kinds = answer.kinds;
    settings.offlineDelayMinutes = answer.offlineDelayMinutes;
    settings.quietHours = answer.quietHours;
    settings.timeZone = answer.timeZone;
  };

  const refresh = async () => {
    const done = lifetime.overlay.cover('获取数据中...');
    try {
      app.$Socket.reconnectSocket();
      const answer = await lifetime.still((await apiOf()).getAlertSettings());
      // A load replaces everything, the devices included.
      state.settings = answer;
    } catch (error) {
      // Returning here still runs the finally block, so the overlay is released even when the
      // screen was left.
      if (lifetime.left) return;
      if (isUnknownRequest(error)) state.unsupported = true;
      else notices.showInfo(failureText(error) || ALERT_SETTINGS_TEXTS.failed);
    } finally {
      if (!lifetime.left) state.loading = false;
      done();
    }
  };

  /** Shows the change at once and sends it; `undo` puts the screen back when the relay refuses it. */
  const change = async (apply: (settings: AlertSettings) => () => void, send: AlertSettingsChange) => {
    const settings = state.settings;
    if (!settings) return;
    // Runs before the first await, so the new value shows at once, and undo remembers the old one.
    // Going from 10 to 30 minutes shows 30, and a refusal restores 10.
    const undo = apply(settings);
    try {
      const answer = await lifetime.still(
        (await apiOf()).setAlertSettings({ ...send, timeZone: phoneTimeZone() }),
      );
      take(answer);
    } catch {
      if (lifetime.left) return;
      undo();
      notices.showInfo(ALERT_SETTINGS_TEXTS.failed);
    }
  };

  const controller: AlertSettingsController = {
    name: 'Controllers.Alerts.Settings',
    state,
    refresh,
    setKind: (kind, on) =>
      change(
        (settings) => {
          const before = settings.kinds[kind];
          settings.kinds[kind] = on;
          return () => (settings.kinds[kind] = before);
        },
        { kinds: { [kind]: on } },
      ),
    // Tapping the delay that is already chosen sends nothing.
    setOfflineDelay: (minutes) =>
      state.settings?.offlineDelayMinutes === minutes
        ? Promise.resolve()
        : change(
            (settings) => {
              const before = settings.offlineDelayMinutes;
              settings.offlineDelayMinutes = minutes;
              return () => (settings.offlineDelayMinutes = before);
            },
            { offlineDelayMinutes: minutes },
          ),
    // The start and end are sent with the flag, so switching on 22:00 to 07:00 sends all three
    // values.
    setQuietHours: (enabled) => {
      const quiet = state.settings?.quietHours;
      if (!quiet) return Promise.resolve();
      return change(
        (settings) => {
          settings.quietHours.enabled = enabled;
          return () => (settings.quietHours.enabled = !enabled);
        },
        { quietHours: { ...quiet, enabled } },
      );
    },
    async pickQuietTime(which) {
      const quiet = state.settings?.quietHours;
      if (!quiet) return;
      // A picker that fails counts as cancelled: both end as null, and nothing is changed or sent.
      const picked = await lifetime.still(app.timePicker.pick(timeOf(quiet[which]))).catch(() => null);
      // The settings are read again after the pick, since a refresh may have replaced them while
      // the picker was open; the request below is built from the current ones.
      if (!picked || !state.settings) return;
      const text = timeText(picked);
      await change(
        (settings) => {
          const before = settings.quietHours[which];
          settings.quietHours[which] = text;
          return () => (settings.quietHours[which] = before);
        },
        { quietHours: { ...state.settings.quietHours, [which]: text } },
      );
    },
    async setMuted(deviceId, muted) {
      const device = state.settings?.devices.find((d) => d.deviceId === deviceId);
      if (!device) return;
      device.muted = muted;
      try {
        const answer = await lifetime.still((await apiOf()).setDeviceMute(deviceId, muted));
        // The relay's word is final, even if it differs from what was asked.
        device.muted = answer.muted;
      } catch {
        if (lifetime.left) return;
        device.muted = !muted;
        notices.showInfo(ALERT_SETTINGS_TEXTS.failed);
      }
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };

  // Not awaited: the controller is returned at once with loading still true, and refresh turns a
  // failed request into state or a toast itself.
  void refresh();
  return controller;
}
