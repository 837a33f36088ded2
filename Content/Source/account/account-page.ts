import { computed, reactive } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { sameId } from '../cloud/message-shape';
import { networkBannerState, type Banner } from '../shell/banners';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import { TAB_TEXTS, tabBar, type TabBar } from '../shell/tab-bar';
import { timeZoneSetting, TIME_ZONE_TEXTS, type TimeZoneSettingControl } from '../programs/time-zone-setting';
import { clearSignedInState, forgetAccount } from './session';

// The account page: the current house and its heater count, the way to sharing, and logout.

export const ACCOUNT_TEXTS = Object.freeze({
  houseLabel: '当前家庭组',
  deviceCountLabel: '所控设备数',
  sharing: '设备分享',
  logout: '退出登录',
  timeZone: TIME_ZONE_TEXTS,
  tabs: TAB_TEXTS,
});

const NO_HOUSE_NAME = '我的家';

export interface AccountController extends ScreenController, TabBar {
  readonly state: {
    /** Taken once when the page opens. */
    readonly houseName: string;
    /** Follows the loaded heaters while the page is open. */
    readonly deviceCount: number;
    /** The network banners' texts by key, empty while hidden. */
    readonly banners: { noNetwork: string; heaterNetwork: string };
    /** The banners shown, as the view draws them. */
    readonly bannerList: Banner[];
    readonly texts: typeof ACCOUNT_TEXTS;
  };
  /** "设备分享" */
  toSharing(): void;
  /** The time zone the heater programs run in, where the relay keeps one. */
  readonly timeZone: TimeZoneSettingControl;
  /** "退出登录", without asking. */
  logout(): void;
  openSettings(): void;
}

export function createAccount(ctx: ScreenContext<CloudApp>): AccountController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { $Module } = app;
  const joined = $Module.joinedHouse.houseId;
  const house = $Module.houses.list.find((h) => sameId(h.houseId, joined));

  const state = lifetime.run(() =>
    reactive({
      houseName: house?.alias ? house.alias : NO_HOUSE_NAME,
      deviceCount: computed(() => Object.keys($Module.devices.list).length),
      ...networkBannerState(app.state.network),
      texts: ACCOUNT_TEXTS,
    }),
  );

  return {
    name: 'Controllers.Account',
    state,
    ...tabBar(app),
    toSharing: () => app.nav.GOTO('/Authority/Device/List'),
    timeZone: timeZoneSetting(app, lifetime),
    logout() {
      forgetAccount(app.storage);
      clearSignedInState($Module);
      app.api.logout();
      app.nav.GOTO('/Logon');
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
