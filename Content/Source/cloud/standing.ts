import { createActionHandler } from './action-handler';
import { createAuthHandler } from './auth-handler';
import type { CloudApi } from './catalogue';
import type { ChannelName, CloudChannel, CloudChannelHost, StandingHandler } from './channel';
import { createDataHandler } from './data-handler';
import { createIntegrityPoll } from './integrity-poll';
import { createShareHandler } from './share-handler';
import type { StandingDeps } from './standing-deps';

// The four standing handlers of the cloud channel, one per channel (auth-handler.ts, action-handler.ts,
// data-handler.ts, share-handler.ts), with the integrity poll they drive: they see every message the
// relay sends, reply or push, and keep $Module current before any pending request sees the message.
// This code comes with the Socket.IO library, after the first paint (socket.ts).

/** Builds the standing handlers of the channel (and what they need of their own). */
export type StandingFactory = (
  app: CloudChannelHost,
  channel: CloudChannel,
  api: CloudApi,
) => Record<ChannelName, StandingHandler>;

export const createChannelStanding: StandingFactory = (app, channel, api) => {
  const { timers } = app.platform;
  const poll = createIntegrityPoll({
    timers,
    $Module: app.$Module,
    isConnected: () => channel.isConnected,
    requestItemsValue: api.requestItemsValue,
  });
  return createStandingHandlers({
    $Module: app.$Module,
    storage: app.storage,
    events: app.events,
    api,
    poll,
    currentPath: () => app.nav.current.path,
    goto: (path) => app.nav.GOTO(path),
    log: (text) => app.log(text),
  });
};

/** The four handlers over the given dependencies. */
export function createStandingHandlers(deps: StandingDeps): Record<ChannelName, StandingHandler> {
  return {
    auth: createAuthHandler(deps),
    action: createActionHandler(deps),
    data: createDataHandler(deps),
    share: createShareHandler(deps),
  };
}
