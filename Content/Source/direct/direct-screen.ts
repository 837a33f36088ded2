import { watch } from 'vue';
import { timerSwitchRefusal, readEndpointMap, toWriteValue } from '../control';
import type { BannerRule } from '../shell/banners';
import { failureText } from '../shell/failure';
import type { ScreenContext } from '../shell/screen';
import { screenLifetime, type ScreenLifetime } from '../shell/screen-lifetime';
import type { AppState } from '../shell/state';
import { ENDPOINTS, endpointKey } from '../devicelink/endpoints';
import type { WriteValue } from '../devicelink/types';
import {
  directLinkChoice,
  isWriteValue,
  leaveDirectControl,
  type DirectApp,
  type DirectLinkChoice,
  type DirectLinks,
} from './direct-link';

// What the three direct screens share: each opens its own heater connection when shown and closes it
// as soon as a route change starts from it. The next direct screen opens its connection at once, so
// nothing a left screen was waiting for may act afterwards: no further step, no notice, no close.

/** The tag `enterWifiDirect` waits on; it names no endpoint, so only the heater's reply completes it. */
export const DIRECT_MODE_TAG = 'shake_p2p';
/** The endpoint read after entering direct mode: its report carries the heater's values. */
export const FIRST_READ_ENDPOINT = ENDPOINTS.SmartMode;

/** Automatic reconnects after receive errors of the socket transport, per visit of a screen. */
export const RECEIVE_ERROR_REFRESHES = 3;

export const CONNECTING_TEXT = '连接设备';
export const WRITING_TEXT = '连接中...';
export const NOT_CONNECTED_TEXT = '设备未连接！';
export const CHOOSE_HEATER_WIFI_TEXT = '请选择设备WIFI';

export const DIRECT_BANNER_TEXTS = Object.freeze({
  noNetwork: '当前网络不可用, 检查网络设置',
  heaterNetwork: '请选择设备WIFI, 检查网络设置',
});

export interface DirectScreen {
  readonly app: DirectApp;
  readonly link: DirectLinkChoice;
  /** The screen's lifetime: once it is left, its overlay calls and its waits on the link go no further. */
  readonly lifetime: ScreenLifetime;
  /** Writes need a network and the heater's own network. */
  canWrite(): boolean;
}

/** A direct screen's lifetime and its link to the heater; the connection closes when it is left. */
export function directScreen(ctx: ScreenContext<DirectApp>, links?: DirectLinks): DirectScreen {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const link = directLinkChoice(app, links);
  lifetime.onLeave(() => leaveDirectControl(link));
  return {
    app,
    link,
    lifetime,
    canWrite: () => app.state.network.status && app.state.network.qrvssid,
  };
}

/** The direct screens' network banners, first in their lists: no network, or a network that is not
 *  a heater's. Both open the phone's settings. */
export function directNetworkBanners(network: AppState['network']): BannerRule[] {
  return [
    { key: 'noNetwork', text: DIRECT_BANNER_TEXTS.noNetwork, opensSettings: true, shown: !network.status },
    {
      key: 'heaterNetwork',
      text: DIRECT_BANNER_TEXTS.heaterNetwork,
      opensSettings: true,
      shown: network.status && !network.qrvssid,
    },
  ];
}

/** Connects and enters direct mode; `afterEntering` runs between the mode and the first read. */
export async function enterDirectMode(screen: DirectScreen, afterEntering?: () => void): Promise<void> {
  await screen.lifetime.still(screen.link().service.enterDirectCtrl());
  await screen.lifetime.still(screen.link().service.enterWifiDirect(DIRECT_MODE_TAG));
  afterEntering?.();
  await screen.lifetime.still(screen.link().service.getEpInfo(FIRST_READ_ENDPOINT));
}

/** A failed connect or read: the link's text, and the connection closed. Nothing for a left screen. */
export function connectFailed(screen: DirectScreen, error: unknown): void {
  if (screen.lifetime.left) return;
  screen.app.notices.showInfo(failureText(error));
  leaveDirectControl(screen.link);
}

/**
 * The refresh of the timer and extra-switch screens: refused off the heater network, no guard against
 * a second one (the link settles overlapping connects), no SSID read and no device type.
 */
export async function connectOnHeaterNetwork(screen: DirectScreen): Promise<void> {
  if (!screen.app.state.network.qrvssid) {
    screen.app.notices.showError(CHOOSE_HEATER_WIFI_TEXT);
    return;
  }
  const done = screen.lifetime.overlay.cover(CONNECTING_TEXT);
  try {
    await enterDirectMode(screen);
  } catch (error) {
    connectFailed(screen, error);
  } finally {
    done();
  }
}

/** Sends one value; a failure shows the link's text and tells the caller (false). */
export async function writeEndpoint(
  screen: DirectScreen,
  endpoint: number | string,
  value: WriteValue,
  failureNotice?: string,
): Promise<boolean> {
  const done = screen.lifetime.overlay.cover(WRITING_TEXT);
  try {
    await screen.lifetime.still(screen.link().service.setEpInfo(endpoint, value));
    return true;
  } catch (error) {
    if (!screen.lifetime.left) screen.app.notices.showInfo(failureNotice ?? failureText(error));
    return false;
  } finally {
    done();
  }
}

/**
 * A switch was flipped: its new value is already in the endpoint map. Off the heater network nothing
 * is sent and the switch stays where the user put it; a failed write puts it back.
 */
export async function writeSwitch(
  screen: DirectScreen,
  eps: Record<string, unknown>,
  endpoint: number | string,
  options: { guardTimerSwitch: boolean },
): Promise<void> {
  const { notices } = screen.app;
  if (!screen.canWrite()) {
    notices.showInfo(NOT_CONNECTED_TEXT);
    return;
  }
  const key = String(endpoint);
  const wanted = eps[key];
  if (options.guardTimerSwitch && key === endpointKey('timerSwitch')) {
    const refusal = timerSwitchRefusal(readEndpointMap(eps), wanted);
    if (refusal) {
      notices.showError(refusal);
      eps[key] = false;
      return;
    }
  }
  const value = toWriteValue(wanted);
  // A switch always holds a flag once flipped; anything else has no form on the wire.
  if (!isWriteValue(value)) return;
  const written = await writeEndpoint(screen, endpoint, value);
  // Back to what it was before the tap, whatever a report put there meanwhile.
  if (!written && !screen.lifetime.left && typeof wanted === 'boolean') eps[key] = !wanted;
}

/**
 * Follows the heater-network flag while the screen is shown: losing the heater's network closes the
 * connection, finding it again reconnects.
 */
export function followHeaterNetwork(
  screen: DirectScreen,
  reconnect: () => void,
  options: { resetOverlay: boolean },
): void {
  const { network } = screen.app.state;
  screen.lifetime.run(() =>
    watch(
      () => network.qrvssid,
      (onHeater, before) => {
        if (!onHeater) {
          if (options.resetOverlay) screen.app.notices.overlay.reset();
          leaveDirectControl(screen.link);
        } else if (before === false) {
          reconnect();
        }
      },
      { flush: 'sync' },
    ),
  );
}
