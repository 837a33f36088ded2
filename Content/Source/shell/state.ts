/*
 * Defines the app-wide state and builds it as one deeply reactive record, so a write to a nested
 * field also updates the views that read it. The switch rows are copied from a constant table,
 * while the user record is taken over from the caller.
 */
import { reactive } from 'vue';
import type { InfoTexts, PromptTexts } from './notices';

// App-wide state shared by every screen: one reactive record for the whole app.

export interface SwitchRow {
  ep: string;
  name: string;
  pointname: string;
}

/**
 * screenSizeClass picks one by size: an Android width of 800 misses 1080 but reaches 720, giving
 * 'xhdpi'.
 */
export type ScreenSizeMode = 'xxhdpi' | 'xhdpi' | 'hdpi' | 'mdpi';

/** The signed-in user as the cloud keeps it (`$Module.user`): the app-wide state shows the same record. */
export interface SignedInUser {
  accessToken: string | undefined;
  bind: boolean;
  reptcha: string | undefined;
}

export interface AppState {
  endpoints: SwitchRow[];
  network: { status: boolean; qrvssid: boolean; ssid: string };
  user: SignedInUser;
  isShowHeader: boolean;
  isFromLogin: boolean;
  waitingdeviceReady_timeout: boolean;
  currentAddDeviceId: string;
  shareHouseChanged: boolean;
  androidSDK: number;
  screenSizeMode: ScreenSizeMode;
  isAndroidPhone: boolean;
  info: InfoTexts;
  prompt: PromptTexts;
  pageAnimationClass: string | undefined;
}

/**
 * The freeze covers the array only, not its rows, so createAppState copies each row to keep state
 * changes out of this table.
 */
export const SWITCH_ROWS: readonly SwitchRow[] = Object.freeze([
  { ep: '7', name: '智能模式', pointname: 'SmartMode' },
  { ep: '15', name: '夜电模式', pointname: 'nightMode' },
  { ep: '16', name: '中保', pointname: 'middleKeep' },
  { ep: '18', name: '增容', pointname: 'addCapacity' },
]);

/**
 * `module.user` is wrapped, not copied: writes through the state reach the module's record, but
 * writes made directly on that record trigger no watch or render.
 */
export function createAppState(module: { user: SignedInUser }): AppState {
  return reactive<AppState>({
    endpoints: SWITCH_ROWS.map((row) => ({ ...row })),
    network: { status: true, qrvssid: false, ssid: '' },
    user: module.user,
    isShowHeader: false,
    isFromLogin: true,
    waitingdeviceReady_timeout: true,
    currentAddDeviceId: '',
    shareHouseChanged: false,
    androidSDK: 23,
    screenSizeMode: 'xxhdpi',
    isAndroidPhone: false,
    info: { title: '', body: '', footer: null, lfooter: null, emphasis: null },
    prompt: { title: '', body: '', value: '' },
    pageAnimationClass: undefined,
  }) as AppState;
}
