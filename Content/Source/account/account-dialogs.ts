import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenName } from '../shell/routes';
import { clearSignedInState } from './session';

// App-wide dialogs for a token the relay refuses (on any bind: the welcome check, after login, on every
// reconnect) or takes away because the account signed in on another phone. One dialog at a time: more
// such events while one is open show nothing more.

/** Screens that handle a lost sign-in themselves: the login screen and provisioning's cloud step. */
const SCREENS_WITHOUT_DIALOG: readonly ScreenName[] = [
  'Controllers.Logon',
  'Controllers.Family.Device.IosAppendAddDevice',
];

export interface AccountDialogs {
  /** True while one of the two dialogs is open. */
  readonly isShownAlert: boolean;
  /** Removes the two app-wide listeners. */
  dispose(): void;
}

export function installAccountDialogs(app: CloudApp): AccountDialogs {
  let isShownAlert = false;

  /** Opens the dialog unless the screen is exempt or one is open; its only button runs `then`. */
  const showOnce = (title: string, body: string, then: () => void) => {
    app.notices.overlay.reset();
    if (isShownAlert || SCREENS_WITHOUT_DIALOG.includes(app.nav.current.route.screen)) return;
    isShownAlert = true;
    app.notices.AlertDialogConfirm(title, body, '确定', null, () => {
      isShownAlert = false;
      then();
      app.nav.GOTO('/Logon');
    });
  };

  const removals = [
    // The stored token and the user record were already cleared by the standing handler.
    app.events.on('bindfail', () => showOnce('提示', '账号离线中,请重新登入！', () => {})),
    app.events.on('unbinded', () =>
      showOnce('下线提示', '账号在其他手机上登入,请重新登入！', () => clearSignedInState(app.$Module)),
    ),
  ];

  return {
    get isShownAlert() {
      return isShownAlert;
    },
    dispose() {
      for (const remove of removals.splice(0)) remove();
    },
  };
}
