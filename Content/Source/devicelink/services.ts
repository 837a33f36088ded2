import type { App } from '../shell/app';
import type { DirectLinks } from './types';

// Placeholder until the device link lands.
export function createDirectLinks(_app: App): DirectLinks {
  throw new Error('device link not built yet');
}
