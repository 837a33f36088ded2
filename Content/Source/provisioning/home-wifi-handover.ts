import type { DirectScreen } from '../direct/direct-screen';
import type { HandOverRecord, QrvSsidEntry } from '../direct/direct-link';
import { failureText } from '../shell/failure';
import { readHomeWifi, writeHomeWifi } from '../shell/home-wifi';
import { isHeaterNetworkName, withoutQuotes } from '../shell/network-name';

// Handing the home Wi-Fi to the identified heater over its access point, so that it can join the
// home network and reach the cloud. The fields start from the home Wi-Fi confirmed at the add-device
// entry; what a successful hand-over used is remembered for the next heater.

export const REGISTRATION_PATH = '/Family/Device/IosAppendAddDevice';

export const HAND_OVER_TEXTS = Object.freeze({
  ssidLabel: 'SSID',
  ssidPlaceholder: '请输入SSID号',
  passwordLabel: 'WIFI 密码',
  passwordPlaceholder: '请输入密码',
  next: '下一步',
});

const CONNECT_HEATER_TEXT = '请连接设备WIFI';
const OTHER_HEATER_TEXT = '当前WIFI与添加设备的WIFI不一致!';
const CONFIRM_TITLE = '请确认家庭WIFI信息';
const HANDING_OVER_TEXT = '设置家庭WIFI信息';

/** The screen's home Wi-Fi fields and the house joined when the screen was built. */
export interface HomeWifiFields {
  ssid: string;
  password: string;
  houseId: string | undefined;
}

export interface HandOverDeps {
  screen: DirectScreen;
  fields: HomeWifiFields;
  /** The identified heater, undefined while none is. */
  heater(): QrvSsidEntry | undefined;
}

export interface HomeWifiHandOver {
  /** Fills the fields: the stored home Wi-Fi when it is the one confirmed at the entry, else that
   *  name alone. */
  fill(): void;
  /** Checks that the phone is still on the identified heater's network, then asks for confirmation. */
  setHomeWifi(): Promise<void>;
  launchSetHomeWifi(): Promise<void>;
}

/** Each value on its own line, in double quotes (an empty password shows as two quotation marks). */
export function confirmationBody(fields: { ssid: string; password: string }): string {
  return `SSID:"${fields.ssid}"\n密码:"${fields.password}"`;
}

export function homeWifiHandOver({ screen, fields, heater }: HandOverDeps): HomeWifiHandOver {
  const { app } = screen;
  const { notices } = app;
  const network = app.state.network;

  const launchSetHomeWifi = async () => {
    const entry = heater();
    if (!entry || screen.lifetime.left) return;
    const record: HandOverRecord = {
      deviceId: entry.deviceId ?? '',
      deviceAp: entry.ssid,
      homeWifi: fields.ssid,
      family: fields.houseId,
      alias: entry.devName ?? '',
      password: fields.password,
    };
    const done = screen.lifetime.overlay.cover(HANDING_OVER_TEXT);
    try {
      await screen.link().service.appendDevice(record);
      // The heater has the home Wi-Fi now, whether or not the screen is still shown.
      network.ssid = record.homeWifi;
      writeHomeWifi(app, { ssid: record.homeWifi, password: record.password });
      if (!screen.lifetime.left) app.nav.GOTO(REGISTRATION_PATH);
    } catch (error) {
      if (!screen.lifetime.left) notices.showError(failureText(error));
    } finally {
      done();
    }
  };

  return {
    fill() {
      const stored = readHomeWifi(app);
      if (stored.ssid !== '' && stored.ssid === network.ssid) {
        fields.ssid = stored.ssid;
        fields.password = stored.password;
      } else {
        fields.ssid = network.ssid;
        fields.password = '';
      }
    },

    async setHomeWifi() {
      const entry = heater();
      // The button is dimmed without a heater or a home SSID.
      if (!entry || fields.ssid === '') return;
      let current: string;
      try {
        current = await app.platform.wifi.getSSID();
      } catch {
        // No message: the heater-network banner says it.
        network.qrvssid = false;
        return;
      }
      if (screen.lifetime.left) return;
      if (!isHeaterNetworkName(current)) {
        notices.showError(CONNECT_HEATER_TEXT);
        network.qrvssid = false;
        return;
      }
      network.qrvssid = true;
      if (withoutQuotes(current) !== entry.ssid) {
        notices.showError(OTHER_HEATER_TEXT);
        return;
      }
      notices.AlertDialogConfirm(
        CONFIRM_TITLE,
        confirmationBody(fields),
        '确认',
        '重置',
        () => void launchSetHomeWifi(),
        // Both values underlined where they stand in quotes; an empty password underlines nothing.
        { emphasis: [fields.ssid, fields.password], outsideTapIsLeft: true },
      );
    },

    launchSetHomeWifi,
  };
}
