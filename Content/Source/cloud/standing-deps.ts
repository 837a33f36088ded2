import type { AppEventName, AppEvents, EventBus } from '../shell/events';
import type { AppStorage } from '../shell/storage';
import type { CloudApi } from './catalogue';
import type { IntegrityPoll } from './integrity-poll';
import { describeType } from './message-shape';
import type { ModuleState } from './module-state';

// What the standing handlers work with: the shared record, storage, app events, navigation, the
// requests they send themselves and the integrity poll.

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

/** Raises an app event for a standing handler. A listener that throws is logged and the handler goes
 *  on: the rest of its effect on the app state must not hang on one screen's fault. */
export function raise<E extends AppEventName>(
  deps: StandingDeps,
  event: E,
  ...payload: AppEvents[E] extends void ? [] : [AppEvents[E]]
): void {
  try {
    deps.events.emit(event, ...payload);
  } catch (error) {
    deps.log(
      `cloud: a listener of ${event} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

export function dropped(deps: StandingDeps, channel: string, type: unknown): void {
  deps.log(`cloud: dropped a malformed ${channel} message ${describeType(type)}`);
}
