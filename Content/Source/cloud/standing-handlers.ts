import { createActionHandler } from './action-handler';
import { createAuthHandler } from './auth-handler';
import type { ChannelName } from './channel';
import type { StandingHandler } from './channel-core';
import { createDataHandler } from './data-handler';
import { createShareHandler } from './share-handler';
import type { StandingDeps } from './standing-deps';

// The four standing handlers, one per channel: they see every message the relay sends, reply or push,
// and keep $Module current before any pending request sees the message.

export function createStandingHandlers(deps: StandingDeps): Record<ChannelName, StandingHandler> {
  return {
    auth: createAuthHandler(deps),
    action: createActionHandler(deps),
    data: createDataHandler(deps),
    share: createShareHandler(deps),
  };
}
