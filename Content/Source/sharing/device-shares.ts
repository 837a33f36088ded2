import { computed, reactive, watch } from 'vue';
import { readCredentials } from '../account/session';
import type { CloudApp } from '../cloud/cloud-app';
import { isRecord, safeEntries } from '../cloud/message-shape';
import { failureText } from '../shell/failure';
import { networkBannerState, type Banner } from '../shell/banners';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import { NEW_SHARE_RIGHTS, shareRefusal, type ShareMap } from './share-rules';

// Device sharing: the heaters this account manages, grouped by house, and the phone numbers each one is
// shared with. The cloud keeps the shares; the two reads land in $Module through the standing handler,
// and this screen selects and edits the share map of one heater there, in place.

export const SHARE_TEXTS = Object.freeze({
  noDevices: '没有找到可以分享的设备',
  shareList: '分享列表',
  remove: '删除',
  addAccount: '分享新用户',
});

/** The relay's reason when this connection is not signed in: the sign-in dialogs tell the user. */
const NOT_LOGGED_IN = 'Not logined';

export interface ManagedHouse {
  houseId: string;
  alias: string;
  devices: Array<{ deviceId: string; alias: string; selected: boolean }>;
}

export interface DeviceSharesState {
  devices_count: number;
  /** True until the first update has ended, so the empty hint does not show while loading. */
  viewloading: boolean;
  curHouseId: string | undefined;
  curDeviceId: string | undefined;
  /** The selected heater's share map: the entry inside the app state, not a copy. */
  oneDeviceRithts: ShareMap | undefined;
  /** The number whose share is being sent. */
  pendingTelNo: string | undefined;
  readonly houses: ManagedHouse[];
  /** The selected heater's share numbers, in the map's order. */
  readonly shareNumbers: string[];
  readonly showNoDevices: boolean;
  /** The network banners' texts by key, empty while hidden. */
  readonly banners: { noNetwork: string; heaterNetwork: string };
  /** The banners shown, as the view draws them. */
  readonly bannerList: Banner[];
  readonly texts: typeof SHARE_TEXTS;
}

export interface DeviceSharesController extends ScreenController {
  readonly state: DeviceSharesState;
  refresh(): Promise<void>;
  /** Selects a heater. */
  getAuthority(houseId: string, deviceId: string): void;
  /** "分享新用户" */
  addAccount(): void;
  /** "删除" of a share row. */
  deleteShare(telNo: string): void;
  openSettings(): void;
}

