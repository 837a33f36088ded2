import { createApp as createVueApp, type App as VueApp } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Platform } from '../platform/types';
import { createApp, type App, type AppSettings } from '../shell/app';
import { startApp } from '../shell/start';
import { createVueRouterAdapter } from '../shell/vue-router-adapter';
import { createVantUi } from '../DialogTemplates/vant-ui';
import AppFrame from './App.vue';
import { PREFETCH } from './frame/layouts';

// Builds the app on a platform, mounts the frame with the Vant user-interface ports and vue-router,
// and starts it: the cloud connection, the app-wide handlers, then the welcome screen.

export interface MountOptions {
  platform: Platform;
  settings: AppSettings;
  /** Where the frame goes (a selector or an element). */
  el: string | Element;
  /** vue-router's history; the address's hash by default. */
  history?: RouterHistory;
}

export interface MountedApp {
  app: App;
  vue: VueApp;
}

/** How long after the first paint the next likely screens are fetched. */
const PREFETCH_DELAY_MS = 1500;

export async function mountVandrel(options: MountOptions): Promise<MountedApp> {
  const ui = createVantUi();
  const { router, appRouter } = createVueRouterAdapter(options.history);
  const app = await createApp({
    platform: options.platform,
    settings: options.settings,
    ui: ui.ports,
    router: appRouter,
  });
  const vue = createVueApp(AppFrame, { app, ui });
  vue.use(router);
  vue.mount(options.el);
  startApp(app);
  // The welcome screen shows for six seconds: time enough to fetch what follows it.
  setTimeout(() => {
    for (const load of PREFETCH) load().catch(() => {});
  }, PREFETCH_DELAY_MS);
  return { app, vue };
}
