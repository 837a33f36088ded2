import { computed, reactive } from 'vue';
import { REQUEST_TIMEOUT_TEXT } from '../cloud/channel';
import type { CloudApp } from '../cloud/cloud-app';
import { failureText } from '../shell/failure';
import { networkBannerState, type Banner } from '../shell/banners';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import {
  MARK_OF,
  markOnLeaving,
  markWhileTyping,
  submitRefusal,
  type RegisterField,
  type RegisterMarks,
} from './register-fields';
import { storeCredentials, type Credentials } from './session';

// Registration: a picture code unlocks a text-message code; with that code and a new password the
// account is registered and signed in at once (the standing handlers bind the token it brings).

export const COUNTDOWN_SECONDS = 150;
export const BIND_WAIT_MS = 15000;
/** Shown in place of the picture code when it cannot be fetched (200 × 60 pixels). */
export const REPTCHA_PLACEHOLDER = 'Content/Theme/Corvane/Images/register_placeholder.png';

export const REGISTER_TEXTS = Object.freeze({
  telNoLabel: '手机号',
  telNoHint: '手机号作为用户名',
  reptchaLabel: '图片验证',
  reptchaHint: '不区分大小写,点击可更新图片',
  codeLabel: '短信验证',
  codeHint: '短信验证码(4位数字)',
  passwordLabel: '创建密码',
  passwordHint: '创建密码(6-16位英文及数字)',
  confirmLabel: '确认密码',
  confirmHint: '确认密码',
  step1: '首先获取',
  step1Bold: '短信验证码',
  step2: '然后输入新的密码',
  step2Bold: '提交',
  submit: '提交',
});

const GET_CODE = '获取验证码';
const GET_CODE_AGAIN = '重新获取';

export interface RegisterState {
  telNo: string;
  reptcha: string;
  code: string;
  password: string;
  confirm: string;
  marks: RegisterMarks;
  count: number;
  countdownenabled: boolean;
  /** The code button's label while no countdown runs. */
  codeButtonLabel: string;
  /** What the code button shows: its label, or "{count}秒" (a button that does nothing) while counting. */
  readonly codeButtonText: string;
  /** The picture-code image source: the relay's picture, or the placeholder after a failed fetch. */
  readonly picture: string;
  pictureFailed: boolean;
  /** The network banners' texts by key, empty while hidden. */
  readonly banners: { noNetwork: string; heaterNetwork: string };
  /** The banners shown, as the view draws them. */
  readonly bannerList: Banner[];
  readonly texts: typeof REGISTER_TEXTS;
}

export interface RegisterController extends ScreenController {
  readonly state: RegisterState;
  /** The field's text changed (typing). */
  type(field: RegisterField, value: string): void;
  /** The field lost the focus. */
  leave(field: RegisterField): void;
  /** The refresh control and a tap on the picture. */
  fetchPicture(): Promise<void>;
  /** "获取验证码" / "重新获取"; does nothing while the countdown runs. */
  getCode(): Promise<void>;
  /** "提交" */
  submit(): Promise<void>;
  openSettings(): void;
}

