// The two network banner texts as the end-to-end tests import them; the banners live in shell/.
export { HEATER_NETWORK_BANNER, NO_NETWORK_BANNER } from '../shell/banners';
