import type { Platform, SoundPort } from '../platform/types';
import type { CloudChannel } from '../cloud/channel';
import { createCloudApi, type CloudApi } from '../cloud/catalogue';
import { createModuleState, type ModuleState } from '../cloud/module-state';
import { createCloudChannel } from '../cloud/socket-relay';
import type { DirectLinks } from '../devicelink/types';
import { EventBus } from './events';
import { createLifecycleService, type LifecycleService } from './lifecycle';
import { createNavigation, type Navigation } from './navigation';
import { createMemoryRouter, type AppRouter } from './router';
import type { ScreenRegistry } from './screen';
import { catalogOf, type ScreenCatalog } from './screen-catalog';
import type { UiPorts } from './ui-ports';
import { createNotices } from './notices-service';
import type { Notices, TimePicker } from './notices';
import { createAppState, type AppState } from './state';
import { loadAppStorage, type AppStorage } from './storage';

// One app object per run (and per test): it builds the app-wide services on first use and hands them
// to every screen. No service lives in a module-level variable. Some parts are given by the caller:
// the tests have all of them at hand (app.ts), the built app fetches those the first screen does
// not need (built-app.ts).

export interface AppSettings {
  /** The relay's address: scheme, host and port (the client joins "/WebRelay" there). */
  relayUrl: string;
}

export interface CreateAppOptions {
  platform: Platform;
  settings: AppSettings;
  /** The user-interface ports (dialogs and toasts, time picker). Tests leave it out and get recording ones. */
  ui?: UiPorts;
  /** A cloud channel to use instead of the real one (tests of screens that need no relay); a function
   *  is called with the app once the channel is first needed. */
  socket?: CloudChannel | ((app: App) => CloudChannel);
  /** The router (vue-router behind the same interface in the views); a memory router otherwise. */
  router?: AppRouter;
  /** The screens' controller factories by name, all at hand (tests); otherwise the app's screens,
   *  each area's controllers fetched when one of its screens is first shown. */
  screens?: ScreenRegistry;
}

export interface App {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly events: EventBus;
  readonly storage: AppStorage;
  readonly $Module: ModuleState;
  readonly state: AppState;
  readonly ui: UiPorts;
  readonly notices: Notices;
  readonly timePicker: TimePicker;
  readonly sound: SoundPort;
  readonly $Socket: CloudChannel;
  readonly api: CloudApi;
  readonly router: AppRouter;
  readonly screens: ScreenCatalog;
  readonly nav: Navigation;
  readonly lifecycle: LifecycleService;
  readonly directLinks: DirectLinks;
  /** The one debug log; never give it a secret. */
  log(text: string): void;
}

/** What the app object is built with, apart from the options. */
export interface AppParts {
  /** The user-interface ports when the options give none. */
  defaultUi(): UiPorts;
  /** The app's screens when the options give no registry. */
  appScreens(): ScreenCatalog;
  /** Builds the direct links, on their first use. */
  directLinks(app: App): DirectLinks;
}

export async function createAppFrom(parts: AppParts, options: CreateAppOptions): Promise<App> {
  const { platform, settings } = options;
  const storage = await loadAppStorage(platform.storage, platform.protectedStorage, (t) => platform.log(t));
  const $Module = createModuleState();
  const state = createAppState($Module);
  const ui = options.ui ?? parts.defaultUi();
  const built = new Map<string, unknown>();
  const once = <T>(key: string, build: () => T): T => {
    if (!built.has(key)) built.set(key, build());
    return built.get(key) as T;
  };

  const app: App = {
    platform,
    settings,
    events: new EventBus(),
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
    screens: options.screens ? catalogOf(options.screens) : parts.appScreens(),
    get nav() {
      return once('nav', () => createNavigation(app));
    },
    get lifecycle() {
      return once('lifecycle', () => createLifecycleService(app));
    },
    get directLinks() {
      return once('directLinks', () => parts.directLinks(app));
    },
    log: (text) => platform.log(text),
  };
  return app;
}
