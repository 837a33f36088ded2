import type { ScreenRegistry } from '../shell/screen';
import type { AlertsApp } from './alerts-app';
import { createAlertList } from './alert-list';
import { createAlertSettings } from './alert-settings';

export { createAlertInbox } from './inbox';

// The screens of this area, by their route-table names.
export const alertsScreens: ScreenRegistry<AlertsApp> = {
  'Controllers.Alerts.List': createAlertList,
  'Controllers.Alerts.Settings': createAlertSettings,
};
