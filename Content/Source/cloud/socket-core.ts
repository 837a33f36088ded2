import type { Platform } from '../platform/types';
import type { EventBus } from '../shell/events';
import type { AppStorage } from '../shell/storage';
import type { ChannelName, CloudChannel } from './channel';
import { createChannel, type StandingHandler } from './channel-core';
import { createCloudApi, type CloudApi } from './catalogue';
import type { ModuleState } from './module-state';
import type { RelayTransport } from './transport';

// $Socket: the one cloud channel of the app over a transport to the relay, with the standing handlers
// the app puts under it. Their code may arrive after the channel is made (see socket-relay.ts), as
// long as it is there before the first message: it is asked for when a message arrives.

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

/** Builds the standing handlers of the channel (and what they need of their own). */
export type StandingFactory = (
  app: CloudChannelHost,
  channel: CloudChannel,
  api: CloudApi,
) => Record<ChannelName, StandingHandler>;

export function createCloudChannelWith(
  app: CloudChannelHost,
  transport: RelayTransport,
  standingCode: () => StandingFactory | undefined,
): CloudChannel {
  const { timers } = app.platform;
  const log = (text: string) => app.log(text);
  return createChannel(transport, { timers, $Module: app.$Module, events: app.events, log }, (channel) => {
    // The channel's own requests go through the catalogue like everyone else's.
    const api = createCloudApi(channel);
    let handlers: Record<ChannelName, StandingHandler> | undefined;
    const handlerOf =
      (name: ChannelName): StandingHandler =>
      (message) => {
        if (!handlers) {
          const factory = standingCode();
          if (!factory) throw new Error('a message arrived before the standing handlers');
          handlers = factory(app, channel, api);
        }
        handlers[name](message);
      };
    return {
      standing: {
        auth: handlerOf('auth'),
        action: handlerOf('action'),
        data: handlerOf('data'),
        share: handlerOf('share'),
      },
      rebind: (accessToken) => api.bindAccessToken({ accessToken }),
    };
  });
}
