import { createCloudApi } from '../cloud/catalogue';
import type { CloudChannel } from '../cloud/channel';
import { createModuleState } from '../cloud/module-state';
import { createCloudChannel } from '../cloud/socket';
import type { AppServices, AppSettings } from '../shell/app-services';
import { EventBus } from '../shell/events';
import { createLifecycleService } from '../shell/lifecycle';
import { createNavigation } from '../shell/navigation';
import { createNotices } from '../shell/notices-service';
import { createMemoryRouter, type AppRouter } from '../shell/router';
import type { ScreenCatalog } from '../shell/screen';
import { createAppState } from '../shell/state';
import { loadAppStorage } from '../shell/storage';
import type { UiPorts } from '../shell/ui-ports';
import { alertsCode, createAppScreens, type AppScreens, type ScreenServices } from './screens';

// One app object per run (and per test): it builds the app-wide services on first use and hands them
// to every screen. No service lives in a module-level variable. The app object is the shell's services
// and the areas' (the cloud channel, the direct links); each area names only the part it uses.

export type { AppServices, AppSettings } from '../shell/app-services';

export interface App extends ScreenServices {
  /** Where the screen host finds each screen's controller. */
  readonly screens: ScreenCatalog<App>;
}

export interface CreateAppOptions {
  platform: AppServices['platform'];
  settings: AppSettings;
  /** The user-interface ports (dialogs and toasts, time picker): Vant's, or the tests' recording ones. */
  ui: UiPorts;
  /** A cloud channel to use instead of the real one (tests of screens that need no relay); a function
   *  is called with the app once the channel is first needed. */
  socket?: CloudChannel | ((app: App) => CloudChannel);
  /** The router (vue-router behind the same interface in the views); a memory router otherwise. */
  router?: AppRouter;
  /** Where the screens' controllers (and the direct links) come from: the app's own, fetched on first
   *  use, unless the caller has them at hand (tests: `screensAtHand`). */
  screens?: AppScreens;
}

export async function createApp(options: CreateAppOptions): Promise<App> {
  const { platform, settings, ui } = options;
  const storage = await loadAppStorage(platform.storage, platform.protectedStorage, (t) => platform.log(t));
  const screens = options.screens ?? createAppScreens();
  const $Module = createModuleState();
  const state = createAppState($Module);
  const built = new Map<string, unknown>();
  const once = <T>(key: string, build: () => T): T => {
    if (!built.has(key)) built.set(key, build());
    return built.get(key) as T;
  };

  const app: App = {
    platform,
    settings,
    events: new EventBus((text) => platform.log(text)),
    storage,
    $Module,
    state,
    ui,
    get notices() {
      return once('notices', () => createNotices(app));
    },
    timePicker: ui.timePicker,
    sound: platform.sound,
    get $Socket() {
      return once('socket', () => {
        const given = options.socket;
        if (typeof given === 'function') return given(app);
        return given ?? createCloudChannel(app);
      });
    },
    get api() {
      return once('api', () => createCloudApi(app.$Socket));
    },
    router: options.router ?? createMemoryRouter(),
    screens,
    get nav() {
      return once('nav', () => createNavigation(app, screens));
    },
    get lifecycle() {
      return once('lifecycle', () => createLifecycleService(app));
    },
    get directLinks() {
      return once('directLinks', () => screens.directLinks(app));
    },
    get alerts() {
      return once('alerts', () => alertsCode().then((code) => code.createAlertInbox(app)));
    },
    log: (text) => platform.log(text),
  };
  return app;
}
