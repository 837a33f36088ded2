/*
 * Assembles the phone's platform object by handing each Capacitor plugin to the adapter that wraps
 * it. The device information is read first, because the push, Wi-Fi and lifecycle adapters need
 * the platform's name; the network adapter is awaited too, since it fetches its first status
 * before it can answer synchronously. The sockets in both shapes share the one TCP plugin, and the
 * storage adapter and the platform share one log function. If the device information cannot be
 * read, the whole creation rejects.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import { Network } from '@capacitor/network';
import { Preferences } from '@capacitor/preferences';
import { PushNotifications } from '@capacitor/push-notifications';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { CapacitorWifi } from '@capgo/capacitor-wifi';
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings';
import { TcpSocket } from 'capacitor-tcp-socket';
import { assetUrl } from '../assets';
import { globalTimers } from '../global-timers';
import { createAudioElementSound } from '../sound';
import type { Platform, PlatformName } from '../types';
import { createNativeLifecycle, createNativeNetwork, physicalScreenSize } from './lifecycle';
import { createNativeSocketPlugin } from './socket-plugin';
import { createNativePush } from './push';
import { createPreferencesStore, createSecureStore } from './storage';
import { createNativeTcpSockets } from './tcp-sockets';
import { createNativeWifi } from './wifi';

// The platform layer on phones, over Capacitor plugins. Built once Capacitor's bridge is up.

export async function createNativePlatform(): Promise<Platform> {
  const info = await Device.getInfo();
  // Capacitor calls a browser 'web' where PlatformName says 'browser'; the other names pass
  // through unchanged.
  const platform: PlatformName = info.platform === 'web' ? 'browser' : info.platform;
  const log = (text: string) => console.log(`[vandrel] ${text}`);
  const push = createNativePush(PushNotifications, platform);
  return {
    storage: createPreferencesStore(Preferences, log),
    protectedStorage: createSecureStore(SecureStorage),
    wifi: createNativeWifi(CapacitorWifi, Device, platform),
    network: await createNativeNetwork(Network),
    lifecycle: createNativeLifecycle(
      App,
      {
        statusBar: StatusBar,
        splashScreen: SplashScreen,
        // The two systems open different pages: the Wi-Fi settings on Android, the app's own
        // settings page on iOS.
        openSettings: () =>
          NativeSettings.open({ optionAndroid: AndroidSettings.Wifi, optionIOS: IOSSettings.App }),
      },
      platform,
      () => physicalScreenSize(globalThis.screen, globalThis.devicePixelRatio),
    ),
    tcpSockets: createNativeTcpSockets(TcpSocket),
    socketPlugin: createNativeSocketPlugin(TcpSocket),
    timers: globalTimers,
    sound: createAudioElementSound(assetUrl),
    // Every call resolves to the one adapter built above, so listeners and registrations go
    // through the same object.
    push: async () => push,
    log,
  };
}
