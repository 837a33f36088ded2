import { nextPaint } from '../platform/next-paint';
import { createCloudApi } from './catalogue';
import {
  createChannel,
  type ChannelName,
  type CloudChannel,
  type CloudChannelHost,
  type StandingHandler,
} from './channel';
import type { StandingFactory } from './standing';
import { deferredTransport, type RelayTransport } from './transport';

export type { CloudChannelHost } from './channel';

// The app's one cloud channel ($Socket) with the standing handlers the app puts under it, over a
// transport to the relay. Which code the channel runs on is decided here and nowhere else: the app's
// own channel fetches the Socket.IO library and the standing handlers together, apart from the app's
// first chunk, once the first screen has painted (no message can arrive before the library has, so
// none is missed meanwhile); a caller that brings its own transport (the tests' scripted one, the
// benchmarks') brings the standing handlers with it, so that a message it delivers at once is handled.

/** What the channel runs on when the caller chooses: a transport, and the standing handlers' code. */
export interface ChannelParts {
  transport: RelayTransport;
  standing: StandingFactory;
}

export function createCloudChannel(app: CloudChannelHost, parts?: ChannelParts): CloudChannel {
  let standing = parts?.standing;
  const transport =
    parts?.transport ??
    deferredTransport(
      async () => {
        await nextPaint();
        const [library, handlers] = await Promise.all([
          import('./socket-io-transport'),
          import('./standing'),
        ]);
        standing = handlers.createChannelStanding;
        return library.openSocketIoTransport(app.settings.relayUrl);
      },
      (text) => app.log(text),
    );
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
          if (!standing) throw new Error('a message arrived before the standing handlers');
          handlers = standing(app, channel, api);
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
