import { errorText } from '../shell/failure';

// The wire under the cloud channel: one Socket.IO connection to the relay's "/WebRelay" namespace.
// The channel's rules (patterns, time-outs, connect and disconnect handling) sit above this seam, so
// they run the same over the real library and over the scripted transport of the unit tests.

export type ChannelName = 'auth' | 'action' | 'data' | 'share';

export const CHANNEL_NAMES: readonly ChannelName[] = ['auth', 'action', 'data', 'share'];

export interface RelayTransport {
  readonly connected: boolean;
  /** Every message that arrives on the channel, in order of arrival. */
  onMessage(channel: ChannelName, listener: (message: unknown) => void): void;
  onConnect(listener: () => void): void;
  onDisconnect(listener: () => void): void;
  /** Sends one message; while the connection is down it is held and goes out, in order, once it is up. */
  emit(channel: ChannelName, message: object): void;
  /** Drops a message given to `emit` that is still held; one already sent is beyond recall. */
  withdraw(message: object): void;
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

/**
 * A transport whose implementation arrives later (the Socket.IO library is fetched on its own: see
 * socket.ts): until it has arrived, listeners and sends are kept, in order, and handed to it
 * then, so the channel above sees the same transport either way; it is simply down until then.
 */
export function deferredTransport(
  load: () => Promise<RelayTransport>,
  log: (text: string) => void,
): RelayTransport {
  let ready: RelayTransport | undefined;
  let waiting: Array<(transport: RelayTransport) => void> = [];
  const withdrawn = new WeakSet<object>();
  let loading: Promise<void> | undefined;
  const fetchImplementation = () => {
    loading ??= load().then(
      (transport) => {
        ready = transport;
        const steps = waiting;
        waiting = [];
        for (const step of steps) step(transport);
      },
      (error: unknown) => {
        // Down, as without a network; the next connection attempt fetches it again.
        loading = undefined;
        log(`the relay connection could not be set up: ${errorText(error)}`);
      },
    );
  };
  const later = (step: (transport: RelayTransport) => void) => {
    if (ready) step(ready);
    else waiting.push(step);
  };
  fetchImplementation();
  return {
    get connected() {
      return ready?.connected ?? false;
    },
    onMessage: (channel, listener) => later((transport) => transport.onMessage(channel, listener)),
    onConnect: (listener) => later((transport) => transport.onConnect(listener)),
    onDisconnect: (listener) => later((transport) => transport.onDisconnect(listener)),
    emit: (channel, message) =>
      later((transport) => {
        if (!withdrawn.has(message)) transport.emit(channel, message);
      }),
    withdraw: (message) => {
      if (ready) ready.withdraw(message);
      else withdrawn.add(message);
    },
    connect: () => {
      fetchImplementation();
      later((transport) => transport.connect());
    },
    disconnect: () => later((transport) => transport.disconnect()),
  };
}
