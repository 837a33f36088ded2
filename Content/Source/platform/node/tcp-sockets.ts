import net from 'node:net';
import type { TcpSocketService, Unsubscribe } from '../types';
import { connectFailureCodeOf, TCP_FAILED, TCP_NOT_CONNECTED, TCP_OK } from '../tcp-codes';
import { LOOPBACK, routeToHeater, stillOn } from './heater-address-map';
import type { HeaterPortLookup, PhoneState } from './phone';

// The socket service (numeric socket ids, result codes) over node:net. Connect results: 0 connected;
// -104 no route (the phone is not on a heater's access point, or the address is none of a heater's);
// -111 refused (the heater is there but does not listen); -1 anything else, a socket closed by the app
// before it connected included. A socket the app closes raises no receive error; one the heater
// closes, or that breaks, raises exactly one.

interface SocketEntry {
  socket: net.Socket | undefined;
  connected: boolean;
  /** The access point the connection went through. */
  via: string | undefined;
  closedByApp: boolean;
  errorReported: boolean;
}

function listen<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

/** A listener's fault must not become the socket layer's: the app handles its own errors. */
function notify<A extends unknown[]>(listeners: Set<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // Nothing to do here: the listener has had the data.
    }
  }
}

export function createNodeTcpSockets(phone: () => PhoneState, lookup: HeaterPortLookup): TcpSocketService {
  const sockets = new Map<number, SocketEntry>();
  const receivers = new Set<(socketId: number, data: Uint8Array) => void>();
  const errorListeners = new Set<(socketId: number, code: number) => void>();
  let nextId = 1;

  const reportError = (socketId: number, entry: SocketEntry, code: number) => {
    if (entry.closedByApp || entry.errorReported || !entry.connected) return;
    entry.errorReported = true;
    notify(errorListeners, socketId, code);
  };

  return {
    create: async () => {
      const socketId = nextId++;
      sockets.set(socketId, {
        socket: undefined,
        connected: false,
        via: undefined,
        closedByApp: false,
        errorReported: false,
      });
      return socketId;
    },

    connect: (socketId, address, port) => {
      const entry = sockets.get(socketId);
      // A socket connects once; a closed one not at all.
      if (!entry || entry.socket) return Promise.resolve(TCP_FAILED);
      const route = routeToHeater(phone(), lookup, address, port);
      if (!route.ok) return Promise.resolve(route.code);
      return new Promise<number>((resolve) => {
        const socket = net.connect({ host: LOOPBACK, port: route.port });
        entry.socket = socket;
        entry.via = route.ssid;
        let lastError = TCP_NOT_CONNECTED;
        socket.setNoDelay(true);
        socket.once('connect', () => {
          entry.connected = true;
          resolve(TCP_OK);
        });
        socket.on('data', (chunk: Buffer) => {
          notify(receivers, socketId, new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length));
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          if (!entry.connected) resolve(connectFailureCodeOf(error.code));
          else lastError = TCP_FAILED;
        });
        socket.on('close', () => {
          resolve(TCP_FAILED);
          reportError(socketId, entry, lastError);
        });
      });
    },

    send: async (socketId, data) => {
      const entry = sockets.get(socketId);
      const socket = entry?.socket;
      if (!entry || !socket || !entry.connected || socket.destroyed) return TCP_NOT_CONNECTED;
      if (entry.via === undefined || !stillOn(phone(), entry.via)) {
        // The phone has left the access point: the connection is gone with it.
        socket.destroy();
        return TCP_NOT_CONNECTED;
      }
      socket.write(data);
      return data.length;
    },

    close: (socketId) => {
      const entry = sockets.get(socketId);
      sockets.delete(socketId);
      const socket = entry?.socket;
      if (!entry || !socket || socket.closed) return Promise.resolve();
      entry.closedByApp = true;
      return new Promise<void>((resolve) => {
        socket.once('close', () => resolve());
        socket.destroy();
      });
    },

    onReceive: (listener) => listen(receivers, listener),
    onReceiveError: (listener) => listen(errorListeners, listener),
  };
}
