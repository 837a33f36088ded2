import type { EventBus } from '../shell/events';
import type { AppStorage } from '../shell/storage';
import type { CloudApi } from './catalogue';
import type { IntegrityPoll } from './integrity-poll';
import { describeType } from './message-shape';
import type { ModuleState } from './module-state';

// What the four standing handlers work with: the shared record, storage, app events, navigation, the
// requests they send themselves and the integrity poll. The app events they raise are raised in full
// even when a listener fails: the event bus reports the fault.

export interface StandingDeps {
  $Module: ModuleState;
  storage: AppStorage;
  events: EventBus;
  api: Pick<CloudApi, 'bindAccessToken' | 'getHouses' | 'requestItemsValue'>;
  poll: Pick<IntegrityPoll, 'start' | 'stop'>;
  /** The path of the route shown now. */
  currentPath(): string;
  goto(path: string): void;
  log(text: string): void;
}

export function dropped(deps: StandingDeps, channel: string, type: unknown): void {
  deps.log(`cloud: dropped a malformed ${channel} message ${describeType(type)}`);
}
