import { computed, effectScope, reactive, watch, type EffectScope } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { REQUEST_TIMEOUT_TEXT } from '../cloud/channel';
import { isRecord, safeEntries, sameId } from '../cloud/message-shape';
import { emptyMap, type DeviceRecord, type HouseRecord } from '../cloud/module-state';
import { cloudControlPath, rssiText, type WorkModeTable } from '../control';
import { failureText } from '../shell/failure';
import {
  bannerTexts,
  heaterNetworkBanner,
  noNetworkBanner,
  shownBanners,
  type Banner,
} from '../shell/banners';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { screenLifetime } from '../shell/screen-lifetime';
import { TAB_TEXTS, tabBar, type TabBar } from '../shell/tab-bar';
import { checkValidDeviceData, deviceCardList, listWorkModeTable, type DeviceCard } from './device-cards';

// The hub after sign-in: the account's houses, exactly one of them joined on the cloud, and a card per
// heater of that house with its live values. Everything shown comes from $Module; this screen only
// decides what to ask for and when, and opens a heater's control screen by its type.

/** How long an update may wait for values before it counts as failed. */
export const UPDATE_WAIT_MS = 30000;
/** How long a newly added heater may show as synchronising. */
export const NEW_DEVICE_WAIT_MS = 60000;

export const UPDATE_FAILED_BANNER = '更新失败，请确认网络状态并重新刷新';

export const FAMILY_LIST_TEXTS = Object.freeze({
  modify: '修改',
  remove: '删除',
  workState: '当前状态',
  temperature: '当前温度',
  temperatureUnit: '°C',
  signal: '信号强度',
  probe: '温度探头',
  probeFault: '故障',
  /** The empty-house hint: these two texts around the add icon. */
  emptyBefore: '请点击右上角的 “',
  emptyAfter: '” 添加设备',
  tabs: TAB_TEXTS,
});

export type ServerDataReady = 0 | 1 | -1;

export interface FamilyListState {
  /** The selected house. */
  family: string | undefined;
  /** 0 while data is awaited, 1 when current, -1 when an update failed. */
  serverdataready: ServerDataReady;
  /** Starts at 1 so that the empty-house hint does not show before the first count. */
  devices_count: number;
  managedHouseId: string | undefined;
  readonly devicerssis: Record<string, string>;
  readonly devicerworkmode: Record<string, WorkModeTable>;
  /** The selector's houses, in the relay's order (the app state's list itself). */
  readonly houses: HouseRecord[];
  readonly cards: DeviceCard[];
  /** The heaters of the list, in its order: what a view draws a card for, each reading its own. */
  readonly deviceIds: string[];
  /** "删除" of the house bar is hidden for the managed house. */
  readonly canRemoveHouse: boolean;
  /** The banners' texts by key, empty while hidden. */
  readonly banners: { noNetwork: string; updateFailed: string; heaterNetwork: string };
  /** The banners shown, as the view draws them. */
  readonly bannerList: Banner[];
  readonly showEmptyHint: boolean;
  readonly texts: typeof FAMILY_LIST_TEXTS;
}

export interface FamilyListController extends ScreenController, TabBar {
  readonly state: FamilyListState;
  /** Update on opening and when the network returns. */
  refresh(): void;
  /** The refresh button, and app resume. */
  resume(): Promise<void>;
  /** The house selector. */
  joinHouse(houseId: string): void;
  modifyHouse(houseId: string): void;
  removeHouse(houseId: string): void;
  modifyDevice(deviceId: string, alias: string): void;
  removeDevice(deviceId: string): void;
  /** A tap on a card's name or body. */
  toDevice(deviceId: string, houseId: string): Promise<void>;
  checkValidDeviceData(deviceId: string, record: DeviceRecord | undefined): boolean;
  /** One heater's card, for a view that draws each card on its own; none once the heater left. */
  card(deviceId: string): DeviceCard | undefined;
  /** The footer tab "设备直连". */
  gotoDirectCtr(): void;
  openSettings(): void;
}

