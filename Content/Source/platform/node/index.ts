import { globalTimers } from '../global-timers';
import type {
  Lifecycle,
  NetworkInfo,
  NotificationData,
  Platform,
  PushNotifications,
  SoundPort,
  WifiManager,
} from '../types';
import { defaultPhoneState, type HeaterPortLookup, type PhoneState } from './phone';
import {
  createPlainStore,
  createProtectedStore,
  type InspectableProtectedStore,
  type InspectableStore,
} from './stores';
import { createNodeTcp } from './tcp';

// The headless platform for tests and scripts. The phone is a plain state record read at every call;
// its controls change it and raise the events a real phone raises (online, offline, resume, back key),
// and every facility with a visible effect (status bar, splash screen, settings, sounds, leaving the
// app) records what it was asked to do, so tests can read it back.

export interface NodePlatformOptions {
  /** The phone as it starts (defaults: Android, SDK 28, 1080 × 2340, on mobile data). */
  phone?: Partial<PhoneState>;
  /** Records the plain store starts with. */
  storage?: Record<string, unknown>;
  /** Secrets the protected store starts with. */
  secrets?: Record<string, string>;
  /** Keep the plain store in this JSON file instead of memory. */
  storageFile?: string;
  /** Keep the protected store in this JSON file (owner-only) instead of memory. */
  protectedStorageFile?: string;
  /** Where a heater's access point leads: SSID → loopback port of that simulated heater. */
  heaterPorts?: HeaterPortLookup | Record<string, number>;
  /** Also print every log line (the lines are always collected). */
  printLog?: boolean;
  /** False: the platform becomes ready only when `phone.ready()` is called. Default true. */
  readyAtStart?: boolean;
}

export type StatusBarCall = { op: 'hide' } | { op: 'show' } | { op: 'color'; color: string };

/** What the app asked the phone to do, for tests to read. */
export interface PhoneRecord {
  statusBar: StatusBarCall[];
  /** Last state asked for: visible or not, and the background colour. */
  statusBarVisible: boolean;
  statusBarColor: string | undefined;
  splashHidden: number;
  settingsOpened: number;
  sounds: string[];
  exits: number;
  /** Registrations with the push service the app asked for. */
  pushRegistrations: number;
}

export interface PhoneControls {
  /** The live state (read at every platform call). */
  readonly state: Readonly<PhoneState>;
  readonly record: PhoneRecord;
  /** Joins a Wi-Fi network (a heater's access point when the name contains "QRV"). */
  joinWifi(ssid: string): void;
  useMobileData(): void;
  goOffline(): void;
  pause(): void;
  resume(): void;
  pressBack(): void;
  /** The user taps one of the app's notifications carrying this data. */
  tapNotification(data: NotificationData): void;
  /** Makes the platform ready (when created with `readyAtStart: false`). */
  ready(): void;
  /** Changes any fields; a change of connection raises online or offline as the phone would. */
  set(changes: Partial<PhoneState>): void;
}

export interface NodePlatform extends Platform {
  readonly phone: PhoneControls;
  /** Every line given to `log`, in order. */
  readonly logLines: string[];
  readonly storage: InspectableStore;
  readonly protectedStorage: InspectableProtectedStore;
}

type Listeners = Set<() => void>;

