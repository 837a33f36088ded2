import type { Platform } from '../platform/types';
import type { EventBus } from './events';
import { Failure } from './failure';
import { isHeaterNetworkName, withoutQuotes } from './network-name';
import type { Navigation } from './navigation';
import type { Notices } from './notices';
import type { ScreenName } from './routes';
import { screenSizeClass } from './screen-size';
import type { AppState } from './state';

// Connectivity and lifecycle: keeps the app-wide `network` record true to the phone's network, reopens
// the cloud connection when it can work, tells screens the app has resumed, and handles the back key.

export interface LifecycleService {
  /** True on iOS, and on Android above SDK level 16: the socket transport can be used. */
  isNotAndroidLowApi(): boolean;
  /** Completes when `isNotAndroidLowApi` holds; fails with an empty text (nothing to show) otherwise. */
  checkNotAndroidLowApi(): Promise<void>;
  /** Every platform follows the iOS path of the add-device entry and the provisioning layouts. */
  isIosPlatform(): boolean;
  entersettings(): void;
  /** Installs what waits for the platform's ready moment: network, resume and back-key handlers,
   *  menu taps, screen size, status bar, SDK level. Once; later calls do nothing. */
  installReadyHandlers(): void;
  /** The cloud connection was lost: reopen it at once when that can work (a network, not a heater's). */
  reconnectWhenUseful(): void;
}

export const EXIT_NOTICE = '请再按一次退出程序';
export const BACK_PRESS_WINDOW_MS = 3000;
export const ANDROID_STATUS_BAR_COLOR = '#47AEC2';

/** Screens where the back key counts towards leaving the app rather than going back. */
const EXIT_SCREENS: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'Controllers.Family.List',
  'Controllers.Account',
  'Controllers.Logon',
]);

/** What the lifecycle works with: the phone, the app-wide state, events, notices and navigation, and of
 *  the cloud side the connection it reopens and the sign-in it drops when the user leaves the app. */
export interface LifecycleHost {
  readonly platform: Platform;
  readonly state: AppState;
  readonly events: EventBus;
  readonly notices: Notices;
  readonly nav: Navigation;
  readonly $Socket: { reconnectSocket(): void };
  readonly $Module: {
    user: { accessToken: string | undefined; bind: boolean };
    houses: { list: unknown[] };
    joinedHouse: { houseId: string | undefined };
  };
}

export function createLifecycleService(app: LifecycleHost): LifecycleService {
  const { platform, state } = app;
  let installed = false;
  let backPresses = 0;

  const isNotAndroidLowApi = () =>
    !(platform.lifecycle.platformName() === 'android' && state.androidSDK <= 16);

  /** Asks for the current network name; `onName` and `onFailure` run when the answer comes. */
  const queryNetworkName = (onName: (name: string) => void, onFailure: () => void) => {
    platform.wifi.getSSID().then(onName, onFailure);
  };

  const onOffline = () => {
    state.network.status = false;
    state.network.qrvssid = false;
  };

  const onOnline = () => {
    app.$Socket.reconnectSocket();
    state.network.status = true;
    state.network.qrvssid = false;
    if (platform.network.connectionType() !== 'wifi') return;
    queryNetworkName(
      (name) => {
        if (isHeaterNetworkName(name)) {
          state.network.qrvssid = true;
        } else {
          state.network.ssid = withoutQuotes(name);
          state.network.qrvssid = false;
        }
      },
      () => {},
    );
  };

  const onResume = () => {
    const connection = platform.network.connectionType();
    if (connection === 'wifi') {
      queryNetworkName(
        (name) => {
          if (isHeaterNetworkName(name)) {
            // On a heater's access point there is no Internet: the cloud connection is left alone.
            state.network.qrvssid = true;
            return;
          }
          state.network.ssid = withoutQuotes(name);
          state.network.qrvssid = false;
          app.$Socket.reconnectSocket();
        },
        () => {
          state.network.qrvssid = false;
          app.$Socket.reconnectSocket();
        },
      );
    } else {
      state.network.qrvssid = false;
      // A connection that went down in the background would otherwise wait for the library's next
      // retry, seconds away after a few failed ones.
      if (connection !== 'none') app.$Socket.reconnectSocket();
    }
    // Screens refresh at once, with the state as it was before the network name is known.
    app.events.emit('appresume');
  };

  const leaveApp = () => {
    const { $Module } = app;
    $Module.user.accessToken = undefined;
    $Module.user.bind = false;
    $Module.houses.list.splice(0);
    $Module.joinedHouse.houseId = undefined;
    // The stored token stays, so the next start signs in again.
    platform.lifecycle.exitApp();
  };

  const onBackKey = () => {
    const { nav } = app;
    nav.setSwipe(true);
    if (nav.menu.open) {
      nav.closeMenu();
      return;
    }
    const screen = nav.current.route.screen;
    if (screen === 'Controllers.Welcome') {
      nav.GOTO('/Logon');
      return;
    }
    const countsToExit =
      EXIT_SCREENS.has(screen) || (screen === 'Controllers.Family.DirectControl' && !state.isFromLogin);
    if (!countsToExit) {
      backPresses = 0;
      nav.GOTO('back');
      return;
    }
    backPresses += 1;
    if (backPresses === 1) {
      app.notices.showInfo(EXIT_NOTICE);
      platform.timers.setTimeout(() => {
        backPresses = 0;
      }, BACK_PRESS_WINDOW_MS);
      return;
    }
    leaveApp();
  };

  const readPlatformFacts = () => {
    const name = platform.lifecycle.platformName();
    const sizeClass = screenSizeClass(name, platform.lifecycle.screenSize());
    if (sizeClass) state.screenSizeMode = sizeClass;
    platform.lifecycle.statusBar.hide();
    if (name !== 'android') return;
    platform.lifecycle.statusBar.setBackgroundColor(ANDROID_STATUS_BAR_COLOR);
    platform.wifi.getSdkLevel().then(
      (level) => {
        if (Number.isFinite(level)) state.androidSDK = level;
      },
      () => {}, // the default stays, which chooses the socket transport
    );
  };

  return {
    isNotAndroidLowApi,
    checkNotAndroidLowApi: () => (isNotAndroidLowApi() ? Promise.resolve() : Promise.reject(new Failure(''))),
    isIosPlatform: () => true,
    entersettings: () => platform.lifecycle.openSettings(),
    installReadyHandlers() {
      if (installed) return;
      installed = true;
      platform.network.onOffline(onOffline);
      platform.network.onOnline(onOnline);
      platform.lifecycle.onResume(onResume);
      platform.lifecycle.onBackButton(onBackKey);
      app.nav.onMenuEntryTap(() => app.nav.closeMenu());
      readPlatformFacts();
    },
    reconnectWhenUseful() {
      if (state.network.status && !state.network.qrvssid) app.$Socket.reconnectSocket();
    },
  };
}
