import type { App } from '../shell/app';
import type { CloudChannel } from './channel';

// Placeholder until the channel lands.
export function createCloudChannel(_app: App): CloudChannel {
  throw new Error('cloud channel not built yet');
}