export function createRegister(ctx: ScreenContext<CloudApp>): RegisterController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices, $Module } = app;
  const countdown = lifetime.repeatingTimer();
  const bindWait = lifetime.oneShotTimer();
  /** What the last successful registration sent: stored once the account is signed in. */
  let registered: Credentials | undefined;

  const state: RegisterState = lifetime.run(() =>
    reactive({
      telNo: '',
      reptcha: '',
      code: '',
      password: '',
      confirm: '',
      marks: {
        account: 'none',
        reptcha: 'none',
        smscode: 'none',
        orgpwd: 'none',
        conformpwd: 'none',
      } as RegisterMarks,
      count: COUNTDOWN_SECONDS,
      countdownenabled: false,
      codeButtonLabel: GET_CODE,
      codeButtonText: computed((): string =>
        state.countdownenabled ? `${state.count}秒` : state.codeButtonLabel,
      ),
      picture: computed((): string =>
        state.pictureFailed ? REPTCHA_PLACEHOLDER : ($Module.user.reptcha ?? ''),
      ),
      pictureFailed: false,
      ...networkBannerState(app.state.network),
      texts: REGISTER_TEXTS,
    }),
  );

  const { cover } = lifetime.overlay;
  /** Ends the overlay of a registration that waits for its sign-in. */
  let endRegistering: (() => void) | undefined;

  const fetchPicture = async () => {
    if (!app.state.network.status || app.state.network.qrvssid) {
      notices.showError('网络不可用,请选择可用网络！');
      return;
    }
    state.reptcha = '';
    const done = cover('获取图片验证码');
    try {
      await app.api.getReptcha();
      state.pictureFailed = false;
    } catch {
      if (!lifetime.left) {
        state.pictureFailed = true;
        notices.showError('网络开小差了，请确认网络并重新刷新！');
      }
    }
    done();
  };

  const stopCountdown = () => {
    countdown.stop();
    state.countdownenabled = false;
  };

  /** Back to a fresh picture code with empty code fields. */
  const clearCodes = () => {
    state.reptcha = '';
    state.code = '';
    state.marks.reptcha = 'none';
    state.marks.smscode = 'none';
  };

  const tick = () => {
    state.count -= 1;
    if (state.count > 0) return;
    stopCountdown();
    void fetchPicture();
    clearCodes();
    state.codeButtonLabel = GET_CODE_AGAIN;
  };

  /** Asks the relay about a code; the answer only counts while the field still holds what was asked. */
  const checkWithRelay = async (field: 'reptcha' | 'code', ask: () => Promise<unknown>) => {
    const asked = state[field];
    const mark = MARK_OF[field];
    try {
      await ask();
      if (!lifetime.left && state[field] === asked) state.marks[mark] = 'ok';
    } catch (error) {
      if (lifetime.left || state[field] !== asked) return;
      // A check that timed out says nothing about the code, so its mark stays.
      if (failureText(error) !== REQUEST_TIMEOUT_TEXT) state.marks[mark] = 'error';
    }
  };

  const refuse = (text: string, field: RegisterField) => {
    notices.showInfo(text);
    state.marks[MARK_OF[field]] = 'error';
  };

  ctx.events.on('bindOk', () => {
    bindWait.stop();
    endRegistering?.();
    if (registered) storeCredentials(app.storage, registered);
    app.nav.GOTO('/Family/List');
  });

  ctx.events.on('socket_reconnect', () => {
    stopCountdown();
    state.count = COUNTDOWN_SECONDS;
    state.codeButtonLabel = GET_CODE;
    clearCodes();
    void fetchPicture();
    notices.showError('网络断线重新连接，请重新输入！');
  });

  void fetchPicture();

  return {
    name: 'Controllers.Register',
    state,
    type(field, value) {
      state[field] = value;
      const mark = markWhileTyping(field, state);
      if (mark !== 'ask') {
        state.marks[MARK_OF[field]] = mark;
      } else if (field === 'reptcha') {
        void checkWithRelay('reptcha', () => app.api.checkReptcha(value));
      } else {
        void checkWithRelay('code', () => app.api.checkCode(state.telNo, value));
      }
    },
    leave(field) {
      const mark = markOnLeaving(field, state);
      if (mark !== undefined) state.marks[MARK_OF[field]] = mark;
    },
    fetchPicture,
    async getCode() {
      if (state.countdownenabled) return;
      if (state.telNo.length < 11) return refuse('请输入有效的11位手机号码!', 'telNo');
      if (state.reptcha === '') return refuse('请输入图片验证码!', 'reptcha');
      state.count = COUNTDOWN_SECONDS;
      const done = cover('获取短信验证码');
      try {
        await app.api.getCode(state.telNo, state.reptcha);
        if (!lifetime.left) {
          state.countdownenabled = true;
          countdown.start(1000, tick);
        }
      } catch (error) {
        if (!lifetime.left) {
          const reason = failureText(error);
          if (reason === 'invald reptcha') refuse('图片验证码错误！', 'reptcha');
          else notices.showInfo(reason);
          state.codeButtonLabel = GET_CODE_AGAIN;
        }
      }
      done();
    },
    async submit() {
      const refusal = submitRefusal(state);
      if (refusal) return refuse(refusal.text, refusal.field);
      const credentials = { telNo: state.telNo, password: state.password };
      const done = cover('注册中...');
      try {
        await app.api.register(state.telNo, state.password, state.code);
      } catch (error) {
        if (lifetime.left) return;
        const reason = failureText(error);
        if (reason === 'invlid code' || reason === 'wrong code') refuse('短信验证码错误！', 'code');
        else notices.showInfo(reason);
        done();
        return;
      }
      if (lifetime.left) return;
      registered = credentials;
      endRegistering = done;
      bindWait.start(BIND_WAIT_MS, () => {
        notices.showInfo('网络响应超时，请检查网络并重试！');
        done();
      });
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
