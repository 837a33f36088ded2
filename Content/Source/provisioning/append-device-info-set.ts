import { computed, reactive, watch } from 'vue';
import type { CloudApp } from '../cloud/cloud-app';
import { NEW_HEATER_NAME } from '../devicelink/data-record';
import type { DirectApp, DirectLinks, DiscoveryRecord, QrvSsidEntry } from '../direct/direct-link';
import { leaveDirectControl } from '../direct/direct-link';
import { RECEIVE_ERROR_REFRESHES, directScreen } from '../direct/direct-screen';
import { NO_NETWORK_BANNER, shownBanners, type Banner } from '../shell/banners';
import { failureText } from '../shell/failure';
import type { ScreenContext, ScreenController } from '../shell/screen';
import { HAND_OVER_TEXTS, homeWifiHandOver, type HomeWifiFields } from './home-wifi-handover';

// The first step of adding a heater: the phone joins the new heater's own access point and the screen
// reads its identity over the device link and proposes the name it will be registered under. The
// home Wi-Fi fields below it hand the home network to the heater.

export const DEVICE_INFO_TEXTS = Object.freeze({
  title: '设备和家庭WIFI信息',
  deviceSsid: '设备标识',
  deviceName: '设备名称',
  noDevice: '没有找到可以加入的设备',
  noDeviceSteps: [
    '进手机WIFI设置并选择QRV-XXXX的WIFI',
    '未找到设备WIFI，请插拔设备电源再选择设备WIFI',
    '然后点右上角的刷新按钮',
  ],
  ...HAND_OVER_TEXTS,
});

const READING_TEXT = '获取设备信息';

/** The app as the provisioning screens see it: they reach the heater directly, then the cloud. */
export interface ProvisioningApp extends CloudApp, DirectApp {}

export type InfoBannerKind = 'network' | 'heaterNetwork' | 'deviceName';

const BANNERS: ReadonlyArray<{ kind: InfoBannerKind; text: string; opensSettings: boolean }> = [
  { kind: 'network', text: NO_NETWORK_BANNER, opensSettings: true },
  { kind: 'heaterNetwork', text: '请选择QRV-XXXX的设备WIFI网络', opensSettings: true },
  { kind: 'deviceName', text: '设备名称获取失败,请重新刷新', opensSettings: false },
];

export interface DeviceInfoSetState {
  readonly texts: typeof DEVICE_INFO_TEXTS;
  /** The transport's discovery record itself: what the link writes shows at once. */
  wifi_ssid: DiscoveryRecord;
  wifi_info: HomeWifiFields;
  inited: boolean;
  readonly identified: boolean;
  /** Hidden once the heater's identity is read. */
  readonly showRefresh: boolean;
  readonly banners: Banner[];
  readonly showNoDevice: boolean;
  /** "下一步" takes taps only with a home SSID and an identified heater. */
  readonly canHandOver: boolean;
}

export interface DeviceInfoSetController extends ScreenController {
  readonly state: DeviceInfoSetState;
  refresh(): void;
  getDeviceInfo(): Promise<void>;
  isShownInfo(kind: InfoBannerKind): boolean;
  setHomeWifi(): Promise<void>;
  launchSetHomeWifi(): Promise<void>;
  openSettings(): void;
}

const isDiscoveryRecord = (value: unknown): value is DiscoveryRecord =>
  typeof value === 'object' && value !== null && Array.isArray((value as { QRV_SSIDS?: unknown }).QRV_SSIDS);

