import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenRegistry } from '../shell/screen';
import { createHistoryScreen } from './history-screen';

// The screens of this area, by their route-table names.
export const historyScreens: ScreenRegistry<CloudApp> = {
  'Controllers.Family.Device.History': createHistoryScreen,
};
