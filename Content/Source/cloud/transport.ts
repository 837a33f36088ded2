import { io } from 'socket.io-client';
import type { ChannelName } from './channel';

// The wire under the cloud channel: one Socket.IO connection to the relay's "/WebRelay" namespace.
// The channel's rules (patterns, time-outs, connect and disconnect handling) sit above this seam, so
// they run the same over the real library and over the scripted transport of the unit tests.

export const CHANNEL_NAMES: readonly ChannelName[] = ['auth', 'action', 'data', 'share'];

export interface RelayTransport {
  readonly connected: boolean;
  /** Every message that arrives on the channel, in order of arrival. */
  onMessage(channel: ChannelName, listener: (message: unknown) => void): void;
  onConnect(listener: () => void): void;
  onDisconnect(listener: () => void): void;
  /** Sends one message; while the connection is down it is held and goes out, in order, once it is up. */
  emit(channel: ChannelName, message: object): void;
  /** Opens the connection unless it is open or opening. */
  connect(): void;
  /** Drops the connection; no automatic reconnection follows a disconnect asked for here. */
  disconnect(): void;
}

export const RELAY_NAMESPACE = '/WebRelay';

/** The namespace address for a relay address given as scheme, host and port. */
export function namespaceUrl(relayUrl: string): string {
  return relayUrl.replace(/\/+$/, '') + RELAY_NAMESPACE;
}

export function createSocketIoTransport(relayUrl: string): RelayTransport {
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
