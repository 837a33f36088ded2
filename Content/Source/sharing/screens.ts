import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenRegistry } from '../shell/screen';
import { createDeviceShares } from './device-shares';

// The screens of this area, by their route-table names.
export const sharingScreens: ScreenRegistry<CloudApp> = {
  'Controllers.Authority.Device.List': createDeviceShares,
};
