import { computed, effectScope, reactive } from 'vue';
import type { AppServices } from './app-services';
import { readHomeWifi, writeHomeWifi } from './home-wifi';
import { isHeaterNetworkName, withoutQuotes } from './network-name';
import type { ResolvedRoute, ScreenName } from './routes';

// The header bar above every screen once the login screen or the house list has been shown: the
// screen's title and up to three buttons (back, add, slide-out menu). Its "增加" on the house list is
// the way into provisioning, which first makes sure of the home Wi-Fi that will be handed to the heater.

export interface HeaderBar {
  title: string;
  /** "返回" */
  back: boolean;
  /** "增加" */
  add: boolean;
  /** "侧拉" */
  menu: boolean;
}

export const HEADER_BUTTON_TEXTS = Object.freeze({ back: '返回', add: '增加', menu: '侧拉' });

const DEFAULT_TITLE = 'Vandrel';

const SCREEN_TITLES: Partial<Record<ScreenName, string>> = {
  'Controllers.Register': '注册中心',
  'Controllers.Logon': '登入中心',
  'Controllers.Account': '个人中心',
  'Controllers.Family.List': '设备列表',
  'Controllers.Family.Device.Details': '云控制',
  'Controllers.Family.Device.DetailsTimerSwitch': '定时设置',
  'Controllers.Family.Device.DetailsMoreSwitch': '更多',
  'Controllers.Family.Device.History': '历史记录',
  'Controllers.Programs': '日程与离家',
  'Controllers.Family.DirectControl': '直连控制',
  'Controllers.Family.Device.P2pTimerSwitch': '定时设置',
  'Controllers.Family.Device.P2pMoreSwitch': '更多',
  'Controllers.Family.Device.AppendDeviceInfoSet': '设备和家庭WIFI信息',
  'Controllers.Family.Device.IosAppendAddDevice': '设备云注册',
  'Controllers.Authority.Device.List': '设备分享',
};

/** The information pages share one screen; their titles follow the route. */
const INFORMATION_PAGE_TITLES: Readonly<Record<string, string>> = {
  '/About': '关于我们',
  '/About_function': '功能说明',
  '/About_action': '操作说明',
  '/About_version': '软件版本',
  '/About_faq': '常见问题',
};

/** Screens without a back button: the three places of the bottom tab bar's start, where the menu is. */
const WITHOUT_BACK: ReadonlySet<ScreenName> = new Set<ScreenName>([
  'Controllers.Family.List',
  'Controllers.Account',
  'Controllers.Logon',
]);
const WITH_MENU = WITHOUT_BACK;

/** The header for the screen shown. */
export function headerFor(route: ResolvedRoute): HeaderBar {
  const screen = route.route.screen;
  const title =
    screen === 'Controllers.About'
      ? (INFORMATION_PAGE_TITLES[route.route.path] ?? DEFAULT_TITLE)
      : (SCREEN_TITLES[screen] ?? DEFAULT_TITLE);
  return {
    title,
    back: !WITHOUT_BACK.has(screen),
    add: screen === 'Controllers.Family.List',
    menu: WITH_MENU.has(screen),
  };
}

export interface HeaderController {
  readonly name: 'Controllers.Header';
  readonly state: {
    /** The header shows while the app-wide `isShowHeader` is true. */
    readonly visible: boolean;
    readonly bar: HeaderBar;
    readonly texts: typeof HEADER_BUTTON_TEXTS;
  };
  /** "返回": back to the previous screen; the menu's swipe works again. */
  back(): void;
  /** "增加": the add-device entry. */
  add(): Promise<void>;
  /** "侧拉" */
  menu(): void;
  dispose(): void;
}

export function createHeader(app: AppServices): HeaderController {
  const scope = effectScope();
  const state = scope.run(() =>
    reactive({
      visible: computed(() => app.state.isShowHeader),
      bar: computed(() => headerFor(app.nav.current)),
      texts: HEADER_BUTTON_TEXTS,
    }),
  )!;
  return {
    name: 'Controllers.Header',
    state,
    back: () => app.nav.GOTO('back'),
    add: () => addDeviceEntry(app),
    menu: () => app.nav.togglesliderwin(),
    dispose: () => scope.stop(),
  };
}

export const PROVISIONING_PATH = '/Family/Device/IosAppendDeviceInfoSet';

/** What Android reports as the network name when the app may not use location. */
const NO_LOCATION_NAME = /unknown\sssid/i;

/**
 * The add-device entry. Provisioning hands the heater the home Wi-Fi, so it starts only once the user
 * has confirmed that network's name; every refusal ends in a dialog that offers the phone's settings,
 * and nothing reaches the cloud or a heater before provisioning starts.
 */
export async function addDeviceEntry(app: AppServices): Promise<void> {
  const stored = readHomeWifi(app);
  if (stored.ssid !== '') {
    // A name confirmed during an earlier provisioning is offered without asking the phone.
    confirmHomeWifi(app, stored.ssid, () => {
      writeHomeWifi(app, { ssid: '' });
      app.lifecycle.entersettings();
    });
    return;
  }
  if (app.platform.network.connectionType() === 'wifi' && !(await locationPermitted(app))) return;
  await checkHomeNetwork(app);
}

/** "请确认家庭WIFI": "确认" goes on to provisioning with the name; "进设置重选" (or a tap outside) runs `reselect`. */
function confirmHomeWifi(app: AppServices, name: string, reselect: () => void): void {
  app.notices.AlertDialogConfirm(
    '请确认家庭WIFI',
    '家庭WIFI:',
    '确认',
    '进设置重选',
    () => {
      app.state.network.ssid = name;
      app.nav.GOTO(PROVISIONING_PATH);
    },
    { emphasis: name, leftAction: reselect, outsideTapIsLeft: true },
  );
}

/** On Android without location permission the network name is hidden, so heaters cannot be matched. */
async function locationPermitted(app: AppServices): Promise<boolean> {
  let name: string;
  try {
    name = await app.platform.wifi.getSSID();
  } catch {
    return true;
  }
  if (app.platform.lifecycle.platformName() === 'android' && NO_LOCATION_NAME.test(name)) {
    app.notices.AlertDialog('重要提示', '请允许使用定位权限,否则无法匹配设备和使用直连功能!');
    return false;
  }
  return true;
}

/** The phone must be on the home Wi-Fi: not on mobile data, not on a heater's access point. */
async function checkHomeNetwork(app: AppServices): Promise<void> {
  let name: string | undefined;
  try {
    name = await app.platform.wifi.getSSID();
  } catch {
    name = undefined;
  }
  if (name === undefined || isHeaterNetworkName(name)) {
    app.notices.AlertDialogConfirm('提示', '进设置切换至家庭WIFI网络', '设置', '取消', () =>
      app.lifecycle.entersettings(),
    );
    return;
  }
  confirmHomeWifi(app, withoutQuotes(name), () => app.lifecycle.entersettings());
}
