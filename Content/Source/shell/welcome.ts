import { reactive } from 'vue';
import type { AppServices } from './app-services';
import type { ScreenContext, ScreenController } from './screen';

// The welcome screen: shows for six seconds, then signs a returning user in with the stored access
// token or opens the login screen.

export const WELCOME_TICK_MS = 1000;
/** The token check runs at the last tick, six seconds after entry. */
export const WELCOME_TICKS = 6;
export const SPLASH_DELAY_MS = 2000;

export interface WelcomeState {
  /** The "跳过" link: only on old Android phones (SDK level below 19), where the wait feels longest. */
  readonly showSkip: boolean;
}

export interface WelcomeController extends ScreenController {
  readonly state: WelcomeState;
  /** "跳过": straight to the login screen; the countdown and its token check carry on. */
  skip(): void;
}

/** The welcome screen checks a stored token with the cloud: all it needs of the cloud side. */
export interface WelcomeHost extends AppServices {
  readonly api: { checkAccessToken(accessToken: string): Promise<unknown> };
}

export function createWelcomeScreen(ctx: ScreenContext<WelcomeHost>): WelcomeController {
  const { app } = ctx;
  const { platform, nav } = app;
  const { timers } = platform;
  const token = app.storage.getSecret('accessToken');
  let shown = true;

  nav.setSwipe(false);
  platform.lifecycle.onReady(() => {
    timers.setTimeout(() => platform.lifecycle.splashScreen.hide(), SPLASH_DELAY_MS);
  });

  // Once the user has moved on (skip, back key), the check still binds a valid token, but a failure
  // no longer pulls them back to the login screen from wherever they went since.
  const toLogon = () => {
    if (shown) nav.GOTO('/Logon');
  };

  const checkToken = () => {
    if (token && app.state.network.status) {
      app.api.checkAccessToken(token).then(
        () => {}, // the bind's own event leads on
        () => toLogon(),
      );
    } else {
      toLogon();
    }
  };

  let counter = WELCOME_TICKS - 1;
  let ticks = 0;
  // Not cancelled when the screen is left: a stored token is still checked after a skip.
  const countdown = timers.setInterval(() => {
    ticks += 1;
    if (ticks >= WELCOME_TICKS) timers.clearInterval(countdown);
    if (counter === 0) checkToken();
    else counter -= 1;
  }, WELCOME_TICK_MS);

  ctx.events.on('bindOk', () => nav.GOTO('/Family/List'));
  ctx.events.on('bindfail', () => nav.GOTO('/Logon'));

  const state = reactive({
    get showSkip() {
      return platform.lifecycle.platformName() === 'android' && app.state.androidSDK < 19;
    },
  });

  return {
    name: 'Controllers.Welcome',
    state,
    skip: () => nav.GOTO('/Logon'),
    dispose: () => {
      shown = false;
    },
  };
}
