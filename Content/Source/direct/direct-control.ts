import { computed, reactive } from 'vue';
import {
  BASIC_DEVICE_TYPE,
  CONTROL_TEXTS,
  DEFAULT_SMART_MODE_TYPE,
  SLIDER_DEBOUNCE_MS,
  TARGET_TEMP_SLIDER,
  decidePower,
  directShowsMore,
  displayTemperature,
  gearChoices,
  gearListForCount,
  gearListForType,
  gearOfPosition,
  getSmartModeType,
  isEndPointEnabled,
  isLargeScreenMode,
  isOffTimeSet,
  isOnTimeSet,
  isProbeFault,
  offTimerString,
  offeredSwitchRows,
  onTimerString,
  readEndpointMap,
  reportedGearCount,
  timerRouteTimes,
  timerSwitchRow,
  toWriteValue,
  workStateLabel,
  type GearChoice,
  type PointReader,
  type TimerSwitchRow,
} from '../control';
import { shownBanners, type Banner } from '../shell/banners';
import { Failure, failureText } from '../shell/failure';
import { isHeaterNetworkName } from '../shell/network-name';
import { routeTo } from '../shell/routes';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { TAB_TEXTS, tabBar, type TabBar } from '../shell/tab-bar';
import { ENDPOINTS, endpointKey } from '../devicelink/endpoints';
import { isWriteValue, leaveDirectControl, type DirectApp, type DirectLinks } from './direct-link';
import {
  CONNECTING_TEXT,
  NOT_CONNECTED_TEXT,
  RECEIVE_ERROR_REFRESHES,
  connectFailed,
  directNetworkBanners,
  directScreen,
  enterDirectMode,
  followHeaterNetwork,
  writeEndpoint,
  writeSwitch,
} from './direct-screen';

// Direct control: one heater, reached over its own access point without Internet or an account.
// Everything goes through the direct-link service; the heater's reports keep the values current.

/** Taps on the temperature figure that reveal the firmware version. */
const VERSION_TAPS = 5;

export const DIRECT_CONTROL_TEXTS = Object.freeze({
  title: '直连控制',
  ...CONTROL_TEXTS,
  noDevice: '没有找到可以直连的设备',
  noDeviceSteps: ['进手机WIFI设置并选择QRV-XXXX的WIFI', '然后点右上角的刷新按钮'],
  tabs: TAB_TEXTS,
});

const BANNER_TEXTS = Object.freeze({
  linkLost: '设备WIFI已断线,请重新刷新',
  probeFault: '温度探头故障',
});

const SSID_ALERT = Object.freeze({ title: '重要提示', body: '读取SSID失败，请确认网络并打开定位权限重试!' });
/** What Android reports instead of the name when the app may not use location. */
const WITHHELD_SSID = /unknown\sssid/i;
/** The refresh's own reason for a withheld SSID: the alert has said it already. */
const SSID_WITHHELD_REASON = 'unknown ssid';

const VERSION_TITLE = '固件版本';
const NO_VERSION_TEXT = '未取到固件版本，请重新刷新后再试';
const versionCountdown = (n: number) => `再按${n}次显示固件版本`;

export interface DirectDeviceInfo {
  ssid: string;
  eps: Record<string, unknown>;
  devicetype: string;
}

export interface DirectSwitchRow {
  /** The endpoint as the app-wide switch list names it. */
  ep: string;
  name: string;
  value: unknown;
}

