import type { CloudChannel } from './channel';
import { createCloudChannelWith, type CloudChannelHost, type StandingFactory } from './socket-core';
import { nextPaint } from '../shell/next-paint';
import { deferredTransport } from './transport';

// The app's cloud channel over a Socket.IO connection to the relay. The library and the standing
// handlers are fetched together, apart from the app's first chunk, once the first screen has painted
// (it does not wait for them): no message can arrive before the library has, so neither is missed
// meanwhile.

export function createCloudChannel(app: CloudChannelHost): CloudChannel {
  let standing: StandingFactory | undefined;
  const transport = deferredTransport(
    async () => {
      await nextPaint();
      const [library, handlers] = await Promise.all([
        import('./socket-io-transport'),
        import('./socket-standing'),
      ]);
      standing = handlers.createChannelStanding;
      return library.openSocketIoTransport(app.settings.relayUrl);
    },
    (text) => app.log(text),
  );
  return createCloudChannelWith(app, transport, () => standing);
}
