import { computed, type ComputedRef } from 'vue';
import type { AppState } from './state';

// The two red banners at the top of the cloud screens: no network, or joined to a heater's access
// point (which has no Internet). A tap on either opens the phone's settings.

export const NO_NETWORK_BANNER = '当前网络不可用，请检查你的网络设置';
export const HEATER_NETWORK_BANNER = '当前是设备WIFI连接，请选择可用WIFI或数据网络';

export interface NetworkBanners {
  /** The no-network text while the phone has no network, else empty. */
  noNetwork: string;
  /** The heater-network text while the phone is on a heater's access point, else empty. */
  heaterNetwork: string;
}

export function networkBanners(state: AppState): ComputedRef<NetworkBanners> {
  return computed(() => ({
    noNetwork: state.network.status ? '' : NO_NETWORK_BANNER,
    heaterNetwork: state.network.status && state.network.qrvssid ? HEATER_NETWORK_BANNER : '',
  }));
}
