import type { CloudApp } from '../cloud/cloud-app';
import { sameId } from '../cloud/message-shape';
import { emptyMap } from '../cloud/module-state';
import { cloudControlPath } from '../control';
import { REQUEST_TIMEOUT_TEXT } from '../cloud/channel';
import { Failure, failureText } from '../shell/failure';

// An alert opens the heater it is about on its cloud control screen. That screen shows the heater of
// the joined house, so another house is joined first, as the house list does when the user picks it.

export interface HeaterTarget {
  deviceId: string;
  houseId: string;
  /** As the alert gave it; the record of the joined house knows better. */
  deviceType: string | undefined;
}

/** The account no longer sees the heater (its share ended, it was removed). */
export const HEATER_GONE_TEXT = '该设备已不在你的设备列表中';

/** Joins the heater's house when needed and opens its control screen; fails with a user text. */
export async function openHeater(app: CloudApp, target: HeaterTarget): Promise<void> {
  const { $Module } = app;
  const { deviceId, houseId } = target;
  const listed = () => Object.hasOwn($Module.devices.list, deviceId);
  if (!sameId($Module.joinedHouse.houseId, houseId) || !listed()) {
    $Module.joinedHouse.houseId = houseId;
    emptyMap($Module.devices.list);
    app.$Socket.reconnectSocket();
    await app.api.joinHouse(houseId).catch((error: unknown) => {
      // The relay refuses a house the account sees no more; a time-out is said as it is.
      throw failureText(error) === REQUEST_TIMEOUT_TEXT ? error : new Failure(HEATER_GONE_TEXT);
    });
  }
  if (!listed()) throw new Failure(HEATER_GONE_TEXT);
  const deviceType = $Module.devices.list[deviceId].deviceType ?? target.deviceType;
  app.nav.GOTO(cloudControlPath(deviceType, encodeURIComponent(deviceId), encodeURIComponent(houseId)));
  // GOTO enables the gesture; the control screens must not be swiped.
  app.nav.setSwipe(false);
}
