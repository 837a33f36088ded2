import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { NetworkPlugin } from '@capacitor/network';
import type { ConnectionType, Lifecycle, NetworkInfo, PlatformName, ScreenSize, Unsubscribe } from '../types';

// Lifecycle over App, StatusBar, SplashScreen and the native-settings plugin; network information over
// Network. Plugin listeners register asynchronously; the returned removal works whenever it is called.

export type AppEventsPlugin = Pick<AppPlugin, 'addListener' | 'exitApp'>;
export type NetworkStatusPlugin = Pick<NetworkPlugin, 'getStatus' | 'addListener'>;

/** A removal for a listener whose registration is still under way. */
function release(handle: Promise<PluginListenerHandle>): Unsubscribe {
  return () => {
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

export interface NativeUiPlugins {
  statusBar: {
    hide(): Promise<void>;
    show(): Promise<void>;
    setBackgroundColor(o: { color: string }): Promise<void>;
  };
  splashScreen: { hide(): Promise<void> };
  openSettings(): Promise<unknown>;
}

/** Physical pixels of the screen, as the web view reports its size in CSS pixels. */
export function physicalScreenSize(
  screen: { width: number; height: number } | undefined,
  ratio: number,
): ScreenSize | null {
  if (!screen || !(screen.width > 0) || !(screen.height > 0)) return null;
  const scale = ratio > 0 ? ratio : 1;
  return { width: Math.round(screen.width * scale), height: Math.round(screen.height * scale) };
}

export function createNativeLifecycle(
  app: AppEventsPlugin,
  ui: NativeUiPlugins,
  platform: PlatformName,
  screenSize: () => ScreenSize | null,
): Lifecycle {
  const ignore = (p: Promise<unknown>) => void p.catch(() => undefined);
  return {
    // The adapters are built after Capacitor's bridge is up, so the platform is ready by then.
    onReady: (listener) => queueMicrotask(listener),
    onResume: (listener) => release(app.addListener('resume', () => listener())),
    onPause: (listener) => release(app.addListener('pause', () => listener())),
    onBackButton: (listener) => release(app.addListener('backButton', () => listener())),
    exitApp: () => ignore(app.exitApp()),
    platformName: () => platform,
    screenSize,
    statusBar: {
      hide: () => ignore(ui.statusBar.hide()),
      show: () => ignore(ui.statusBar.show()),
      setBackgroundColor: (color) => ignore(ui.statusBar.setBackgroundColor({ color })),
    },
    splashScreen: { hide: () => ignore(ui.splashScreen.hide()) },
    openSettings: () => ignore(ui.openSettings()),
  };
}

/** Keeps the connection type current so that it can be read synchronously, and turns changes into
 *  online and offline events. */
export async function createNativeNetwork(network: NetworkStatusPlugin): Promise<NetworkInfo> {
  const status = await network
    .getStatus()
    .catch(() => ({ connected: true, connectionType: 'unknown' as const }));
  let connected = status.connected;
  let type: ConnectionType = status.connectionType;
  const online = new Set<() => void>();
  const offline = new Set<() => void>();
  void network.addListener('networkStatusChange', (next) => {
    const was = connected;
    connected = next.connected;
    type = next.connectionType;
    if (was && !connected) for (const l of [...offline]) l();
    // A change of network while connected (mobile data to Wi-Fi) is a new connection for the app.
    if (connected) for (const l of [...online]) l();
  });
  return {
    connectionType: () => (connected ? type : 'none'),
    onOnline: (listener) => {
      online.add(listener);
      return () => online.delete(listener);
    },
    onOffline: (listener) => {
      offline.add(listener);
      return () => offline.delete(listener);
    },
  };
}
