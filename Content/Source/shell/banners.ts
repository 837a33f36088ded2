// The red notices at the top of the cloud screens, in the order they are drawn. A tap on a notice
// that names the phone's network opens the phone's settings.

export interface Banner {
  key: string;
  text: string;
  opensSettings: boolean;
}

export interface BannerRule extends Banner {
  shown: boolean;
}

/** The banners whose condition holds, in order. */
export function shownBanners(rules: BannerRule[]): Banner[] {
  return rules
    .filter((rule) => rule.shown)
    .map(({ key, text, opensSettings }) => ({ key, text, opensSettings }));
}
