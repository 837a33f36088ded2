import type { AppServices } from './app-services';
import { readHomeWifi, writeHomeWifi } from './home-wifi';
import { isHeaterNetworkName, withoutQuotes } from './network-name';

// The header's "增加" on the house list: the way into provisioning, which first makes sure of the home
// Wi-Fi that will be handed to the heater. Fetched with the first tap: the first screen has no use for it.

export const PROVISIONING_PATH = '/Family/Device/IosAppendDeviceInfoSet';

/** What Android reports as the network name when the app may not use location. */
const NO_LOCATION_NAME = /unknown\sssid/i;

/**
 * The add-device entry. Provisioning hands the heater the home Wi-Fi, so it starts only once the user
 * has confirmed that network's name; every refusal ends in a dialog that offers the phone's settings,
 * and nothing reaches the cloud or a heater before provisioning starts.
 */
export async function addDeviceEntry(app: AppServices): Promise<void> {
  const stored = readHomeWifi(app);
  if (stored.ssid !== '') {
    // A name confirmed during an earlier provisioning is offered without asking the phone.
    confirmHomeWifi(app, stored.ssid, () => {
      writeHomeWifi(app, { ssid: '' });
      app.lifecycle.entersettings();
    });
    return;
  }
  if (app.platform.network.connectionType() === 'wifi' && !(await locationPermitted(app))) return;
  await checkHomeNetwork(app);
}

/** "请确认家庭WIFI": "确认" goes on to provisioning with the name; "进设置重选" (or a tap outside) runs `reselect`. */
function confirmHomeWifi(app: AppServices, name: string, reselect: () => void): void {
  app.notices.AlertDialogConfirm(
    '请确认家庭WIFI',
    '家庭WIFI:',
    '确认',
    '进设置重选',
    () => {
      app.state.network.ssid = name;
      app.nav.GOTO(PROVISIONING_PATH);
    },
    { emphasis: name, leftAction: reselect, outsideTapIsLeft: true },
  );
}

/** On Android without location permission the network name is hidden, so heaters cannot be matched. */
async function locationPermitted(app: AppServices): Promise<boolean> {
  let name: string;
  try {
    name = await app.platform.wifi.getSSID();
  } catch {
    return true;
  }
  if (app.platform.lifecycle.platformName() === 'android' && NO_LOCATION_NAME.test(name)) {
    app.notices.AlertDialog('重要提示', '请允许使用定位权限,否则无法匹配设备和使用直连功能!');
    return false;
  }
  return true;
}

/** The phone must be on the home Wi-Fi: not on mobile data, not on a heater's access point. */
async function checkHomeNetwork(app: AppServices): Promise<void> {
  let name: string | undefined;
  try {
    name = await app.platform.wifi.getSSID();
  } catch {
    name = undefined;
  }
  if (name === undefined || isHeaterNetworkName(name)) {
    app.notices.AlertDialogConfirm('提示', '进设置切换至家庭WIFI网络', '设置', '取消', () =>
      app.lifecycle.entersettings(),
    );
    return;
  }
  confirmHomeWifi(app, withoutQuotes(name), () => app.lifecycle.entersettings());
}
