import { computed, effectScope, reactive } from 'vue';
import { EQUAL_TIMER_TIMES_TEXT, clockText, decodeTimeWord, encodeTimeWord, isTimeWordSet } from '../control';
import { shownBanners, type Banner } from '../shell/banners';
import type { TimeOfDay } from '../shell/notices';
import type { ScreenContext, ScreenController } from '../shell/screen';
import type { DirectLinks } from './direct-link';
import {
  CHOOSE_HEATER_WIFI_TEXT,
  connectOnHeaterNetwork,
  directScreen,
  followHeaterNetwork,
  writeEndpoint,
} from './direct-screen';

// The direct timer screen: the heater's clock and its daily switch-on and switch-off times, set over
// the heater's own access point. It reads the times from the heater on its own connection; the route's
// segments are what the control screen knew and are not used.

export const P2P_TIMER_TEXTS = Object.freeze({
  title: '定时设置',
  system: '设备时间',
  on: '开机时间',
  off: '关机时间',
  notSet: '设置',
});

const HEATER_NETWORK_BANNER = '请选择设备WIFI, 检查网络设置';
const SAVE_FAILED_TEXT = '设置未成功请重试';

export type TimerKey = 'system' | 'on' | 'off';
/** The endpoints of the clock, the switch-on and the switch-off time, as the writes name them. */
export type TimerEndpoint = '11' | '12' | '13';

const ENDPOINT_OF: Record<TimerKey, TimerEndpoint> = { system: '11', on: '12', off: '13' };

export interface TimerSetting {
  /** Hour and minute; -1 while not set. */
  h: number;
  m: number;
  /** The time of day today; null while not set. */
  date: Date | null;
}

export interface TimerRow {
  key: TimerKey;
  label: string;
  /** "设置" while not set, HH:MM otherwise. */
  text: string;
}

export interface P2pTimerState {
  readonly texts: typeof P2P_TIMER_TEXTS;
  timerSettings: Record<TimerKey, TimerSetting>;
  deviceInfo: { eps: Record<string, unknown> };
  readonly banners: Banner[];
  readonly systemRow: TimerRow;
  /** The switch-on and switch-off rows, in this order. */
  readonly switchRows: TimerRow[];
}

export interface P2pTimerController extends ScreenController {
  readonly state: P2pTimerState;
  refresh(): Promise<void>;
  init(): void;
  setSystemTime(): Promise<void>;
  setOnTime(): Promise<void>;
  setOffTime(): Promise<void>;
  saveTimeSetting(endpoint: TimerEndpoint, word: number): Promise<void>;
  openSettings(): void;
}

const unset = (): TimerSetting => ({ h: -1, m: -1, date: null });

const todayAt = (hour: number, minute: number) => {
  const date = new Date();
  date.setHours(hour, minute, 0, 0);
  return date;
};

/** An unset time never equals a picked one. */
const sameTime = (setting: TimerSetting, picked: TimeOfDay) =>
  setting.h === picked.hour && setting.m === picked.minute;

export function createP2pTimerSwitch(ctx: ScreenContext, links?: DirectLinks): P2pTimerController {
  const { app } = ctx;
  const { notices } = app;
  const network = app.state.network;
  const screen = directScreen(app, links);
  const scope = effectScope();

  const rowOf = (key: TimerKey, label: string): TimerRow => {
    const setting = state.timerSettings[key];
    return { key, label, text: setting.h < 0 ? P2P_TIMER_TEXTS.notSet : clockText(setting.h, setting.m) };
  };

  const state: P2pTimerState = scope.run(() =>
    reactive({
      texts: P2P_TIMER_TEXTS,
      timerSettings: { system: unset(), on: unset(), off: unset() },
      deviceInfo: { eps: screen.link().data.direct_deviceinfo.eps },
      banners: computed(() =>
        shownBanners([
          { key: 'heaterNetwork', text: HEATER_NETWORK_BANNER, opensSettings: true, shown: !network.qrvssid },
        ]),
      ),
      systemRow: computed(() => rowOf('system', P2P_TIMER_TEXTS.system)),
      switchRows: computed(() => [rowOf('on', P2P_TIMER_TEXTS.on), rowOf('off', P2P_TIMER_TEXTS.off)]),
    }),
  )!;

  const take = (key: TimerKey, hour: number, minute: number) => {
    Object.assign(state.timerSettings[key], { h: hour, m: minute, date: todayAt(hour, minute) });
  };

  /** A time the heater does not report, or reports as unset, keeps what its row shows. */
  const init = () => {
    for (const key of Object.keys(ENDPOINT_OF) as TimerKey[]) {
      const word = state.deviceInfo.eps[ENDPOINT_OF[key]];
      if (!isTimeWordSet(word)) continue;
      const { hour, minute } = decodeTimeWord(word);
      take(key, hour, minute);
    }
  };

  const refresh = () => connectOnHeaterNetwork(screen);

  const saveTimeSetting = async (endpoint: TimerEndpoint, word: number) => {
    if (!network.qrvssid) {
      notices.showError(CHOOSE_HEATER_WIFI_TEXT);
      return;
    }
    // A failed save leaves the picked time shown: the next connection reads the heater's again.
    await writeEndpoint(screen, endpoint, word, SAVE_FAILED_TEXT);
  };

  /** The picker starts at the phone's time; null when dismissed or when the screen has gone. */
  const pick = async (): Promise<TimeOfDay | null> => {
    const now = new Date();
    const picked = await app.timePicker.pick({ hour: now.getHours(), minute: now.getMinutes() });
    return screen.isLeft() ? null : picked;
  };

  /** The switch-on or switch-off time: never equal to the other one; the same again sends nothing. */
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
    await saveTimeSetting(ENDPOINT_OF[key], encodeTimeWord(picked.hour, picked.minute));
  };

  // Opening.
  app.nav.setSwipe(false);

  ctx.events.on('direct_datachanged', (eps) => {
    const before = state.deviceInfo.eps['11'];
    state.deviceInfo.eps = eps;
    // Each connection starts a fresh map: the times are read once per connection, when its report
    // first carries a clock other than the one shown. Later reports (the clock ticking) do not
    // overwrite a time just picked.
    const clock = eps['11'];
    if (clock !== undefined && clock !== null && clock !== before) init();
  });
  ctx.events.on('appresume', () => void refresh());
  scope.run(() => followHeaterNetwork(screen, () => void refresh(), { resetOverlay: true }));

  void refresh();
  init();

  return {
    name: 'Controllers.Family.Device.P2pTimerSwitch',
    state,
    refresh,
    init,
    async setSystemTime() {
      const picked = await pick();
      if (!picked || sameTime(state.timerSettings.system, picked)) return;
      take('system', picked.hour, picked.minute);
      await saveTimeSetting('11', encodeTimeWord(picked.hour, picked.minute));
    },
    setOnTime: () => pickSwitchTime('on'),
    setOffTime: () => pickSwitchTime('off'),
    saveTimeSetting,
    openSettings: () => app.lifecycle.entersettings(),
    dispose() {
      if (screen.isLeft()) return;
      scope.stop();
      screen.leave();
    },
  };
}