export function createFamilyList(ctx: ScreenContext<CloudApp>): FamilyListController {
  const { app } = ctx;
  const lifetime = screenLifetime(ctx);
  const { $Module, notices } = app;
  const network = app.state.network;
  const timers = app.platform.timers;
  const waitTimer = lifetime.oneShotTimer();
  let buildScope: EffectScope | undefined;
  const { cover } = lifetime.overlay;

  const cloudUsable = () => network.status && !network.qrvssid;
  const wait = app.state;
  const cards = deviceCardList(wait, {
    cloudReachable: cloudUsable,
    valuesAt: (deviceId) => $Module.valuesAt.list[deviceId],
  });

  const bannerRules = lifetime.run(() =>
    computed(() => [
      noNetworkBanner(network),
      {
        key: 'updateFailed' as const,
        text: UPDATE_FAILED_BANNER,
        opensSettings: false,
        shown: network.status && state.serverdataready === -1,
      },
      heaterNetworkBanner(network),
    ]),
  );
  const state: FamilyListState = lifetime.run(() =>
    reactive({
      family: undefined as string | undefined,
      serverdataready: 0 as ServerDataReady,
      devices_count: 1,
      managedHouseId: undefined as string | undefined,
      devicerssis: computed(() =>
        mapDevices($Module.devices.list, (record) => rssiText(record.dispItems?.Rssi)),
      ),
      devicerworkmode: computed(() => mapDevices($Module.devices.list, listWorkModeTable)),
      houses: computed(() => $Module.houses.list),
      cards: computed(() => cards.all($Module.devices.list)),
      deviceIds: computed(() => Object.keys($Module.devices.list)),
      canRemoveHouse: computed((): boolean => !sameId(state.family, state.managedHouseId)),
      banners: computed(() => bannerTexts(bannerRules.value)),
      bannerList: computed(() => shownBanners(bannerRules.value)),
      showEmptyHint: computed((): boolean => state.devices_count === 0),
      texts: FAMILY_LIST_TEXTS,
    }),
  );

  // Replies land in $Module through the standing handlers; the screen waits for their events instead.
  const sendJoin = (houseId: string) => {
    app.api.joinHouse(houseId).catch(() => {});
  };

  const refresh = () => {
    app.$Socket.reconnectSocket();
    notices.overlay.start('读取设备数据中');
    if (cloudUsable()) {
      waitTimer.start(UPDATE_WAIT_MS, () => {
        // A fresh connection has a better chance than one that stopped answering.
        app.$Socket.closeSocket();
        state.serverdataready = -1;
        notices.overlay.reset();
      });
      if (state.family !== undefined) sendJoin(state.family);
    } else {
      waitTimer.stop();
      state.serverdataready = 1;
      notices.overlay.reset();
    }
  };

  /** Keeps exactly one house joined: the one joined before when it is still listed, else the first. */
  const chooseHouse = () => {
    const list = $Module.houses.list;
    if (list.length > 0) {
      const joined = $Module.joinedHouse.houseId;
      const chosen = list.find((h) => sameId(h.houseId, joined)) ?? list[0];
      // The joined house is gone (a share ended, a house was removed): its heaters must not stay
      // on the list of the house joined instead, as the selector does when it changes house.
      if (joined !== undefined && !sameId(chosen.houseId, joined)) emptyMap($Module.devices.list);
      state.family = chosen.houseId;
      $Module.joinedHouse.houseId = chosen.houseId;
      sendJoin(chosen.houseId);
    } else if ($Module.joinedHouse.houseId !== undefined) {
      state.family = $Module.joinedHouse.houseId;
    }
  };

  const leave = () => {
    notices.overlay.reset();
    waitTimer.stop();
  };

  /** Opening the screen; a new house list opens it afresh (its state lives between two house lists). */
  const build = () => {
    buildScope?.stop();
    state.family = undefined;
    state.serverdataready = 0;
    state.devices_count = 1;
    state.managedHouseId = $Module.managedHouse.houseId;
    app.state.shareHouseChanged = false;

    app.state.isShowHeader = true;
    app.platform.lifecycle.onReady(() => {
      if (!lifetime.left) app.platform.lifecycle.statusBar.show();
    });
    refresh();
    // Not owned by the screen: it outlives a rebuild and a route change, and the first to fire ends the
    // wait. It belongs to the heater awaited now: a heater added later has a wait of its own.
    const awaited = app.state.currentAddDeviceId;
    timers.setTimeout(() => {
      if (app.state.currentAddDeviceId === awaited) app.nav.setWaitingDeviceReadyTimeout(true);
    }, NEW_DEVICE_WAIT_MS);
    const target = $Module.targetHouse.houseId;
    if (target !== undefined) {
      // The house a heater was just added to becomes the joined one, so that the house choice keeps it.
      if (!sameId(target, $Module.joinedHouse.houseId)) emptyMap($Module.devices.list);
      $Module.joinedHouse.houseId = target;
      state.family = target;
      sendJoin(target);
      $Module.targetHouse.houseId = undefined;
    }
    chooseHouse();

    // Within the screen's scope: what one build watches ends with the next build or with the screen.
    buildScope = lifetime.run(() => effectScope());
    buildScope.run(() => {
      watch(() => $Module.houses.list, chooseHouse, { deep: true });
      // The count follows the heaters that come and go; watching every item of every heater for it
      // would walk the whole house on each pushed value.
      watch(
        () => Object.keys($Module.devices.list).length,
        (count) => {
          state.devices_count = count;
        },
        { immediate: true },
      );
    });
  };

  const openControlScreen = (deviceType: string | undefined, deviceId: string, houseId: string) => {
    app.nav.GOTO(cloudControlPath(deviceType, deviceId, houseId));
    // GOTO enables the gesture; the control screens must not be swiped.
    app.nav.setSwipe(false);
  };

  /** Learns the heater's type from the cloud, then opens its screen; without an answer the gear
   *  layout, which serves every type but the basic one. */
  const openByAskedType = async (deviceId: string, houseId: string) => {
    const done = cover('连接中...', 'reset');
    try {
      const reply = await app.api.getDevices(deviceId);
      const learnt = deviceTypeIn(reply, deviceId);
      if (learnt && !lifetime.left) {
        const record = $Module.devices.list[deviceId];
        if (record) record.deviceType = learnt.deviceType;
        openControlScreen(learnt.deviceType, deviceId, houseId);
      }
    } catch {
      if (!lifetime.left) openControlScreen(undefined, deviceId, houseId);
    }
    done();
  };

  /** An edit the relay refused (a guest without the right to manage, among others) says why in the
   *  relay's words; one that got no answer blames the network. */
  const editFailed = (networkText: string) => (error: unknown) => {
    const reason = failureText(error);
    notices.showInfo(reason === '' || reason === REQUEST_TIMEOUT_TEXT ? networkText : reason);
  };

  /** Prompts for a new name; sends it only when it is not empty and differs from the old one. */
  const rename = (label: string, alias: string, send: (alias: string) => Promise<unknown>) => {
    notices.AlertDialogPrompt('修改', label, alias, (text) => {
      if (text === '' || text === alias) return;
      const done = cover('连接中...');
      send(text).catch(editFailed('修改失败，请确认网络并重试！')).finally(done);
    });
  };

  const confirmRemoval = (body: string, send: () => Promise<unknown>, then: () => void = () => {}) => {
    notices.AlertDialogConfirm('提示', body, '确定', '取消', () => {
      const done = cover('连接中...');
      send().then(then, editFailed('删除失败，请确认网络并重试！')).finally(done);
    });
  };

  const controller: FamilyListController = {
    name: 'Controllers.Family.List',
    state,
    ...tabBar(app),
    refresh,
    async resume() {
      if (!cloudUsable()) {
        state.serverdataready = 1;
        return;
      }
      app.$Socket.reconnectSocket();
      const done = cover('读取设备数据中...', 'reset');
      const family = state.family;
      if (family !== undefined) {
        try {
          await app.api.joinHouse(family);
        } catch (error) {
          if (!lifetime.left && failureText(error) === REQUEST_TIMEOUT_TEXT) app.$Socket.closeSocket();
        }
      }
      done();
    },
    joinHouse(houseId) {
      state.family = houseId;
      $Module.joinedHouse.houseId = houseId;
      emptyMap($Module.devices.list);
      sendJoin(houseId);
    },
    modifyHouse(houseId) {
      const house = $Module.houses.list.find((h) => sameId(h.houseId, houseId));
      rename('家庭组名称:', house?.alias ?? '', (alias) => app.api.modifyHouse(houseId, alias));
    },
    removeHouse(houseId) {
      // The button is hidden for the managed house; the account cannot remove the house it manages.
      if (sameId(houseId, state.managedHouseId)) return;
      confirmRemoval(
        '删除家庭组？',
        () => app.api.removeHouses(houseId),
        () => {
          emptyMap($Module.devices.list);
          app.api.getHouses();
        },
      );
    },
    modifyDevice(deviceId, alias) {
      rename('设备别名:', alias, (text) => app.api.modifyDevice(deviceId, text));
    },
    removeDevice(deviceId) {
      confirmRemoval('是否删除设备?', () => app.api.removeDevice(deviceId));
    },
    async toDevice(deviceId, houseId) {
      const record = $Module.devices.list[deviceId] as DeviceRecord | undefined;
      if (!cloudUsable()) return notices.showInfo('当前网络不可用,请检查网络!');
      if (state.serverdataready === -1) return notices.showInfo('设备状态未知,请重新刷新!');
      if (!app.state.waitingdeviceReady_timeout && !checkValidDeviceData(wait, deviceId, record)) {
        return notices.showInfo('设备数据更新中，请稍候!');
      }
      if (!record || !record.dispItems) return notices.showInfo('设备离线,请检查网络!');
      const networkStatus = record.dispItems.networkStatus;
      if (networkStatus === undefined || networkStatus === null || networkStatus === 'offline') {
        return notices.showInfo('设备离线中,请检查设备网络!');
      }
      if (record.deviceType) openControlScreen(record.deviceType, deviceId, houseId);
      else await openByAskedType(deviceId, houseId);
    },
    checkValidDeviceData: (deviceId, record) => checkValidDeviceData(wait, deviceId, record),
    card: (deviceId) => cards.of($Module.devices.list, deviceId),
    gotoDirectCtr() {
      app.state.isFromLogin = false;
      app.nav.GOTO('/Family/DirectControl');
    },
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };

  ctx.events.on('device_onoffline', (change) => {
    if (change?.value === 'online') app.api.getItemsValue().catch(() => {});
  });
  // A new house list reloads the screen: as a route change would, the wait ends and the screen opens afresh.
  ctx.events.on('getHouses', () => {
    leave();
    build();
  });
  ctx.events.on('getValuesResp', () => {
    waitTimer.stop();
    notices.overlay.reset();
    state.serverdataready = 1;
  });
  ctx.events.on('appresume', () => {
    state.serverdataready = 0;
    void controller.resume();
  });

  lifetime.run(() => {
    watch(
      () => network.status,
      (now, before) => {
        if (now && !before) refresh();
      },
    );
    // A share involving this account changed: reload the houses. Looking at the flag clears it, so a
    // change flagged while another screen was shown is dropped.
    watch(
      () => app.state.shareHouseChanged,
      (changed) => {
        if (!changed) return;
        app.state.shareHouseChanged = false;
        app.api.getHouses();
      },
      { flush: 'sync' },
    );
  });

  build();
  return controller;
}

function mapDevices<T>(
  list: Record<string, DeviceRecord>,
  of: (record: DeviceRecord) => T,
): Record<string, T> {
  return Object.fromEntries(Object.entries(list).map(([id, record]) => [id, of(record)]));
}

/** The type the "getDevices" reply gives: house id → { devices: device id → { deviceType } }. The
 *  tapped heater's entry when the reply holds it, else the last heater it names; none when it names none. */
function deviceTypeIn(reply: unknown, deviceId: string): { deviceType: string | undefined } | undefined {
  if (!isRecord(reply)) return undefined;
  let found: { deviceType: string | undefined } | undefined;
  for (const [, house] of safeEntries(reply)) {
    if (!isRecord(house) || !isRecord(house.devices)) continue;
    for (const [id, device] of safeEntries(house.devices)) {
      const deviceType =
        isRecord(device) && typeof device.deviceType === 'string' ? device.deviceType : undefined;
      if (id === deviceId) return { deviceType };
      found = { deviceType };
    }
  }
  return found;
}