export function createAppendDeviceInfoSet(
  ctx: ScreenContext<ProvisioningApp>,
  links?: DirectLinks,
): DeviceInfoSetController {
  const { app } = ctx;
  const { notices, $Module } = app;
  const network = app.state.network;
  const screen = directScreen(ctx, links);
  const { lifetime } = screen;
  const { link } = screen;
  // The hand-over's confirmation must not outlive the screen that asked it.
  lifetime.onLeave(() => notices.closeDialogs());
  let receiveErrors = 0;
  /** The identity read in progress, if any; a read that was abandoned no longer counts. */
  let currentRead: object | undefined;

  const firstEntry = (): QrvSsidEntry | undefined => state.wifi_ssid.QRV_SSIDS[0];
  const identified = () => Boolean(firstEntry()?.devName);

  /** Without a heater's network some phones report no network at all while on Wi-Fi. */
  const trustWifi = () => {
    if (app.platform.network.connectionType() === 'wifi') network.status = true;
  };

  const bannerShows = (kind: InfoBannerKind): boolean => {
    if (!state.inited || notices.overlay.count > 0) return false;
    if (kind === 'network') return !network.status;
    if (kind === 'heaterNetwork') return network.status && !network.qrvssid;
    return network.status && network.qrvssid && !identified();
  };

  const state: DeviceInfoSetState = lifetime.run(() =>
    reactive({
      texts: DEVICE_INFO_TEXTS,
      wifi_ssid: link().data.wifi_ssid,
      wifi_info: { ssid: '', password: '', houseId: $Module.joinedHouse.houseId },
      inited: false,
      identified: computed(identified),
      showRefresh: computed(() => !firstEntry()?.deviceId),
      banners: computed(() =>
        shownBanners(
          BANNERS.map(({ kind, text, opensSettings }) => ({
            key: kind,
            text,
            opensSettings,
            shown: bannerShows(kind),
          })),
        ),
      ),
      showNoDevice: computed(() => state.wifi_ssid.QRV_SSIDS.length === 0 && state.inited),
      canHandOver: computed(() => state.wifi_info.ssid !== '' && identified()),
    }),
  );

  const handOver = homeWifiHandOver({
    screen,
    fields: state.wifi_info,
    // A heater network whose identity read failed keeps a nameless entry: nothing to hand over to.
    heater: () => (identified() ? firstEntry() : undefined),
  });

  const getDeviceInfo = async () => {
    if (currentRead) return;
    const read = {};
    currentRead = read;
    const done = screen.lifetime.overlay.cover(READING_TEXT);
    const abandoned = () => currentRead !== read || screen.lifetime.left;
    try {
      const ssid = await screen.lifetime.still(link().service.checkQRVSSid());
      if (abandoned()) return;
      await screen.lifetime.still(link().service.getDevInfo(ssid));
    } catch (error) {
      // An abandoned read must not close the connection of the read that replaced it.
      if (!abandoned()) {
        notices.showInfo(failureText(error));
        leaveDirectControl(link);
      }
    } finally {
      done();
      if (currentRead === read) currentRead = undefined;
      state.inited = true;
    }
  };

  const refresh = () => {
    if (identified()) return;
    void getDeviceInfo();
  };

  // Opening.
  state.wifi_ssid.QRV_SSIDS.splice(0);

  ctx.events.on('ios_wifi_aftergetinfo', (record) => {
    if (!isDiscoveryRecord(record)) return;
    state.wifi_ssid = record;
    const count = Object.keys($Module.devices.list).length;
    const entry = record.QRV_SSIDS[0];
    // In a house that has heaters already, the proposed name carries their count.
    if (entry && count !== 0) entry.devName = `${entry.devName ?? NEW_HEATER_NAME}${count}`;
  });
  ctx.events.on('onReceivererror', () => {
    receiveErrors += 1;
    if (receiveErrors > RECEIVE_ERROR_REFRESHES) return;
    // The link has already failed the read it abandoned.
    currentRead = undefined;
    refresh();
  });
  ctx.events.on('appresume', () => {
    if (network.status && network.qrvssid) refresh();
  });
  lifetime.run(() => {
    watch(
      () => network.qrvssid,
      (onHeater, before) => {
        if (onHeater && before === false) refresh();
      },
      { flush: 'sync' },
    );
    watch(() => network.status, trustWifi, { flush: 'sync' });
  });
  app.nav.setSwipe(false);
  trustWifi();
  handOver.fill();
  refresh();

  return {
    name: 'Controllers.Family.Device.AppendDeviceInfoSet',
    state,
    refresh,
    getDeviceInfo,
    isShownInfo(kind) {
      trustWifi();
      return bannerShows(kind);
    },
    setHomeWifi: handOver.setHomeWifi,
    launchSetHomeWifi: handOver.launchSetHomeWifi,
    openSettings: () => app.lifecycle.entersettings(),
    dispose: () => lifetime.leave(),
  };
}
