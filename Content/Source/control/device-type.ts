import { routeTo } from '../shell/routes';

// The device type names the heater's model. Two codes are named; every other text is read by
// character position (the 10th tells the smart-mode type, the 17th the number of gears).

export const BASIC_DEVICE_TYPE = 'ZB62KQ0101';
export const THREE_GEAR_DEVICE_TYPE = 'ZB62KQ0102';

/** The smart-mode type before a heater's type is known. */
export const DEFAULT_SMART_MODE_TYPE = 'M';

/**
 * 'A': the heater has smart mode (switch on the main screens, power button may turn it off instead);
 * 'D' or 'T': the direct screen offers the timer row early; anything else changes nothing.
 */
export function getSmartModeType(deviceType: string | undefined): string {
  if (!deviceType) return DEFAULT_SMART_MODE_TYPE;
  if (deviceType === THREE_GEAR_DEVICE_TYPE) return 'M';
  if (deviceType === BASIC_DEVICE_TYPE) return 'A';
  return deviceType.charAt(9);
}

export type CloudControlLayout = 'Details' | 'DetailsGear';

/** The basic layout serves the basic type only; every other type, and an unknown one, gets gears. */
export function cloudControlLayout(deviceType: string | undefined): CloudControlLayout {
  return deviceType === BASIC_DEVICE_TYPE ? 'Details' : 'DetailsGear';
}

/** The route of a heater's cloud control screen. */
export function cloudControlPath(deviceType: string | undefined, deviceId: string, houseId: string): string {
  return routeTo(cloudControlLayout(deviceType), { DeviceId: deviceId, HouseId: houseId });
}
