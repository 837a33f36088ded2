import type { ScreenRegistry } from '../shell/screen';
import type { DirectApp } from './direct-link';
import { createDirectControl } from './direct-control';
import { createP2pMoreSwitch } from './p2p-more-switch';
import { createP2pTimerSwitch } from './p2p-timer-switch';

// The screens of this area, by their route-table names.
export const directScreens: ScreenRegistry<DirectApp> = {
  'Controllers.Family.DirectControl': (ctx) => createDirectControl(ctx),
  'Controllers.Family.Device.P2pTimerSwitch': (ctx) => createP2pTimerSwitch(ctx),
  'Controllers.Family.Device.P2pMoreSwitch': (ctx) => createP2pMoreSwitch(ctx),
};
