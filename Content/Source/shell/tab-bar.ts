import type { AppServices } from './app-services';

// The bottom tab bar of the house list, the account page and direct control.

export const TAB_TEXTS = Object.freeze({ family: '我的家', direct: '设备直连', account: '个人中心' });

export interface TabBar {
  /** "我的家" */
  toFamilyList(): void;
  /** "设备直连": direct control entered from here, so the back key there needs the double press. */
  toDirectControl(): void;
  /** "个人中心" */
  toAccount(): void;
}

export function tabBar(app: AppServices): TabBar {
  return {
    toFamilyList: () => app.nav.GOTO('/Family/List'),
    toDirectControl: () => {
      app.state.isFromLogin = false;
      app.nav.GOTO('/Family/DirectControl');
    },
    toAccount: () => app.nav.GOTO('/Account'),
  };
}
