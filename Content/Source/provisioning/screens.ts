import type { ScreenRegistry } from '../shell/screen';
import type { ProvisioningApp } from './append-device-info-set';
import { createAppendDeviceInfoSet } from './append-device-info-set';
import { createIosAppendAddDevice } from './ios-append-add-device';

// The screens of this area, by their route-table names.
export const provisioningScreens: ScreenRegistry<ProvisioningApp> = {
  'Controllers.Family.Device.AppendDeviceInfoSet': (ctx) => createAppendDeviceInfoSet(ctx),
  'Controllers.Family.Device.IosAppendAddDevice': (ctx) => createIosAppendAddDevice(ctx),
};
