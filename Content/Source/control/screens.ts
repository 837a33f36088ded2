import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenRegistry } from '../shell/screen';
import { createDetails } from './cloud/details';
import { createMoreSwitch } from './cloud/more-switch';
import { createTimerSwitch } from './cloud/timer-switch';

// The screens of this area, by their route-table names.
export const controlScreens: ScreenRegistry<CloudApp> = {
  'Controllers.Family.Device.Details': createDetails,
  'Controllers.Family.Device.DetailsTimerSwitch': createTimerSwitch,
  'Controllers.Family.Device.DetailsMoreSwitch': createMoreSwitch,
};
