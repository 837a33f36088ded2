import { computed, reactive } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { networkBannerState, type Banner } from '../shell/banners';
import { isHeaterNetworkName } from '../shell/network-name';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import { readCredentials, storeCredentials } from './session';

// The login screen: phone number and password, then the chain login → token stored → bind → house
// list. The relay's answers are handled by the standing handlers; this screen waits for their events.

export const LOGIN_WAIT_MS = 20000;
/** The login goes out a moment after the fields are stored. */
export const LOGIN_SEND_DELAY_MS = 1000;
export const REGISTER_LINK_DELAY_MS = 500;
export const SPINNER = 'spinner-1';

export const LOGON_TEXTS = Object.freeze({
  telNoLabel: '手机号',
  telNoHint: '请输入您注册时的号码',
  passwordLabel: '密码',
  passwordHint: '6-16位英文及数字密码',
  login: '立即登录',
  direct: '设备直连',
  register: '忘记密码/注册',
});

export interface LogonController extends ScreenController {
  readonly state: {
    telNo: string;
    password: string;
    /** "立即登录" shows dimmed while a field is empty; a tap still runs the login steps. */
    readonly loginDimmed: boolean;
    /** The network banners' texts by key, empty while hidden. */
    readonly banners: { noNetwork: string; heaterNetwork: string };
    /** The banners shown, as the view draws them. */
    readonly bannerList: Banner[];
    readonly texts: typeof LOGON_TEXTS;
  };
  login(): Promise<void>;
  /** "设备直连" */
  toDirectControl(): void;
  /** "忘记密码/注册" */
  toRegister(): void;
  /** A tap on a banner. */
  openSettings(): void;
}

export function createLogon(ctx: ScreenContext<CloudApp>): LogonController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices } = app;
  const loginWait = lifetime.oneShotTimer();
  const loginSend = lifetime.oneShotTimer();
  const registerLink = lifetime.oneShotTimer();
  let spinning = false;

  const state = lifetime.run(() =>
    reactive({
      telNo: '',
      password: '',
      loginDimmed: computed((): boolean => state.telNo === '' || state.password === ''),
      ...networkBannerState(app.state.network),
      texts: LOGON_TEXTS,
    }),
  );

  const startSpinner = () => {
    spinning = true;
    notices.spinner.start(SPINNER);
  };
  const stopSpinner = () => {
    spinning = false;
    notices.spinner.stop(SPINNER);
  };
  // The spinner does not block input and belongs to the frame: leaving must not leave it turning.
  lifetime.onLeave(() => {
    if (spinning) stopSpinner();
  });
  const endWait = () => {
    loginWait.stop();
    stopSpinner();
  };

  // Entry.
  app.state.isShowHeader = true;
  app.platform.lifecycle.onReady(() => {
    if (!lifetime.left) app.platform.lifecycle.statusBar.show();
  });
  const stored = readCredentials(app.storage);
  if (stored.telNo !== '') {
    state.telNo = stored.telNo;
    state.password = stored.password;
  }

  const sendLogin = () => {
    startSpinner();
    loginWait.start(LOGIN_WAIT_MS, () => {
      stopSpinner();
      notices.showError('网络开小差了,请检查网络!');
    });
    storeCredentials(app.storage, { telNo: state.telNo, password: state.password });
    // The fields as they are when the request leaves, not as they were at the tap.
    loginSend.start(LOGIN_SEND_DELAY_MS, () => app.api.login(state.telNo, state.password));
  };

  /** Whether the login may go on on the current network; asks the user on a heater's access point. */
  const checkNetworkThenSend = async () => {
    let ssid: string;
    try {
      ssid = await app.platform.wifi.getSSID();
    } catch {
      if (lifetime.left) return;
      if (app.state.network.status) sendLogin();
      else notices.showInfo('网络未连接！');
      return;
    }
    if (lifetime.left) return;
    if (isHeaterNetworkName(ssid)) {
      notices.AlertDialogConfirm('提示', `当前WIFI网络: ${ssid} 确定登入?`, '确定', '取消', () => {
        if (!lifetime.left) sendLogin();
      });
    } else {
      sendLogin();
    }
  };

  ctx.events.on('bindOk', () => {
    endWait();
    app.nav.GOTO('/Family/List');
  });
  ctx.events.on('loginFail', () => {
    endWait();
    notices.AlertDialog('提示', '手机号码或者密码错误!');
  });

  return {
    name: 'Controllers.Logon',
    state,
    async login() {
      if (state.telNo.length < 11) {
        notices.AlertDialog('提示', '请输入11位手机号码');
        return;
      }
      if (state.password.length < 6) {
        notices.AlertDialog('提示', '请输入6位以上密码');
        return;
      }
      await checkNetworkThenSend();
    },
    toDirectControl() {
      app.state.isFromLogin = true;
      app.nav.GOTO('/Family/DirectControl');
    },
    toRegister() {
      startSpinner();
      registerLink.start(REGISTER_LINK_DELAY_MS, () => {
        stopSpinner();
        app.nav.GOTO('/Register');
      });
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
