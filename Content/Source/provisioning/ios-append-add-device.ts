import { computed, reactive } from 'vue';
import { readCredentials } from '../account/session';
import { directLinkChoice, type DirectLinks, type QrvSsidEntry } from '../direct/direct-link';
import { heaterNetworkBanner, noNetworkBanner, shownBanners, type Banner } from '../shell/banners';
import type { AppEvents } from '../shell/events';
import { Failure, failureText } from '../shell/failure';
import { isHeaterNetworkName } from '../shell/network-name';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { SCREEN_LEFT, screenLifetime } from '../shell/screen-lifetime';
import type { ProvisioningApp } from './append-device-info-set';

// The last step of adding a heater: back on a network with Internet, the heater is registered in the
// user's house through the cloud, and the house list then waits for its first values. The heater has
// meanwhile left its access point for the home network.

/** Each wait of the attempt: for the connection, for a login, for the cloud's answer. */
export const CLOUD_WAIT_MS = 30000;
/** The pause after the connection and before the add request, so that the channel's bind goes first. */
export const SETTLE_MS = 1000;

export const LIST_PATH = '/Family/List';

export const ADD_DEVICE_TEXTS = Object.freeze({
  title: '设备云注册',
  guidePicture: 'Content/Theme/Corvane/Images/guide.png',
  next: '下一步',
  back: '返回‘我的家’',
});

const HOME_NETWORK_BANNER = '请选择家庭WIFI连接或数据网络';

const STEP_TEXTS = Object.freeze({
  start: '开始添加...',
  network: '检查网络设置...',
  connecting: '连接云服务器...',
  loggingIn: '登入云服务器...',
  adding: '开始添加新设备...',
});

export const ADD_DEVICE_FAILURES = Object.freeze({
  noNetwork: '网络未连接！',
  onHeaterNetwork: '请先切换至家庭WIFI或数据网络！',
  noCloud: '无法连接云服务器,请检查网络并重试！',
  noLogin: '无法登入云服务器,请检查网络并重试！',
  timeout: '添加设备超时,请检查网络！',
});

/** The cloud's refusals that have a text of their own; any other reason is shown as it comes. */
const REASON_TEXTS: ReadonlyMap<string, string> = new Map([
  ['house not starting', '设备房间没启动，请检查网络并重试！'],
  ['Not logined', '用户登入失败，请检查网络并重试！'],
]);

export interface AddDeviceState {
  readonly texts: typeof ADD_DEVICE_TEXTS;
  readonly banners: Banner[];
  /** "下一步" takes taps only with a network that is not a heater's. */
  readonly canAppend: boolean;
}

export interface AddDeviceController extends ScreenController {
  readonly state: AddDeviceState;
  appendNewDevice(): Promise<void>;
  goback(): void;
  openSettings(): void;
}

