import { io } from 'socket.io-client';
import { namespaceUrl, type RelayTransport } from './transport';

// The relay transport over the Socket.IO client library, fetched apart from the app's first code
// (see socket.ts).

export function openSocketIoTransport(relayUrl: string): RelayTransport {
  const socket = io(namespaceUrl(relayUrl), {
    // Nothing moves until the channel has installed all its handlers.
    autoConnect: false,
    reconnection: true,
    // Each app object owns its own connection; a shared manager would tie test apps together.
    forceNew: true,
    transports: ['websocket', 'polling'],
    tryAllTransports: true,
  });
  return {
    get connected() {
      return socket.connected;
    },
    onMessage: (channel, listener) => {
      socket.on(channel, (message: unknown) => listener(message));
    },
    onConnect: (listener) => {
      socket.on('connect', listener);
    },
    onDisconnect: (listener) => {
      socket.on('disconnect', () => listener());
    },
    emit: (channel, message) => {
      socket.emit(channel, message);
    },
    withdraw: (message) => {
      // What the library holds while down waits in its send buffer as [event, message] packets.
      const at = socket.sendBuffer.findIndex((packet) => (packet.data as unknown[])[1] === message);
      if (at >= 0) socket.sendBuffer.splice(at, 1);
    },
    connect: () => {
      // Not at once: asked from a disconnect listener, an open would race the library's own
      // reconnection, and should that attempt fail it would cancel the library's retries for good.
      // Once the library has settled, a retry it has pending gives way to an attempt now.
      queueMicrotask(() => {
        if (socket.connected) return;
        if (socket.active) socket.disconnect();
        socket.connect();
      });
    },
    disconnect: () => {
      socket.disconnect();
    },
  };
}
