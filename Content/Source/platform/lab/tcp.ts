/*
 * Gives the app TCP connections over WebSockets that the caller's open function supplies, in two
 * shapes built on the same kind of link. In both, connect loads the bridge code, opens a link and
 * waits for its result, and the link then hands incoming bytes to the registered listeners. The
 * socket service needs create before connect and answers failures with codes; the plug-in makes
 * its id only once a connection has succeeded and reports failures by throwing. Listeners belong
 * to the whole service, not to one connection.
 */
import type { SocketPlugin, TcpSocketService, Unsubscribe } from '../types';
import { TCP_FAILED, TCP_NOT_CONNECTED, TCP_OK } from '../tcp-codes';
import type { BridgeLink } from './bridge-link';

// Both TCP facilities of the phone over the lab's TCP bridge: the socket service (numeric socket ids,
// result codes) and the socket plug-in (text connection ids, one receive event carrying text). The
// bridge's own code is fetched with the first connection: the app starts without it.

export interface LabTcpOptions {
  open: (address: string, port: number) => WebSocket;
  answerTimeoutMs?: number;
}

const DEFAULT_ANSWER_TIMEOUT_MS = 15_000;

const bridgeLinkCode = () => import('./bridge-link');

function listen<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

export function createLabTcpSockets(options: LabTcpOptions): TcpSocketService {
  const sockets = new Map<number, { link: BridgeLink | undefined }>();
  const receivers = new Set<(socketId: number, data: Uint8Array) => void>();
  const errorListeners = new Set<(socketId: number, code: number) => void>();
  let nextId = 1;

  return {
    create: async () => {
      const id = nextId++;
      sockets.set(id, { link: undefined });
      return id;
    },
    connect: async (socketId, address, port) => {
      const { openBridgeLink } = await bridgeLinkCode();
      // Looked up after the import has finished, so an id that was closed while the code was
      // loading answers TCP_FAILED instead of getting a link.
      const entry = sockets.get(socketId);
      if (!entry) return TCP_FAILED;
      // A second connect on the same id replaces the first link, which is closed before the new
      // one opens.
      await entry.link?.close();
      const link = openBridgeLink({
        open: options.open,
        address,
        port,
        answerTimeoutMs: options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS,
        onData: (bytes) => {
          // The loop runs over a copy, so a listener that adds or removes listeners during the
          // call does not change who hears this chunk.
          for (const receive of [...receivers]) receive(socketId, bytes);
        },
        onClosed: () => {
          for (const listener of [...errorListeners]) listener(socketId, TCP_NOT_CONNECTED);
        },
      });
      // Stored before the result is known, so that close can also reach a link that is still
      // connecting.
      entry.link = link;
      return link.result;
    },
    send: async (socketId, data) => {
      const link = sockets.get(socketId)?.link;
      // An unknown id, an id without a link and a send the link turns down all give the same code;
      // otherwise the answer is the number of bytes.
      return link?.send(data) ? data.length : TCP_NOT_CONNECTED;
    },
    close: async (socketId) => {
      const entry = sockets.get(socketId);
      // The entry goes before the link's close is awaited, so a send made meanwhile already
      // answers TCP_NOT_CONNECTED.
      sockets.delete(socketId);
      await entry?.link?.close();
    },
    onReceive: (listener) => listen(receivers, listener),
    onReceiveError: (listener) => listen(errorListeners, listener),
  };
}

export function createLabSocketPlugin(options: LabTcpOptions): SocketPlugin {
  const connections = new Map<string, BridgeLink>();
  const receivers = new Set<(text: string) => void>();
  const encoder = new TextEncoder();
  let nextId = 1;

  return {
    connect: async (address, port) => {
      const { openBridgeLink } = await bridgeLinkCode();
      // A character split across two deliveries is held back until its last byte arrives.
      const decoder = new TextDecoder();
      const link = openBridgeLink({
        open: options.open,
        address,
        port,
        answerTimeoutMs: options.answerTimeoutMs ?? DEFAULT_ANSWER_TIMEOUT_MS,
        onData: (bytes) => {
          const text = decoder.decode(bytes, { stream: true });
          // A chunk may hold only part of a character: of the bytes e7 83 ad, the first two decode
          // to an empty text and the third yields the whole character.
          if (text === '') return;
          for (const receive of [...receivers]) receive(text);
        },
        onClosed: () => undefined,
      });
      const code = await link.result;
      if (code !== TCP_OK) throw new Error(`connect failed (${code})`);
      // Counted only after success, so a failed attempt uses up no number and the first working
      // connection is lab-1.
      const connectionId = `lab-${nextId++}`;
      connections.set(connectionId, link);
      return { connectionId };
    },
    isConnected: async (connectionId) => connections.get(connectionId)?.connected ?? false,
    send: async (connectionId, text) => {
      const link = connections.get(connectionId);
      if (!link?.send(encoder.encode(text))) throw new Error('not connected');
    },
    disconnectAll: async () => {
      // The links are copied out before the map is emptied, and the ids stop working at once,
      // before the closes have finished.
      const all = [...connections.values()];
      connections.clear();
      await Promise.all(all.map((link) => link.close()));
    },
    onReceive: (listener) => listen(receivers, listener),
  };
}