export interface DirectControlState {
  readonly texts: typeof DIRECT_CONTROL_TEXTS;
  deviceInfo: DirectDeviceInfo;
  gearmode: string[];
  smartmodeType: string;
  isLargeScreen: boolean;
  inited: boolean;
  apwificonnectlose: boolean;
  /** The power button's look. */
  powerOn: boolean;
  readonly banners: Banner[];
  /** The heater block and the power button show once a heater network was found. */
  readonly showDevice: boolean;
  readonly showNoDevice: boolean;
  /** Capped at 75; undefined (shown empty) while not reported. */
  readonly currentTemp: number | undefined;
  /** The temperature figure's size by the screen's size class. */
  readonly temperatureSizeClass: 'temperature-large' | 'temperature-small';
  readonly workModeLabel: string;
  /** The basic type shows only the smart-mode switch; every other type gears, switches and timer. */
  readonly isBasicType: boolean;
  /** Switches and the slider take no input off the heater network. */
  readonly controlsDisabled: boolean;
  readonly smartModeValue: unknown;
  readonly gears: GearChoice[];
  readonly switchRows: DirectSwitchRow[];
  readonly timerRow: TimerSwitchRow;
  readonly targetTemp: unknown;
  readonly slider: typeof TARGET_TEMP_SLIDER;
  readonly showMore: boolean;
  /** The footer tabs are hidden when the screen was entered from the login screen. */
  readonly showFooter: boolean;
}

export interface DirectControlController extends ScreenController, TabBar {
  readonly state: DirectControlState;
  refresh(): Promise<void>;
  judgeGear(): void;
  showHwVersion(): void;
  /** A switch was flipped: its new value is already in the endpoint map. */
  setEndpoint(ssid: string, endpoint: number | string): Promise<void>;
  /** What a switch does when flipped: the value goes into the map, then `setEndpoint`. */
  flipSwitch(endpoint: number | string, value: boolean): Promise<void>;
  /** The slider moved: its value is already in the endpoint map. */
  updateEndpointChange(ssid: string, endpoint: number | string): void;
  /** What the slider does as it moves: the value goes into the map, then `updateEndpointChange`. */
  slide(endpoint: number | string, value: number): void;
  switchPower(): Promise<void>;
  updatePowerState(value: unknown): void;
  setGearMode(position: number): Promise<void>;
  isShowMore(): boolean;
  isEndPointEnabled(endpoint: number | string): boolean;
  isOnTimeSet(): boolean;
  isOffTimeSet(): boolean;
  onTimerString(): string;
  offTimerString(): string;
  enterP2pTimerSwitch(): void;
  more(): void;
  /** A tap on a banner that opens the settings. */
  openSettings(): void;
}

