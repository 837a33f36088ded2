import { accountScreens } from '../account/screens';
import { controlScreens } from '../control/screens';
import { directScreens } from '../direct/screens';
import { housesScreens } from '../houses/screens';
import { provisioningScreens } from '../provisioning/screens';
import { sharingScreens } from '../sharing/screens';
import type { ScreenRegistry } from './screen';
import { shellScreens } from './shell-screens';

// Every screen's controller factory by its route-table name; the route table refers to these names.
export const SCREENS: ScreenRegistry = {
  ...shellScreens,
  ...accountScreens,
  ...housesScreens,
  ...controlScreens,
  ...directScreens,
  ...provisioningScreens,
  ...sharingScreens,
};