export function createIosAppendAddDevice(
  ctx: ScreenContext<ProvisioningApp>,
  links?: DirectLinks,
): AddDeviceController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { notices, $Module } = app;
  const network = app.state.network;
  const link = directLinkChoice(app, links);
  const { after, cancel } = lifetime;
  const { cover } = lifetime.overlay;
  /** Completes the login wait in progress (at most one). */
  let loginWait: (() => void) | undefined;
  /** Takes the cloud's answer to the add request in flight. */
  let addReply: ((reply: AppEvents['addDevice']) => void) | undefined;

  const state: AddDeviceState = lifetime.run(() =>
    reactive({
      texts: ADD_DEVICE_TEXTS,
      banners: computed(() =>
        shownBanners([noNetworkBanner(network), heaterNetworkBanner(network, HOME_NETWORK_BANNER)]),
      ),
      canAppend: computed(() => network.status && !network.qrvssid),
    }),
  );

  /** Ends an attempt whose screen has gone where it is, silently. */
  const stillShown = () => {
    if (lifetime.left) throw SCREEN_LEFT;
  };
  const say = (text: string) => lifetime.overlay.message(text);
  lifetime.onLeave(() => {
    loginWait = undefined;
    addReply = undefined;
  });

  /** A network that is not a heater's: mobile data (no SSID to read) counts. */
  const checkNetwork = async () => {
    say(STEP_TEXTS.network);
    if (!network.status) throw new Failure(ADD_DEVICE_FAILURES.noNetwork);
    const ssid = await app.platform.wifi.getSSID().catch(() => undefined);
    stillShown();
    if (ssid !== undefined && isHeaterNetworkName(ssid)) {
      network.qrvssid = true;
      throw new Failure(ADD_DEVICE_FAILURES.onHeaterNetwork);
    }
    network.qrvssid = false;
  };

  /** The channel binds the held token on every connection by itself; a moment later it is usable. */
  const waitForCloud = () =>
    new Promise<void>((resolve, reject) => {
      say(STEP_TEXTS.connecting);
      let ended = false;
      const timer = after(CLOUD_WAIT_MS, () => {
        ended = true;
        reject(new Failure(ADD_DEVICE_FAILURES.noCloud));
      });
      app.$Socket.addOnlineListener(() => {
        if (ended || lifetime.left) return;
        ended = true;
        cancel(timer);
        after(SETTLE_MS, resolve);
      });
    });

  /** Logs in with the stored account; the cloud's `bindOk` ends the wait. */
  const logIn = () =>
    new Promise<void>((resolve, reject) => {
      say(STEP_TEXTS.loggingIn);
      const { telNo, password } = readCredentials(app.storage);
      const wait = () => {
        loginWait = undefined;
        cancel(timer);
        resolve();
      };
      loginWait = wait;
      const timer = after(CLOUD_WAIT_MS, () => {
        if (loginWait === wait) loginWait = undefined;
        reject(new Failure(ADD_DEVICE_FAILURES.noLogin));
      });
      app.api.login(telNo, password);
    });

  /** The heater into the managed house, or the joined one when no managed house is known; completes
   *  with the house it went into. */
  const addHeater = (heater: QrvSsidEntry | undefined) =>
    new Promise<string | undefined>((resolve, reject) => {
      say(STEP_TEXTS.adding);
      after(SETTLE_MS, () => {
        let ended = false;
        const timer = after(CLOUD_WAIT_MS, () => {
          ended = true;
          addReply = undefined;
          reject(new Failure(ADD_DEVICE_FAILURES.timeout));
        });
        const houseId = $Module.managedHouse.houseId ?? $Module.joinedHouse.houseId;
        // Listening starts with the request: an answer before it cannot be this request's.
        addReply = (reply) => {
          if (ended) return;
          ended = true;
          addReply = undefined;
          cancel(timer);
          if (reply?.success === true) resolve(houseId);
          else reject(new Failure(reasonText(reply?.reason)));
        };
        app.api.addDevice(houseId as string, heater?.deviceId ?? '', heater?.devName ?? '');
      });
    });

  const appendNewDevice = async () => {
    const done = cover(STEP_TEXTS.start);
    try {
      await checkNetwork();
      try {
        await ($Module.user.accessToken ? waitForCloud() : logIn());
      } catch {
        stillShown();
        await logIn();
      }
      stillShown();
      const heater = link().data.wifi_ssid.QRV_SSIDS[0];
      const house = await addHeater(heater);
      stillShown();
      // The list opens on the house the heater went into, which need not be the one it showed.
      $Module.targetHouse.houseId = house;
      app.nav.setCurrentDeviceId(heater?.deviceId ?? '');
      app.nav.setWaitingDeviceReadyTimeout(false);
      app.nav.GOTO(LIST_PATH);
    } catch (error) {
      if (!lifetime.left) notices.showError(failureText(error));
    } finally {
      done();
    }
  };

  // Opening.
  app.nav.setSwipe(false);
  ctx.events.on('bindOk', () => loginWait?.());
  ctx.events.on('addDevice', (reply) => addReply?.(reply));

  return {
    name: 'Controllers.Family.Device.IosAppendAddDevice',
    state,
    appendNewDevice,
    goback() {
      notices.AlertDialogConfirm('提示', '设备添加未完成，确定返回？', '确定', '取消', () => {
        if (!lifetime.left) app.nav.GOTO(LIST_PATH);
      });
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}

function reasonText(reason: unknown): string {
  const text = reason === undefined || reason === null ? '' : String(reason);
  return REASON_TEXTS.get(text) ?? text;
}