export function createDirectControl(
  ctx: ScreenContext<DirectApp>,
  links?: DirectLinks,
): DirectControlController {
  const { app } = ctx;
  const { notices } = app;
  const network = app.state.network;
  const screen = directScreen(ctx, links);
  const { lifetime } = screen;
  const { link } = screen;
  const sliderTimers = lifetime.keyedTimers();
  let refreshing = false;
  let receiveErrors = 0;
  let versionTaps = 0;

  const start = link().data.direct_deviceinfo;
  // The map object is the service's own, filled in place; each report event also bumps this count,
  // so what is derived follows the reports even where the service fills a plain object.
  const reports = reactive({ count: 0 });
  const values = (): PointReader => {
    void reports.count;
    return readEndpointMap(state.deviceInfo.eps);
  };

  const state: DirectControlState = lifetime.run(() => {
    const showMore = computed(() => directShowsMore(values(), state.isLargeScreen));
    return reactive({
      texts: DIRECT_CONTROL_TEXTS,
      deviceInfo: { ssid: '', eps: start.eps, devicetype: start.devicetype ?? '' },
      gearmode: [] as string[],
      smartmodeType: DEFAULT_SMART_MODE_TYPE,
      isLargeScreen: isLargeScreenMode(app.state.screenSizeMode),
      inited: false,
      apwificonnectlose: false,
      powerOn: start.eps[endpointKey('CtrlSwitch')] === true,
      banners: computed(() => {
        const up = network.status;
        return shownBanners([
          ...directNetworkBanners(network),
          {
            key: 'linkLost',
            text: BANNER_TEXTS.linkLost,
            opensSettings: false,
            shown: up && state.apwificonnectlose,
          },
          {
            key: 'probeFault',
            text: BANNER_TEXTS.probeFault,
            opensSettings: false,
            shown: up && isProbeFault(values().value('curTemp')),
          },
        ]);
      }),
      showDevice: computed(() => state.deviceInfo.ssid !== ''),
      showNoDevice: computed(() => state.deviceInfo.ssid === '' && state.inited),
      currentTemp: computed(() => displayTemperature(values().value('curTemp'))),
      temperatureSizeClass: computed(() =>
        state.isLargeScreen ? ('temperature-large' as const) : ('temperature-small' as const),
      ),
      workModeLabel: computed(() => workStateLabel(values(), 'directControl', state.deviceInfo.devicetype)),
      isBasicType: computed(() => state.deviceInfo.devicetype === BASIC_DEVICE_TYPE),
      controlsDisabled: computed(() => !network.status || !network.qrvssid),
      smartModeValue: computed(() => values().value('SmartMode')),
      gears: computed(() => gearChoices(state.gearmode, values().value('HalfHeat'))),
      switchRows: computed((): DirectSwitchRow[] =>
        showMore.value
          ? []
          : offeredSwitchRows(app.state.endpoints, values(), state.smartmodeType, 'control').map((row) => ({
              ep: row.ep,
              name: row.name,
              value: state.deviceInfo.eps[row.ep],
            })),
      ),
      timerRow: computed(() => {
        const shown = values();
        return timerSwitchRow(
          shown,
          isEndPointEnabled(shown, ENDPOINTS.timerSwitch, state.smartmodeType, 'control'),
        );
      }),
      targetTemp: computed(() => values().value('targetTemp')),
      slider: TARGET_TEMP_SLIDER,
      showMore,
      showFooter: computed(() => !app.state.isFromLogin),
    });
  });

  const takeReport = (eps: Record<string, unknown>) => {
    state.deviceInfo.eps = eps;
    reports.count += 1;
  };

  const updatePowerState = (value: unknown) => {
    state.powerOn = value === true;
  };

  const judgeGear = () => {
    const type = link().data.direct_deviceinfo.devicetype ?? '';
    state.deviceInfo.devicetype = type;
    if (!type) return;
    state.gearmode = gearListForType(type);
    state.smartmodeType = getSmartModeType(type);
  };

  /** Decides from the current SSID whether the phone is on a heater's network; fails when not. */
  const judgeSsid = (ssid: string) => {
    if (app.platform.lifecycle.platformName() === 'android' && WITHHELD_SSID.test(ssid)) {
      notices.AlertDialog(SSID_ALERT.title, SSID_ALERT.body);
      network.qrvssid = false;
      throw new Failure(SSID_WITHHELD_REASON);
    }
    if (!isHeaterNetworkName(ssid)) {
      network.qrvssid = false;
      throw new Failure('');
    }
    state.deviceInfo.ssid = ssid;
    network.qrvssid = true;
  };

  const refresh = async () => {
    if (refreshing) return;
    state.inited = false;
    refreshing = true;
    state.apwificonnectlose = false;
    const done = screen.lifetime.overlay.cover(CONNECTING_TEXT);
    try {
      judgeSsid(String(await screen.lifetime.still(link().service.getCurrentSSID())));
      await enterDirectMode(screen, judgeGear);
    } catch (error) {
      if (failureText(error) === SSID_WITHHELD_REASON && !screen.lifetime.left) leaveDirectControl(link);
      else connectFailed(screen, error);
    } finally {
      done();
      refreshing = false;
      state.inited = true;
    }
  };

  const setEndpoint = (_ssid: string, endpoint: number | string) =>
    writeSwitch(screen, state.deviceInfo.eps, endpoint, { guardTimerSwitch: true });

  const updateEndpointChange = (_ssid: string, endpoint: number | string) => {
    const key = String(endpoint);
    sliderTimers.of(key).stop();
    if (!screen.canWrite()) {
      notices.showInfo(NOT_CONNECTED_TEXT);
      return;
    }
    // Only where the slider rests is sent; what it shows stays until the heater reports.
    sliderTimers.of(key).start(SLIDER_DEBOUNCE_MS, () => {
      const value = toWriteValue(state.deviceInfo.eps[key]);
      if (isWriteValue(value)) void writeEndpoint(screen, endpoint, value);
    });
  };

  // Opening: the service's values and type as they are, then a fresh connection.
  app.nav.setSwipe(false);

  ctx.events.on('judge_gearcount', (eps) => {
    takeReport(eps);
    const count = reportedGearCount(readEndpointMap(eps));
    // The heater's own gear count overrides the type's until the next entry into direct mode.
    if (count !== undefined) state.gearmode = gearListForCount(count);
  });
  ctx.events.on('direct_datachanged', (eps) => {
    takeReport(eps);
    updatePowerState(eps[endpointKey('CtrlSwitch')]);
  });
  ctx.events.on('appresume', () => {
    if (network.status && network.qrvssid) void refresh();
  });
  ctx.events.on('onReceivererror', () => {
    receiveErrors += 1;
    if (receiveErrors <= RECEIVE_ERROR_REFRESHES) void refresh();
  });
  ctx.events.on('ios_ap_wifi_loseconnect', () => {
    state.apwificonnectlose = true;
  });
  followHeaterNetwork(screen, () => void refresh(), { resetOverlay: false });

  void refresh();

  return {
    name: 'Controllers.Family.DirectControl',
    state,
    ...tabBar(app),
    refresh,
    judgeGear,

    showHwVersion() {
      versionTaps += 1;
      if (versionTaps === 3 || versionTaps === 4) {
        notices.hideTopInfo();
        notices.showTopInfo(versionCountdown(VERSION_TAPS - versionTaps));
      } else if (versionTaps >= VERSION_TAPS) {
        notices.hideTopInfo();
        versionTaps = 0;
        notices.AlertDialog(VERSION_TITLE, state.deviceInfo.devicetype || NO_VERSION_TEXT);
      }
    },

    setEndpoint,
    flipSwitch(endpoint, value) {
      state.deviceInfo.eps[String(endpoint)] = value;
      return setEndpoint('', endpoint);
    },
    updateEndpointChange,
    slide(endpoint, value) {
      state.deviceInfo.eps[String(endpoint)] = value;
      updateEndpointChange('', endpoint);
    },

    async switchPower() {
      if (!screen.canWrite()) {
        notices.showInfo(NOT_CONNECTED_TEXT);
        return;
      }
      const decision = decidePower(values(), state.smartmodeType);
      if (decision.action === 'smartModeOff') {
        state.deviceInfo.eps[endpointKey('SmartMode')] = false;
        await setEndpoint('', ENDPOINTS.SmartMode);
        return;
      }
      if (decision.action === 'refuse') {
        notices.showInfo(decision.text);
        return;
      }
      // The look changes at once and is not put back: the heater's next report of the power sets it.
      updatePowerState(decision.value);
      await writeEndpoint(screen, ENDPOINTS.CtrlSwitch, decision.value);
    },

    updatePowerState,

    async setGearMode(position) {
      if (!screen.canWrite()) {
        notices.showInfo(NOT_CONNECTED_TEXT);
        return;
      }
      const eps = state.deviceInfo.eps;
      const key = endpointKey('HalfHeat');
      const had = Object.prototype.hasOwnProperty.call(eps, key);
      const before = eps[key];
      const gear = gearOfPosition(position);
      eps[key] = gear;
      const written = await writeEndpoint(screen, ENDPOINTS.HalfHeat, gear);
      if (written || screen.lifetime.left) return;
      if (had) eps[key] = before;
      else delete eps[key];
    },

    isShowMore: () => state.showMore,
    isEndPointEnabled: (endpoint) => isEndPointEnabled(values(), endpoint, state.smartmodeType, 'control'),
    isOnTimeSet: () => isOnTimeSet(values()),
    isOffTimeSet: () => isOffTimeSet(values()),
    onTimerString: () => onTimerString(values()),
    offTimerString: () => offTimerString(values()),

    enterP2pTimerSwitch() {
      app.nav.GOTO(routeTo('P2pTimerSwitch', timerRouteTimes(values())));
    },
    more() {
      app.nav.GOTO('/Family/DirectMoreControl');
    },
    openSettings: () => app.lifecycle.entersettings(),

    dispose: () => lifetime.leave(),
  };
}
