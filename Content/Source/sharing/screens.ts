import type { ScreenRegistry } from '../shell/screen';
import { createDeviceShares } from './device-shares';

// The screens of this area, by their route-table names.
export const sharingScreens: ScreenRegistry = {
  'Controllers.Authority.Device.List': createDeviceShares,
};
