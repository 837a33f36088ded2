/*
 * Builds one integrity poll and the standing handlers that drive it from the same app host, so
 * both work on the same $Module and send their requests through the same api.
 */
import { createIntegrityPoll } from './integrity-poll';
import type { StandingFactory } from './socket-core';
import { createStandingHandlers } from './standing-handlers';

// The standing handlers of the app's cloud channel, with the integrity poll they drive.

export const createChannelStanding: StandingFactory = (app, channel, api) => {
  const { timers } = app.platform;
  const poll = createIntegrityPoll({
    timers,
    $Module: app.$Module,
    // Read anew at each call, so the poll sees the connection as it is then.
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
