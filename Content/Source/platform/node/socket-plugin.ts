import net from 'node:net';
import type { SocketPlugin, Unsubscribe } from '../types';
import { LOOPBACK, routeToHeater, stillOn } from './heater-address-map';
import type { HeaterPortLookup, PhoneState } from './phone';

// The socket plug-in (text connection ids, one receive event carrying text) over node:net. Text goes
// out as UTF-8 with nothing added; what arrives is decoded as UTF-8 and handed on as it comes, one
// delivery per chunk the connection reads (a character split across chunks waits for its last byte).

interface Connection {
  socket: net.Socket;
  /** The access point the connection went through. */
  via: string;
}

export class PluginConnectError extends Error {
  constructor(readonly code: number) {
    super(`connect failed (${code})`);
    this.name = 'PluginConnectError';
  }
}

export function createNodeSocketPlugin(phone: () => PhoneState, lookup: HeaterPortLookup): SocketPlugin {
  const connections = new Map<string, Connection>();
  /** Sockets still connecting: disconnecting all ends them too. */
  const connecting = new Set<net.Socket>();
  const receivers = new Set<(text: string) => void>();
  let nextId = 1;

  const alive = (connection: Connection): boolean =>
    !connection.socket.destroyed && stillOn(phone(), connection.via);

  const deliver = (text: string) => {
    for (const listener of [...receivers]) {
      try {
        listener(text);
      } catch {
        // The app handles its own errors; the connection goes on.
      }
    }
  };

  return {
    connect: (address, port) => {
      const route = routeToHeater(phone(), lookup, address, port);
      if (!route.ok) return Promise.reject(new PluginConnectError(route.code));
      return new Promise((resolve, reject) => {
        const socket = net.connect({ host: LOOPBACK, port: route.port });
        const connectionId = `node-${nextId++}`;
        const decoder = new TextDecoder();
        socket.setNoDelay(true);
        connecting.add(socket);
        socket.once('connect', () => {
          connecting.delete(socket);
          connections.set(connectionId, { socket, via: route.ssid });
          resolve({ connectionId });
        });
        socket.on('error', (error: NodeJS.ErrnoException) => reject(new Error(error.code ?? error.message)));
        socket.on('close', () => {
          connecting.delete(socket);
          connections.delete(connectionId);
          reject(new Error('closed'));
        });
        socket.on('data', (chunk: Buffer) => {
          const text = decoder.decode(chunk, { stream: true });
          if (text !== '') deliver(text);
        });
      });
    },

    isConnected: async (connectionId) => {
      const connection = connections.get(connectionId);
      return connection !== undefined && alive(connection);
    },

    send: (connectionId, text) => {
      const connection = connections.get(connectionId);
      if (!connection || !alive(connection)) {
        // A connection the phone has left behind is gone for good.
        connection?.socket.destroy();
        return Promise.reject(new Error('not connected'));
      }
      return new Promise<void>((resolve, reject) => {
        connection.socket.write(text, 'utf8', (error) => (error ? reject(error) : resolve()));
      });
    },

    disconnectAll: async () => {
      const all = [...connecting, ...[...connections.values()].map((c) => c.socket)];
      connecting.clear();
      connections.clear();
      for (const socket of all) socket.destroy();
    },

    onReceive: (listener): Unsubscribe => {
      receivers.add(listener);
      return () => {
        receivers.delete(listener);
      };
    },
  };
}
