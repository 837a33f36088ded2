import type { ScreenRegistry } from '../shell/screen';
import { createAppendDeviceInfoSet } from './append-device-info-set';
import { createIosAppendAddDevice } from './ios-append-add-device';

// The screens of this area, by their route-table names.
export const provisioningScreens: ScreenRegistry = {
  'Controllers.Family.Device.AppendDeviceInfoSet': (ctx) => createAppendDeviceInfoSet(ctx),
  'Controllers.Family.Device.IosAppendAddDevice': (ctx) => createIosAppendAddDevice(ctx),
};
