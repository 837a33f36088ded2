/*
 * Keeps connections under text ids, each paired with the receive loop that reads it. Received text
 * goes to one shared set of listeners, without the id of the connection it came from.
 */
import type { SocketPlugin, Unsubscribe } from '../types';
import { startReceiveLoop, UTF8, type ReceiveLoop } from './receive-loop';
import type { TcpPlugin } from './tcp-sockets';

// The socket plug-in (text connection ids, one receive event) over the same TCP plugin. A connection
// is alive while its receive loop runs: the loop is what notices the heater closing the connection.

export function createNativeSocketPlugin(plugin: TcpPlugin): SocketPlugin {
  const connections = new Map<string, { client: number; loop: ReceiveLoop }>();
  const receivers = new Set<(text: string) => void>();

  return {
    connect: async (address, port) => {
      const { client } = await plugin.connect({ ipAddress: address, port });
      const connectionId = String(client);
      const loop = startReceiveLoop({
        plugin,
        client,
        encoding: UTF8,
        onData: (text) => {
          // Walks a copy, so a listener that adds or removes listeners does not change who gets
          // this text.
          for (const receive of [...receivers]) receive(text);
        },
        // Nothing to do: the loop clears its running flag before this call, and isConnected and
        // send read that flag.
        onClosed: () => undefined,
      });
      connections.set(connectionId, { client, loop });
      return { connectionId };
    },
    isConnected: async (connectionId) => connections.get(connectionId)?.loop.running ?? false,
    send: async (connectionId, text) => {
      const connection = connections.get(connectionId);
      if (!connection?.loop.running) throw new Error('not connected');
      await plugin.send({ client: connection.client, data: text, encoding: UTF8 });
    },
    disconnectAll: async () => {
      const all = [...connections.values()];
      connections.clear();
      await Promise.all(
        all.map(({ client, loop }) => {
          // Stopped first, so that a read broken by the disconnect ends the loop silently. A
          // disconnect that rejects does not fail the whole call.
          loop.stop();
          return plugin.disconnect({ client }).catch(() => undefined);
        }),
      );
    },
    onReceive: (listener): Unsubscribe => {
      receivers.add(listener);
      return () => receivers.delete(listener);
    },
  };
}
