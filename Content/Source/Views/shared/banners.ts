import type { Banner } from '../../shell/banners';

// The cloud screens' red notices as BannerList draws them. Screens whose controller gives the notices
// as texts (empty while hidden) turn them into the list here.

export type { Banner };

/** The notices in the order given, without the hidden (empty) ones; `opensSettings` names those a tap
 *  on which opens the phone's settings. */
export function bannersOf(
  texts: Readonly<Record<string, string>>,
  opensSettings: readonly string[],
): Banner[] {
  return Object.entries(texts)
    .filter(([, text]) => text !== '')
    .map(([key, text]) => ({ key, text, opensSettings: opensSettings.includes(key) }));
}

/** The two network notices of the account, house-list and sharing screens: both open the settings. */
export const NETWORK_BANNERS = ['noNetwork', 'heaterNetwork'] as const;
