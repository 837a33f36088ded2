import type { CloudChannel } from './channel';
import { createCloudChannelWith, type CloudChannelHost } from './socket-core';
import { createChannelStanding } from './socket-standing';
import type { RelayTransport } from './transport';

// The cloud channel with its standing handlers at hand, over any transport: the tests' scripted one,
// the benchmarks'. The app's own, over Socket.IO, is made in socket-relay.ts.

export type { CloudChannelHost } from './socket-core';

export function createCloudChannelOver(app: CloudChannelHost, transport: RelayTransport): CloudChannel {
  return createCloudChannelWith(app, transport, () => createChannelStanding);
}
