import type { CloudApp } from '../cloud/cloud-app';
import type { ScreenRegistry } from '../shell/screen';
import { createFamilyList } from './family-list';

// The screens of this area, by their route-table names.
export const housesScreens: ScreenRegistry<CloudApp> = {
  'Controllers.Family.List': createFamilyList,
};
