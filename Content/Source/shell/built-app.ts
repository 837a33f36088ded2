import type { DirectLinks } from '../devicelink/types';
import { createAppFrom, type App, type CreateAppOptions } from './app-core';
import { createAppScreens } from './app-screens';
import type { UiPorts } from './ui-ports';

// The app object of the built app. What the first screen does not need stays out of the app's first
// chunk: the direct links (the heater transports) arrive with the first screen that reaches a heater.

export interface BuiltAppOptions extends CreateAppOptions {
  ui: UiPorts;
}

export function createBuiltApp(options: BuiltAppOptions): Promise<App> {
  let directLinks: ((app: App) => DirectLinks) | undefined;
  const directLinksCode = async () => {
    directLinks ??= (await import('../devicelink/services')).createDirectLinks;
  };
  return createAppFrom(
    {
      defaultUi: () => options.ui,
      appScreens: () => createAppScreens(directLinksCode),
      directLinks: (app) => {
        // Only the screens of the areas fetched with it reach the direct links.
        if (!directLinks) throw new Error('the direct links were asked for before their code arrived');
        return directLinks(app);
      },
    },
    options,
  );
}
