import type { ScreenRegistry } from '../shell/screen';

// The screens of this area, by their route-table names.
export const accountScreens: ScreenRegistry = {};
