import { everyScreen, type ScreenServices } from '../app/screens';
import type { ScreenRegistry } from '../shell/screen';

// The app's own screens, every area's controllers fetched before the tests start, so that a screen
// opened in a test is there at once. The same table the built app fetches area by area.
export const SCREENS: ScreenRegistry<ScreenServices> = await everyScreen();
