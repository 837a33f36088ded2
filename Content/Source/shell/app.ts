import { createDirectLinks } from '../devicelink/services';
import { createAppFrom, type App, type CreateAppOptions } from './app-core';
import { createAppScreens } from './app-screens';
import { createRecordingUi } from './recording-ui';

// The app object with every part at hand: tests and headless runs. Without user-interface ports it
// gets recording ones. The built app starts from built-app.ts instead.

export type { App, AppSettings, CreateAppOptions } from './app-core';

export function createApp(options: CreateAppOptions): Promise<App> {
  return createAppFrom(
    { defaultUi: createRecordingUi, appScreens: () => createAppScreens(), directLinks: createDirectLinks },
    options,
  );
}
