import type { Component } from 'vue';

// The layouts after the welcome screen, each fetched the first time its route is shown. This table is
// itself fetched apart (see layouts.ts): the app's first chunk carries neither them nor their files.

export type LayoutLoader = () => Promise<{ default: Component }>;

const about: LayoutLoader = () => import('../screens/About.vue');
const logon: LayoutLoader = () => import('../screens/Logon.vue');
const familyList: LayoutLoader = () => import('../screens/FamilyList.vue');

export const LATER_LAYOUTS: Readonly<Record<string, LayoutLoader>> = {
  Logon: logon,
  Register: () => import('../screens/Register.vue'),
  Account: () => import('../screens/Account.vue'),
  FamilyList: familyList,
  AuthorityDeviceList: () => import('../screens/AuthorityDeviceList.vue'),
  AlertList: () => import('../alerts/AlertList.vue'),
  AlertSettings: () => import('../alerts/AlertSettings.vue'),
  Details: () => import('../control/Details.vue'),
  DetailsGear: () => import('../control/DetailsGear.vue'),
  DetailsTimerSwitch: () => import('../control/DetailsTimerSwitch.vue'),
  DetailsMoreSwitch: () => import('../control/DetailsMoreSwitch.vue'),
  History: () => import('../history/History.vue'),
  Programs: () => import('../programs/DevicePrograms.vue'),
  iosDirect: () => import('../direct/iosDirect.vue'),
  P2pTimerSwitch: () => import('../direct/P2pTimerSwitch.vue'),
  iosDirectMore: () => import('../direct/iosDirectMore.vue'),
  AppendDeviceInfoSet: () => import('../provisioning/AppendDeviceInfoSet.vue'),
  IosAppendAddDevice: () => import('../provisioning/IosAppendAddDevice.vue'),
  About: about,
  About_function: about,
  About_action: about,
  About_version: about,
  About_faq: about,
};

/** The layouts most likely shown next after the welcome screen. */
export const LIKELY_NEXT: readonly LayoutLoader[] = [logon, familyList];