export function createDeviceShares(ctx: ScreenContext<CloudApp>): DeviceSharesController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { $Module, notices } = app;
  const network = app.state.network;

  const state: DeviceSharesState = lifetime.run(() =>
    reactive({
      devices_count: 0,
      viewloading: true,
      curHouseId: undefined as string | undefined,
      curDeviceId: undefined as string | undefined,
      oneDeviceRithts: undefined as ShareMap | undefined,
      pendingTelNo: undefined as string | undefined,
      houses: computed(() => managedHouses($Module.managedDevices.info, state.curHouseId, state.curDeviceId)),
      shareNumbers: computed(() => (state.oneDeviceRithts ? Object.keys(state.oneDeviceRithts) : [])),
      showNoDevices: computed((): boolean => !state.viewloading && state.devices_count === 0),
      ...networkBannerState(app.state.network),
      texts: SHARE_TEXTS,
    }),
  );

  const select = (houseId: string | undefined, deviceId: string | undefined) => {
    state.curHouseId = houseId;
    state.curDeviceId = deviceId;
    state.oneDeviceRithts =
      houseId === undefined || deviceId === undefined
        ? undefined
        : shareMapOf($Module.deviceRights.info, houseId, deviceId);
  };

  const { cover } = lifetime.overlay;

  const refresh = async () => {
    app.$Socket.reconnectSocket();
    const done = cover('获取数据中...', 'reset');
    try {
      await app.api.getManagedDevices();
      await app.api.getShareInfo();
      if (!lifetime.left) {
        // Each update starts the selection afresh at the first heater of the first house.
        const houses = managedHouses($Module.managedDevices.info, undefined, undefined);
        const first = houses.find((h) => h.devices.length > 0);
        state.devices_count = houses.reduce((n, h) => n + h.devices.length, 0);
        select(first?.houseId, first?.devices[0].deviceId);
      }
    } catch (error) {
      const text = failureText(error);
      if (!lifetime.left && text !== NOT_LOGGED_IN) notices.showInfo(text);
    }
    if (!lifetime.left) state.viewloading = false;
    done();
  };

  /** The number typed into the share dialog. */
  const shareWith = (text: string) => {
    const shares = state.oneDeviceRithts;
    const deviceId = state.curDeviceId;
    if (!shares || deviceId === undefined) return;
    const refusal = shareRefusal(text, shares, readCredentials(app.storage).telNo);
    if (refusal) return notices.showInfo(refusal);
    shares[text] = { ...NEW_SHARE_RIGHTS };
    state.pendingTelNo = text;
    app.$Socket.reconnectSocket();
    const done = cover('分享中...');
    app.api
      .shareDevice(deviceId, plainCopy(shares))
      .catch(() => {
        // The entry added for this share goes again, from the map it was added to.
        delete shares[text];
        notices.showInfo('分享失败，请重试！');
      })
      .finally(() => {
        done();
        if (state.pendingTelNo === text) state.pendingTelNo = undefined;
      });
  };

  const controller: DeviceSharesController = {
    name: 'Controllers.Authority.Device.List',
    state,
    refresh,
    getAuthority(houseId, deviceId) {
      state.pendingTelNo = undefined;
      select(houseId, deviceId);
    },
    addAccount() {
      notices.AlertDialogPrompt('被分享人账号', '请输入手机号码:', '', shareWith, { fieldType: 'tel' });
    },
    deleteShare(telNo) {
      notices.AlertDialogConfirm('提示', '是否删除该分享?', '确定', '取消', () => {
        const shares = state.oneDeviceRithts;
        const deviceId = state.curDeviceId;
        if (!shares || deviceId === undefined) return;
        app.$Socket.reconnectSocket();
        const done = cover('删除中...');
        app.api
          .removeShareDevice(deviceId, telNo)
          .then(
            () => {
              delete shares[telNo];
            },
            () => notices.showInfo('删除失败，请重试'),
          )
          .finally(done);
      });
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };

  ctx.events.on('bindOk', () => void refresh());
  ctx.events.on('appresume', () => void refresh());
  lifetime.run(() =>
    watch(
      () => network.status,
      (now, before) => {
        if (now && !before) void refresh();
      },
    ),
  );

  void refresh();
  return controller;
}

/** The managed heaters by house, in the reply's order: house id → { alias, devices: id → { alias } }. */
function managedHouses(
  info: unknown,
  curHouseId: string | undefined,
  curDeviceId: string | undefined,
): ManagedHouse[] {
  if (!isRecord(info)) return [];
  const houses: ManagedHouse[] = [];
  for (const [houseId, house] of safeEntries(info)) {
    if (!isRecord(house)) continue;
    const devices = isRecord(house.devices) ? safeEntries(house.devices) : [];
    houses.push({
      houseId,
      alias: typeof house.alias === 'string' ? house.alias : '',
      devices: devices.map(([deviceId, device]) => ({
        deviceId,
        alias: isRecord(device) && typeof device.alias === 'string' ? device.alias : '',
        selected: houseId === curHouseId && deviceId === curDeviceId,
      })),
    });
  }
  return houses;
}

/** The heater's share map inside the rights record (house id → { devices: device id → share map }). */
function shareMapOf(info: unknown, houseId: string, deviceId: string): ShareMap | undefined {
  if (!isRecord(info)) return undefined;
  const house = info[houseId];
  if (!isRecord(house) || !isRecord(house.devices)) return undefined;
  const shares = house.devices[deviceId];
  return isRecord(shares) ? (shares as ShareMap) : undefined;
}

function plainCopy(shares: ShareMap): ShareMap {
  return JSON.parse(JSON.stringify(shares)) as ShareMap;
}
