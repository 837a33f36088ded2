import type { ConnectionType, Lifecycle, NetworkInfo, Unsubscribe, WifiManager } from '../types';
import type { ControlChannel } from './control-channel';
import { sameNetwork, type LabPhoneState, type PhoneEvent, type PhoneNetwork } from './protocol';

// The phone as the app sees it in the lab: its Wi-Fi manager, network information and lifecycle, all
// read from the state the lab keeps and raised from the lab's events. What the app asks of the phone
// (status bar, splash screen, settings, leaving the app) goes back to the lab, which shows it.

export const UNKNOWN_SSID = '<unknown ssid>';

export function connectionTypeOf(network: PhoneNetwork): ConnectionType {
  if (network.kind === 'wifi') return 'wifi';
  return network.kind === 'mobile' ? 'cellular' : 'none';
}

/** What the phone's Wi-Fi manager reports for its current network. */
export function reportedSsid(state: LabPhoneState): Promise<string> {
  const { network } = state;
  if (network.kind !== 'wifi') return Promise.reject(new Error('not connected to Wi-Fi'));
  if (!state.locationPermission) {
    return state.platform === 'android'
      ? Promise.resolve(UNKNOWN_SSID)
      : Promise.reject(new Error('the network name needs the location permission'));
  }
  return Promise.resolve(state.quoteSsid ? `"${network.ssid}"` : network.ssid);
}

type Listeners = Set<() => void>;

function subscribe(set: Listeners, listener: () => void): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

function raise(set: Listeners): void {
  for (const listener of [...set]) listener();
}

export interface LabPhone {
  wifi: WifiManager;
  network: NetworkInfo;
  lifecycle: Lifecycle;
}

export function createLabPhone(channel: ControlChannel): LabPhone {
  const online: Listeners = new Set();
  const offline: Listeners = new Set();
  const events: Record<PhoneEvent, Listeners> = { pause: new Set(), resume: new Set(), back: new Set() };
  let statusBar = { visible: true, color: undefined as string | undefined };

  channel.onState((state, previous) => {
    if (sameNetwork(state.network, previous.network)) return;
    // A phone reports "online" for every new connection (a switch between networks included) and
    // "offline" when the last one goes.
    if (state.network.kind !== 'none') raise(online);
    else raise(offline);
  });
  channel.onEvent((event) => raise(events[event]));

  const reportStatusBar = (change: Partial<typeof statusBar>) => {
    statusBar = { ...statusBar, ...change };
    channel.send({ t: 'effect', effect: 'statusBar', ...statusBar });
  };

  return {
    wifi: {
      getSSID: () => reportedSsid(channel.state),
      getSdkLevel: () =>
        channel.state.platform === 'android'
          ? Promise.resolve(channel.state.sdkLevel)
          : Promise.reject(new Error('no SDK level on this platform')),
    },
    network: {
      connectionType: () => connectionTypeOf(channel.state.network),
      onOnline: (listener) => subscribe(online, listener),
      onOffline: (listener) => subscribe(offline, listener),
    },
    lifecycle: {
      // The platform is built once the lab has said what the phone is, so it is ready from the start.
      onReady: (listener) => listener(),
      onResume: (listener) => subscribe(events.resume, listener),
      onPause: (listener) => subscribe(events.pause, listener),
      onBackButton: (listener) => subscribe(events.back, listener),
      exitApp: () => channel.send({ t: 'effect', effect: 'exit' }),
      platformName: () => channel.state.platform,
      screenSize: () => ({ ...channel.state.screen }),
      statusBar: {
        hide: () => reportStatusBar({ visible: false }),
        show: () => reportStatusBar({ visible: true }),
        setBackgroundColor: (color) => reportStatusBar({ color }),
      },
      splashScreen: { hide: () => channel.send({ t: 'effect', effect: 'splashHidden' }) },
      openSettings: () => channel.send({ t: 'effect', effect: 'settingsOpened' }),
    },
  };
}
