import type { AppServices } from './app-services';
import type { ScreenContext, ScreenController, ScreenRegistry } from './screen';
import { createWelcomeScreen, type WelcomeHost } from './welcome';

/** The information pages: static content by layout, without screen logic. */
function createAboutScreen(ctx: ScreenContext<AppServices>): ScreenController {
  return { name: 'Controllers.About', state: { layout: ctx.layout }, dispose: () => {} };
}

// The shell's own screens (welcome, information pages), by their route-table names.
export const shellScreens: ScreenRegistry<WelcomeHost> = {
  'Controllers.Welcome': createWelcomeScreen,
  'Controllers.About': createAboutScreen,
};
