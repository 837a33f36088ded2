import type { Platform, SoundPort } from '../platform/types';
import type { EventBus } from './events';
import type { LifecycleService } from './lifecycle';
import type { Navigation } from './navigation';
import type { Notices, TimePicker } from './notices';
import type { AppRouter } from './router';
import type { AppState } from './state';
import type { AppStorage } from './storage';
import type { UiPorts } from './ui-ports';

// The app-wide services of the shell, as every area sees them. The app object (app/app.ts) is these
// and the services of the areas above the shell (the cloud channel, the direct links); an area names
// only what it uses, so that nothing beneath the app root depends on how the app is put together.

export interface AppSettings {
  /** The relay's address: scheme, host and port (the client joins "/WebRelay" there). */
  relayUrl: string;
}

export interface AppServices {
  readonly platform: Platform;
  readonly settings: AppSettings;
  readonly events: EventBus;
  readonly storage: AppStorage;
  readonly state: AppState;
  readonly ui: UiPorts;
  readonly notices: Notices;
  readonly timePicker: TimePicker;
  readonly sound: SoundPort;
  readonly router: AppRouter;
  readonly nav: Navigation;
  readonly lifecycle: LifecycleService;
  /** The one debug log; never give it a secret. */
  log(text: string): void;
}
