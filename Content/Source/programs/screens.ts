import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenRegistry } from '../shell/screen';
import { createDevicePrograms } from './device-programs';

// The screens of this area, by their route-table names.
export const programsScreens: ScreenRegistry<CloudApp> = {
  'Controllers.Programs': createDevicePrograms,
};
