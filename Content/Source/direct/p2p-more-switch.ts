/*
 * Shows the switches a heater reports and writes the ones the user flips. Opening starts a
 * connect; each report then replaces the endpoint map, from which the rows are recomputed. A flip
 * goes the other way: the value enters the map first, then `writeSwitch` reads it there and sends
 * it. The network flag and the app's resume can start the same refresh again.
 */
import { computed, reactive } from 'vue';
import { offeredSwitchRows, readEndpointMap, type PointReader } from '../control';
import { shownBanners, type Banner } from '../shell/banners';
import type { ScreenContext, ScreenController } from '../shell/screen';
import type { DirectSwitchRow } from './direct-control';
import type { DirectApp, DirectLinks } from './direct-link';
import {
  connectOnHeaterNetwork,
  directNetworkBanners,
  directScreen,
  followHeaterNetwork,
  writeSwitch,
} from './direct-screen';

// The direct extra-switch screen: the heater's on/off switches when the control screen has no room
// for them. Every switch the heater reports is listed, smart mode included whatever the heater's type.

export const P2P_MORE_TEXTS = Object.freeze({ title: '更多' });

export interface P2pMoreState {
  readonly texts: typeof P2P_MORE_TEXTS;
  deviceInfo: { eps: Record<string, unknown> };
  readonly banners: Banner[];
  readonly switchRows: DirectSwitchRow[];
}

export interface P2pMoreController extends ScreenController {
  readonly state: P2pMoreState;
  refresh(): Promise<void>;
  isEndPointEnabled(endpoint: number | string): boolean;
  /** A switch was flipped: its new value is already in the endpoint map. */
  setEndpoint(ssid: string, endpoint: number | string): Promise<void>;
  /** What a switch does when flipped: the value goes into the map, then `setEndpoint`. */
  flipSwitch(endpoint: number | string, value: boolean): Promise<void>;
  openSettings(): void;
}

export function createP2pMoreSwitch(ctx: ScreenContext<DirectApp>, links?: DirectLinks): P2pMoreController {
  const { app } = ctx;
  const network = app.state.network;
  const screen = directScreen(ctx, links);
  const { lifetime } = screen;
  // Counts reports so that the rows are recomputed even when a report hands over the same map
  // object, an assignment Vue does not treat as a change.
  const reports = reactive({ count: 0 });
  const values = (): PointReader => {
    void reports.count;
    return readEndpointMap(state.deviceInfo.eps);
  };

  // The computed values read `state` itself, which works because they are evaluated lazily, after
  // this assignment. Creating them inside the lifetime ties them to the screen.
  const state: P2pMoreState = lifetime.run(() =>
    reactive({
      texts: P2P_MORE_TEXTS,
      deviceInfo: { eps: screen.link().data.direct_deviceinfo.eps },
      banners: computed(() => shownBanners(directNetworkBanners(network))),
      switchRows: computed((): DirectSwitchRow[] =>
        offeredSwitchRows(app.state.endpoints, values(), '', 'extraSwitches').map((row) => ({
          ep: row.ep,
          name: row.name,
          value: state.deviceInfo.eps[row.ep],
        })),
      ),
    }),
  );

  const refresh = () => connectOnHeaterNetwork(screen);
  // The SSID is ignored, as the write goes over the direct link. Without the timer guard, endpoint
  // 14 is written like any other switch.
  const setEndpoint = (_ssid: string, endpoint: number | string) =>
    writeSwitch(screen, state.deviceInfo.eps, endpoint, { guardTimerSwitch: false });

  // Opening.
  app.nav.setSwipe(false);
  ctx.events.on('direct_datachanged', (eps) => {
    state.deviceInfo.eps = eps;
    reports.count += 1;
  });
  ctx.events.on('appresume', () => void refresh());
  followHeaterNetwork(screen, () => void refresh(), { resetOverlay: true });

  // Comes last, so the report listener and the network watcher are in place before the connect
  // starts.
  void refresh();

  return {
    name: 'Controllers.Family.Device.P2pMoreSwitch',
    state,
    refresh,
    isEndPointEnabled: (endpoint) => values().reportsEndpoint(Number(endpoint)),
    setEndpoint,
    flipSwitch(endpoint, value) {
      // Must precede `setEndpoint`, which takes the value to send from the map.
      state.deviceInfo.eps[String(endpoint)] = value;
      return setEndpoint('', endpoint);
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
