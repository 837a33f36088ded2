import { computed, effectScope, reactive } from 'vue';
import type { AppServices } from './app-services';
import type { ResolvedRoute, ScreenName } from './routes';

// The header bar above every screen once the login screen or the house list has been shown: the
// screen's title and up to three buttons (back, add, slide-out menu). Its "增加" on the house list is
// the way into provisioning (add-device-entry.ts, fetched with the first tap), and the menu button
// carries the count of what waits behind the menu's entries.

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
  'Controllers.Alerts.List': '消息',
  'Controllers.Alerts.Settings': '消息设置',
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
    /** The menu button: what waits behind the menu's entries (none when nothing does), and its name. */
    readonly menu: { badge: number | undefined; label: string };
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
      menu: computed(() => {
        const waiting = app.nav.menu.extras.reduce((sum, entry) => sum + (entry.badge ?? 0), 0);
        const { menu } = HEADER_BUTTON_TEXTS;
        return waiting > 0
          ? { badge: waiting, label: `${menu}（${waiting}条新消息）` }
          : { badge: undefined, label: menu };
      }),
    }),
  )!;
  return {
    name: 'Controllers.Header',
    state,
    back: () => app.nav.GOTO('back'),
    add: () => import('./add-device-entry').then((code) => code.addDeviceEntry(app)),
    menu: () => app.nav.togglesliderwin(),
    dispose: () => scope.stop(),
  };
}
