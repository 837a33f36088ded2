import { installAccountDialogs } from '../account/account-dialogs';
import type { App } from './app';
import { ensureHomeWifi } from '../shell/home-wifi';

// The root set-up: what the app does from its start until the first screen shows.

/**
 * App-wide listeners of the other areas, installed at start after the shell's own. The account's
 * dialogs for a refused or withdrawn token (`bindfail`, `unbinded`) are added here with one import.
 */
const AREA_APP_HANDLERS: ReadonlyArray<(app: App) => void> = [installAccountDialogs];

function installShellHandlers(app: App): void {
  const { events, state } = app;
  events.on('bindOk', () => {
    state.network.status = true;
    if (app.nav.current.path.includes('/Logon')) app.nav.GOTO('/Family/List');
  });
  events.on('socket_disconnect', () => app.lifecycle.reconnectWhenUseful());
  events.on('shareHouseChangedbroadcast', () => {
    state.shareHouseChanged = true;
  });
  // The account's messages arrive with the first sign-in, their code with them.
  events.on('bindOk', () => void app.alerts);
}

const started = new WeakSet<App>();

/** Starts the app: the cloud connection, the app-wide handlers, then the screen of the start path
 *  (an unknown or empty path shows the welcome screen). A second call does nothing. */
export function startApp(app: App, startPath = ''): void {
  if (started.has(app)) return;
  started.add(app);
  // Obtaining the channel opens the connection to the relay, before the first screen shows.
  void app.$Socket;
  void app.notices;
  installShellHandlers(app);
  for (const install of AREA_APP_HANDLERS) install(app);
  ensureHomeWifi(app);
  app.platform.lifecycle.onReady(() => app.lifecycle.installReadyHandlers());
  app.nav.start(startPath);
}
