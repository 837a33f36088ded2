import { computed, reactive } from 'vue';
import { TIMER_TEXTS, takeReportedTimes, timerRow, unsetTimerSettings, type TimerKey } from '../control';
import { timerPicking, type TimerScreenController, type TimerScreenState } from '../control/timer-picking';
import { shownBanners } from '../shell/banners';
import type { ScreenContext } from '../shell/screen';
import { endpointKey } from '../devicelink/endpoints';
import type { DirectApp, DirectLinks } from './direct-link';
import {
  CHOOSE_HEATER_WIFI_TEXT,
  DIRECT_BANNER_TEXTS,
  connectOnHeaterNetwork,
  directScreen,
  followHeaterNetwork,
  writeEndpoint,
} from './direct-screen';

// The direct timer screen: the heater's clock and its daily switch-on and switch-off times, set over
// the heater's own access point. It reads the times from the heater on its own connection; the route's
// segments are what the control screen knew and are not used.

const SAVE_FAILED_TEXT = '设置未成功请重试';

/** The endpoints of the clock, the switch-on and the switch-off time, as the writes name them. */
export type TimerEndpoint = '11' | '12' | '13';

const ENDPOINT_OF: Record<TimerKey, TimerEndpoint> = {
  system: endpointKey('stdTime'),
  on: endpointKey('onTime'),
  off: endpointKey('offTime'),
};
const CLOCK = ENDPOINT_OF.system;

export interface P2pTimerState extends TimerScreenState {
  deviceInfo: { eps: Record<string, unknown> };
}

export interface P2pTimerController extends TimerScreenController {
  readonly state: P2pTimerState;
  saveTimeSetting(endpoint: TimerEndpoint, word: number): Promise<void>;
}

export function createP2pTimerSwitch(ctx: ScreenContext<DirectApp>, links?: DirectLinks): P2pTimerController {
  const { app } = ctx;
  const { notices } = app;
  const network = app.state.network;
  const screen = directScreen(ctx, links);
  const { lifetime } = screen;

  const state: P2pTimerState = lifetime.run(() =>
    reactive({
      texts: TIMER_TEXTS,
      timerSettings: unsetTimerSettings(),
      deviceInfo: { eps: screen.link().data.direct_deviceinfo.eps },
      banners: computed(() =>
        shownBanners([
          {
            key: 'heaterNetwork',
            text: DIRECT_BANNER_TEXTS.heaterNetwork,
            opensSettings: true,
            shown: !network.qrvssid,
          },
        ]),
      ),
      systemRow: computed(() => timerRow(state.timerSettings, 'system')),
      switchRows: computed(() => [timerRow(state.timerSettings, 'on'), timerRow(state.timerSettings, 'off')]),
    }),
  );

  const init = () => takeReportedTimes(state.timerSettings, (key) => state.deviceInfo.eps[ENDPOINT_OF[key]]);

  const refresh = () => connectOnHeaterNetwork(screen);

  const saveTimeSetting = async (endpoint: TimerEndpoint, word: number) => {
    if (!network.qrvssid) {
      notices.showError(CHOOSE_HEATER_WIFI_TEXT);
      return;
    }
    // A failed save leaves the picked time shown: the next connection reads the heater's again.
    await writeEndpoint(screen, endpoint, word, SAVE_FAILED_TEXT);
  };

  const pickTime = timerPicking(app, state.timerSettings, {
    isLeft: () => lifetime.left,
    save: (key, word) => saveTimeSetting(ENDPOINT_OF[key], word),
  });

  // Opening.
  app.nav.setSwipe(false);

  ctx.events.on('direct_datachanged', (eps) => {
    const before = state.deviceInfo.eps[CLOCK];
    state.deviceInfo.eps = eps;
    // Each connection starts a fresh map: the times are read once per connection, when its report
    // first carries a clock other than the one shown. Later reports (the clock ticking) do not
    // overwrite a time just picked.
    const clock = eps[CLOCK];
    if (clock !== undefined && clock !== null && clock !== before) init();
  });
  ctx.events.on('appresume', () => void refresh());
  followHeaterNetwork(screen, () => void refresh(), { resetOverlay: true });

  void refresh();
  init();

  return {
    name: 'Controllers.Family.Device.P2pTimerSwitch',
    state,
    refresh,
    init,
    setSystemTime: () => pickTime('system'),
    setOnTime: () => pickTime('on'),
    setOffTime: () => pickTime('off'),
    saveTimeSetting,
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
