import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenRegistry } from '../shell/screen';
import { createAccount } from './account-page';
import { createLogon } from './logon';
import { createRegister } from './register';

// The screens of this area, by their route-table names.
export const accountScreens: ScreenRegistry<CloudApp> = {
  'Controllers.Logon': createLogon,
  'Controllers.Register': createRegister,
  'Controllers.Account': createAccount,
};
