// The packaged pictures the views show, by their path in the project (assetUrl gives the built URL).

const IMAGES = 'Content/Theme/Corvane/Images';

/** The logo in the brand's colours, for light backgrounds. */
export const LOGO = `${IMAGES}/logo.svg`;
/** The logo in white, for the menu and the welcome screen. */
export const LOGO_MARK = `${IMAGES}/logo_white.svg`;
/** The welcome screen's full-screen picture and the image in its middle. */
export const WELCOME_BACKGROUND = `${IMAGES}/welcome_bg.svg`;
export const WELCOME_IMAGE = `${IMAGES}/welcome_ad.svg`;
