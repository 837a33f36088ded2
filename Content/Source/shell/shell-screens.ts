import type { ScreenRegistry } from './screen';

// The shell's own screens (welcome, information pages), by their route-table names.
export const shellScreens: ScreenRegistry = {};
