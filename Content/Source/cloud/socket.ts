import type { Platform } from '../platform/types';
import type { EventBus } from '../shell/events';
import type { AppStorage } from '../shell/storage';
import type { CloudChannel } from './channel';
import { createChannel } from './channel-core';
import { createCloudApi } from './catalogue';
import { createIntegrityPoll } from './integrity-poll';
import type { ModuleState } from './module-state';
import { createStandingHandlers } from './standing-handlers';
import { createSocketIoTransport, type RelayTransport } from './transport';

// $Socket: the one cloud channel of the app, over a Socket.IO connection to the relay.

/** The parts of the app object the channel works with. */
export interface CloudChannelHost {
  readonly platform: Pick<Platform, 'timers'>;
  readonly settings: { relayUrl: string };
  readonly events: EventBus;
  readonly storage: AppStorage;
  readonly $Module: ModuleState;
  readonly nav: { readonly current: { path: string }; GOTO(path: string): void };
  log(text: string): void;
}

export function createCloudChannel(app: CloudChannelHost): CloudChannel {
  return createCloudChannelOver(
    app,
    createSocketIoTransport(app.settings.relayUrl, (text) => app.log(text)),
  );
}

/** The channel with its standing handlers and integrity poll, over any transport. */
export function createCloudChannelOver(app: CloudChannelHost, transport: RelayTransport): CloudChannel {
  const { timers } = app.platform;
  const log = (text: string) => app.log(text);
  return createChannel(transport, { timers, $Module: app.$Module, events: app.events, log }, (channel) => {
    // The channel's own requests go through the catalogue like everyone else's.
    const api = createCloudApi(channel);
    const poll = createIntegrityPoll({
      timers,
      $Module: app.$Module,
      isConnected: () => channel.isConnected,
      requestItemsValue: api.requestItemsValue,
    });
    const standing = createStandingHandlers({
      $Module: app.$Module,
      storage: app.storage,
      events: app.events,
      api,
      poll,
      currentPath: () => app.nav.current.path,
      goto: (path) => app.nav.GOTO(path),
      log,
    });
    return { standing, rebind: (accessToken) => api.bindAccessToken({ accessToken }) };
  });
}
