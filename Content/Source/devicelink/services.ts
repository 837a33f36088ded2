import type { AppServices } from '../shell/app-services';
import { loadKnownHeaters, type KnownHeaterStore } from './known-heaters';
import { ios_wifi_socket } from './plugin-transport';
import { chrome_wifi_socket } from './socket-transport';
import type { LinkDeps } from './transport';
import type { DirectLinks } from './types';

// The two direct-link services of the app, each built on first use and kept for the app's life. The
// known-heaters record is loaded once and shared by both.

/** What a transport needs of the app. */
export function linkDepsOf(app: AppServices, knownHeaters: KnownHeaterStore): LinkDeps {
  return {
    timers: app.platform.timers,
    wifi: app.platform.wifi,
    network: app.state.network,
    events: app.events,
    notices: () => app.notices,
    knownHeaters,
    log: (text) => app.log(text),
  };
}

export function createDirectLinks(app: AppServices): DirectLinks {
  let knownHeaters: KnownHeaterStore | undefined;
  let socketTransport: chrome_wifi_socket | undefined;
  let pluginTransport: ios_wifi_socket | undefined;

  const deps = () => linkDepsOf(app, (knownHeaters ??= loadKnownHeaters(app.storage)));
  const socket = () =>
    (socketTransport ??= new chrome_wifi_socket({ ...deps(), tcp: app.platform.tcpSockets }));
  const plugin = () =>
    (pluginTransport ??= new ios_wifi_socket({ ...deps(), plugin: app.platform.socketPlugin }));
  const useSocket = () => app.lifecycle.isNotAndroidLowApi();

  return {
    get $chromeWifiDirect() {
      return socket();
    },
    get $iosWifiDirect() {
      return plugin();
    },
    get $chromeWifiData() {
      return socket().data;
    },
    get $iosWifiData() {
      return plugin().data;
    },
    service: () => (useSocket() ? socket() : plugin()),
    data: () => (useSocket() ? socket().data : plugin().data),
  };
}
