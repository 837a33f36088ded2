// The packaged pictures the views show, by their path in the project (assetUrl gives the built URL).

const IMAGES = 'Content/Theme/Corvane/Images';

/** The logo in the brand's colours, for light backgrounds. */
export const LOGO = `${IMAGES}/logo.svg`;
/** The logo in white, for the menu. */
export const LOGO_MARK = `${IMAGES}/logo_white.svg`;

// The welcome screen is the first paint. Its pictures are rasters drawn from the SVGs of the same
// names, at the sizes that screen shows them: the page then only decodes them, off its main thread,
// where each SVG is a document of its own to parse, lay out (the logo's name is text, which needs the
// fonts) and paint before the first frame.

/** The welcome screen's full-screen picture: soft shades, drawn at one pixel a point of a 375 × 667
 *  screen and stretched over the screen, so that the first paint decodes few pixels for it. */
export const WELCOME_BACKGROUND = `${IMAGES}/welcome_bg.jpg`;
/** The image in its middle, for two device pixels a point, and for three. */
export const WELCOME_IMAGE = `${IMAGES}/welcome_ad.png`;
export const WELCOME_IMAGE_3X = `${IMAGES}/welcome_ad@3x.png`;
/** The white logo at its foot. */
export const WELCOME_LOGO = `${IMAGES}/logo_white.png`;

/** One picture drawn for screens of so many device pixels a point. */
export interface PictureAt {
  path: string;
  density: number;
}

/** The welcome screen's pictures, each as the set it is drawn in. */
export const WELCOME_IMAGE_SET: readonly PictureAt[] = [
  { path: WELCOME_IMAGE, density: 2 },
  { path: WELCOME_IMAGE_3X, density: 3 },
];
export const WELCOME_PICTURES: ReadonlyArray<readonly PictureAt[]> = [
  [{ path: WELCOME_BACKGROUND, density: 1 }],
  WELCOME_IMAGE_SET,
  [{ path: WELCOME_LOGO, density: 1 }],
];

/** The `srcset` of a set, each picture under the URL `urlOf` gives it. */
export function srcsetOf(set: readonly PictureAt[], urlOf: (path: string) => string): string {
  return set.map(({ path, density }) => `${urlOf(path)} ${density}x`).join(', ');
}
