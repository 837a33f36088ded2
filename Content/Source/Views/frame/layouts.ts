import { defineAsyncComponent, type Component } from 'vue';
import WelcomeDark from '../screens/Welcome_dark.vue';

// Each route's layout, by the name the route table gives it. The welcome screen is the first paint and
// comes with the frame; every other layout is fetched the first time its route is shown.

const later = (load: () => Promise<{ default: Component }>) =>
  defineAsyncComponent({ loader: load, delay: 0 });

const about = later(() => import('../screens/About.vue'));

export const LAYOUTS: Readonly<Record<string, Component>> = {
  Welcome_dark: WelcomeDark,
  Logon: later(() => import('../screens/Logon.vue')),
  Register: later(() => import('../screens/Register.vue')),
  Account: later(() => import('../screens/Account.vue')),
  FamilyList: later(() => import('../screens/FamilyList.vue')),
  AuthorityDeviceList: later(() => import('../screens/AuthorityDeviceList.vue')),
  Details: later(() => import('../control/Details.vue')),
  DetailsGear: later(() => import('../control/DetailsGear.vue')),
  DetailsTimerSwitch: later(() => import('../control/DetailsTimerSwitch.vue')),
  DetailsMoreSwitch: later(() => import('../control/DetailsMoreSwitch.vue')),
  iosDirect: later(() => import('../direct/iosDirect.vue')),
  P2pTimerSwitch: later(() => import('../direct/P2pTimerSwitch.vue')),
  iosDirectMore: later(() => import('../direct/iosDirectMore.vue')),
  AppendDeviceInfoSet: later(() => import('../provisioning/AppendDeviceInfoSet.vue')),
  IosAppendAddDevice: later(() => import('../provisioning/IosAppendAddDevice.vue')),
  About: about,
  About_function: about,
  About_action: about,
  About_version: about,
  About_faq: about,
};

/** The layouts most likely shown next after the welcome screen: fetched while the welcome shows. */
export const PREFETCH: ReadonlyArray<() => Promise<unknown>> = [
  () => import('../screens/Logon.vue'),
  () => import('../screens/FamilyList.vue'),
];
