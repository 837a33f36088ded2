import type { AppServices } from '../shell/app-services';
import type { CloudApi } from './catalogue';
import type { CloudChannel } from './channel';
import type { ModuleState } from './module-state';

// The services of the cloud side, as the areas that reach the relay see the app object: the shell's
// services and the channel, the shared record and the request catalogue.

export interface CloudServices {
  readonly $Module: ModuleState;
  readonly $Socket: CloudChannel;
  readonly api: CloudApi;
}

export interface CloudApp extends AppServices, CloudServices {}
