import { createApp as createVueApp, type App as VueApp } from 'vue';
import type { RouterHistory } from 'vue-router';
import type { Platform } from '../platform/types';
import { createApp, type App, type AppSettings } from '../app/app';
import { startApp } from '../app/start';
import { createAddressRouter } from '../shell/address-router';
import { afterNextPaint } from '../platform/next-paint';
import { createVantUi } from '../DialogTemplates/vant-ui';
import AppFrame from './App.vue';
import { prefetchLikelyLayouts } from './frame/layouts';

// Builds the app on a platform, starts it (the cloud connection, the app-wide handlers, then the
// welcome screen) and mounts the frame with the Vant user-interface ports over it. vue-router, which only
// mirrors the path shown into the page's address, is fetched and attached once that screen is painted.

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
  const router = createAddressRouter();
  const app = await createApp({
    platform: options.platform,
    settings: options.settings,
    ui: ui.ports,
    router,
  });
  // Started before the frame is mounted, so that the frame and the welcome screen are built in one
  // pass and the first frame shows that screen as it is, not fading in from nothing.
  startApp(app);
  const vue = createVueApp(AppFrame, { app, ui });
  vue.mount(options.el);
  afterNextPaint(() => {
    import('../shell/vue-router-adapter').then(
      ({ attachVueRouter }) => attachVueRouter(router, (installed) => vue.use(installed), options.history),
      (error: unknown) => app.log(`the address cannot follow the screens: ${String(error)}`),
    );
  });
  // The welcome screen shows for six seconds: time enough to fetch what follows it.
  setTimeout(() => {
    prefetchLikelyLayouts().catch(() => {});
  }, PREFETCH_DELAY_MS);
  return { app, vue };
}
