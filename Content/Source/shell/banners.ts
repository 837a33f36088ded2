import { computed, type ComputedRef } from 'vue';
import type { AppState } from './state';

// The red notices at the top of the screens, in the order they are drawn. Each screen lists its
// banners as rules (text, condition, whether a tap opens the phone's settings) and hands its view the
// ones shown, ready to draw: the view decides nothing about them. The two banners about the phone's
// network are the same rule on every cloud screen.

export const NO_NETWORK_BANNER = '当前网络不可用，请检查你的网络设置';
export const HEATER_NETWORK_BANNER = '当前是设备WIFI连接，请选择可用WIFI或数据网络';

export interface Banner<K extends string = string> {
  key: K;
  text: string;
  opensSettings: boolean;
}

export interface BannerRule<K extends string = string> extends Banner<K> {
  shown: boolean;
}

/** The banners whose condition holds, in order. */
export function shownBanners(rules: readonly BannerRule[]): Banner[] {
  return rules
    .filter((rule) => rule.shown)
    .map(({ key, text, opensSettings }) => ({ key, text, opensSettings }));
}

/** The banners' texts by key, empty while hidden. */
export function bannerTexts<K extends string>(rules: readonly BannerRule<K>[]): Record<K, string> {
  return Object.fromEntries(rules.map((rule) => [rule.key, rule.shown ? rule.text : ''])) as Record<
    K,
    string
  >;
}

type Network = AppState['network'];

/** No network at all; a tap opens the phone's settings. */
export function noNetworkBanner(network: Network, text = NO_NETWORK_BANNER): BannerRule<'noNetwork'> {
  return { key: 'noNetwork', text, opensSettings: true, shown: !network.status };
}

/** Joined to a heater's access point, which has no Internet; a tap opens the phone's settings. */
export function heaterNetworkBanner(
  network: Network,
  text = HEATER_NETWORK_BANNER,
): BannerRule<'heaterNetwork'> {
  return { key: 'heaterNetwork', text, opensSettings: true, shown: network.status && network.qrvssid };
}

/** The two network banners of the account, house-list and sharing screens, in that order. */
export function networkBanners(network: Network): [BannerRule<'noNetwork'>, BannerRule<'heaterNetwork'>] {
  return [noNetworkBanner(network), heaterNetworkBanner(network)];
}

/** What a screen with just the two network banners shows: their texts by key (empty while hidden),
 *  and the banners to draw. */
export function networkBannerState(network: Network): {
  banners: ComputedRef<Record<'noNetwork' | 'heaterNetwork', string>>;
  bannerList: ComputedRef<Banner[]>;
} {
  const rules = computed(() => networkBanners(network));
  return {
    banners: computed(() => bannerTexts(rules.value)),
    bannerList: computed(() => shownBanners(rules.value)),
  };
}