function subscribe(set: Listeners, listener: () => void): () => void {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function raise(set: Listeners): void {
  for (const listener of [...set]) listener();
}

function isConnected(state: PhoneState): boolean {
  return state.connection !== 'none';
}

/** What the phone's Wi-Fi manager reports for the joined network. */
function reportedSsid(state: PhoneState): Promise<string> {
  if (state.connection !== 'wifi' || state.ssid === undefined) {
    return Promise.reject(new Error('not connected to Wi-Fi'));
  }
  if (state.platform === 'android' && !state.locationPermission) return Promise.resolve('<unknown ssid>');
  return Promise.resolve(state.quoteSsid ? `"${state.ssid}"` : state.ssid);
}

function toLookup(ports: NodePlatformOptions['heaterPorts']): HeaterPortLookup {
  if (typeof ports === 'function') return ports;
  const table = ports ?? {};
  return (ssid) => (Object.prototype.hasOwnProperty.call(table, ssid) ? table[ssid] : undefined);
}

export function createNodePlatform(options: NodePlatformOptions = {}): NodePlatform {
  const state: PhoneState = { ...defaultPhoneState(), ...options.phone };
  const record: PhoneRecord = {
    statusBar: [],
    statusBarVisible: true,
    statusBarColor: undefined,
    splashHidden: 0,
    settingsOpened: 0,
    sounds: [],
    exits: 0,
    pushRegistrations: 0,
  };
  const online: Listeners = new Set();
  const offline: Listeners = new Set();
  const resume: Listeners = new Set();
  const pause: Listeners = new Set();
  const back: Listeners = new Set();
  const tapped = new Set<(data: NotificationData) => void>();
  const readyWaiters: Array<() => void> = [];
  let isReady = options.readyAtStart ?? true;
  const logLines: string[] = [];

  const changeTo = (changes: Partial<PhoneState>) => {
    const before = { connection: state.connection, ssid: state.ssid };
    Object.assign(state, changes);
    if (state.connection !== 'wifi') state.ssid = undefined;
    const changed = before.connection !== state.connection || before.ssid !== state.ssid;
    if (!changed) return;
    // A phone reports "online" for every new connection (a switch between networks included) and
    // "offline" when the last one goes.
    if (isConnected(state)) raise(online);
    else if (before.connection !== 'none') raise(offline);
  };

  const phone: PhoneControls = {
    state,
    record,
    joinWifi: (ssid) => changeTo({ connection: 'wifi', ssid }),
    useMobileData: () => changeTo({ connection: 'cellular' }),
    goOffline: () => changeTo({ connection: 'none' }),
    pause: () => raise(pause),
    resume: () => raise(resume),
    pressBack: () => raise(back),
    tapNotification: (data) => {
      for (const listener of [...tapped]) listener({ ...data });
    },
    ready: () => {
      if (isReady) return;
      isReady = true;
      for (const waiter of readyWaiters.splice(0)) waiter();
    },
    set: changeTo,
  };

  const wifi: WifiManager = {
    getSSID: () => reportedSsid(state),
    getSdkLevel: () =>
      state.platform === 'android'
        ? Promise.resolve(state.sdkLevel)
        : Promise.reject(new Error('no SDK level on this platform')),
  };

  const network: NetworkInfo = {
    connectionType: () => state.connection,
    onOnline: (listener) => subscribe(online, listener),
    onOffline: (listener) => subscribe(offline, listener),
  };

  const lifecycle: Lifecycle = {
    onReady: (listener) => {
      if (isReady) listener();
      else readyWaiters.push(listener);
    },
    onResume: (listener) => subscribe(resume, listener),
    onPause: (listener) => subscribe(pause, listener),
    onBackButton: (listener) => subscribe(back, listener),
    exitApp: () => {
      record.exits += 1;
    },
    platformName: () => state.platform,
    screenSize: () => (state.screen ? { ...state.screen } : null),
    statusBar: {
      hide: () => {
        record.statusBar.push({ op: 'hide' });
        record.statusBarVisible = false;
      },
      show: () => {
        record.statusBar.push({ op: 'show' });
        record.statusBarVisible = true;
      },
      setBackgroundColor: (color) => {
        record.statusBar.push({ op: 'color', color });
        record.statusBarColor = color;
      },
    },
    splashScreen: {
      hide: () => {
        record.splashHidden += 1;
      },
    },
    openSettings: () => {
      record.settingsOpened += 1;
    },
  };

  const sound: SoundPort = {
    play: (asset) => {
      record.sounds.push(asset);
    },
  };

  const push: PushNotifications = {
    get service() {
      return state.pushService ?? (state.platform === 'ios' ? 'apns' : 'fcm');
    },
    register: () => {
      record.pushRegistrations += 1;
      return state.notificationsAllowed
        ? Promise.resolve(state.pushToken)
        : Promise.reject(new Error('notifications are not allowed'));
    },
    onTapped: (listener) => {
      tapped.add(listener);
      return () => {
        tapped.delete(listener);
      };
    },
  };

  const { tcpSockets, socketPlugin } = createNodeTcp(() => state, toLookup(options.heaterPorts));

  return {
    storage: createPlainStore(options.storage, options.storageFile),
    protectedStorage: createProtectedStore(options.secrets, options.protectedStorageFile),
    wifi,
    network,
    lifecycle,
    tcpSockets,
    socketPlugin,
    timers: globalTimers,
    sound,
    push: async () => push,
    log: (text) => {
      logLines.push(text);
      if (options.printLog) console.log(`[app] ${text}`);
    },
    phone,
    logLines,
  };
}

export type { PhoneState, HeaterPortLookup } from './phone';
export { defaultPhoneState } from './phone';
