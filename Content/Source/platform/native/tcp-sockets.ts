/*
 * Gives callers socket ids that outlive single connections, and maps each to the plugin's current
 * client and its receive loop. A socket is created, connected, used and closed; connecting again
 * first releases what the entry held. Bytes cross the plugin as base64 in both directions, and
 * incoming data and lost connections go to listeners shared by all sockets. Failures of connect
 * and send come back as result codes, not as rejections.
 */
import type { TcpSocketService, Unsubscribe } from '../types';
import { TCP_FAILED, TCP_NOT_CONNECTED, TCP_OK, TCP_REFUSED, TCP_TIMED_OUT } from '../tcp-codes';
import type { TcpSocketPlugin } from 'capacitor-tcp-socket';
import { BASE64, startReceiveLoop, type ReceiveLoop } from './receive-loop';

// The socket service (numeric socket ids, result codes) over the TCP plugin. The plugin names its
// connections by a client index that exists only once connected; socket ids are ours, handed out by
// create() before any connect.

export type TcpPlugin = Pick<TcpSocketPlugin, 'connect' | 'send' | 'read' | 'disconnect'>;

/** Maps the plugin's connect failure message to a result code. */
export function connectFailureCode(message: string): number {
  // Lower case first, so "Connection Refused" matches as well; a message that fits neither case
  // gets the general failure code.
  const text = message.toLowerCase();
  if (text.includes('refused')) return TCP_REFUSED;
  if (text.includes('timed out') || text.includes('timeout')) return TCP_TIMED_OUT;
  return TCP_FAILED;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  // Each byte becomes one argument of the call, and engines limit how many a call may take, so the
  // bytes go in pieces of 32768: 70000 bytes take three calls, the last with 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

export function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

interface SocketEntry {
  /**
   * Undefined until a connect succeeds, and again after a release. It stays set when the peer
   * closes, so the client can still be disconnected later.
   */
  client: number | undefined;
  loop: ReceiveLoop | undefined;
}

export function createNativeTcpSockets(plugin: TcpPlugin): TcpSocketService {
  const sockets = new Map<number, SocketEntry>();
  const receivers = new Set<(socketId: number, data: Uint8Array) => void>();
  const errorListeners = new Set<(socketId: number, code: number) => void>();
  let nextId = 1;

  const listen = <T>(set: Set<T>, listener: T): Unsubscribe => {
    set.add(listener);
    return () => set.delete(listener);
  };

  // Both fields are cleared before the wait, so a second release of the same entry finds no client
  // and does not disconnect twice. The loop stops first, which keeps a read broken by the
  // disconnect from being reported as a lost connection.
  const release = async (entry: SocketEntry) => {
    entry.loop?.stop();
    entry.loop = undefined;
    const client = entry.client;
    entry.client = undefined;
    if (client !== undefined) await plugin.disconnect({ client }).catch(() => undefined);
  };

  return {
    create: async () => {
      const id = nextId++;
      sockets.set(id, { client: undefined, loop: undefined });
      return id;
    },
    connect: async (socketId, address, port) => {
      const entry = sockets.get(socketId);
      if (!entry) return TCP_FAILED;
      await release(entry);
      try {
        const { client } = await plugin.connect({ ipAddress: address, port });
        entry.client = client;
      } catch (error) {
        return connectFailureCode(error instanceof Error ? error.message : String(error));
      }
      entry.loop = startReceiveLoop({
        plugin,
        client: entry.client,
        encoding: BASE64,
        onData: (result) => {
          const bytes = base64ToBytes(result);
          for (const receive of [...receivers]) receive(socketId, bytes);
        },
        onClosed: () => {
          entry.loop = undefined;
          for (const listener of [...errorListeners]) listener(socketId, TCP_NOT_CONNECTED);
        },
      });
      return TCP_OK;
    },
    send: async (socketId, data) => {
      const entry = sockets.get(socketId);
      if (entry?.client === undefined || !entry.loop?.running) return TCP_NOT_CONNECTED;
      try {
        await plugin.send({ client: entry.client, data: bytesToBase64(data), encoding: BASE64 });
        // The count of bytes given, not the length of the base64 text: 3 bytes travel as 4
        // characters, and 3 is returned.
        return data.length;
      } catch {
        return TCP_FAILED;
      }
    },
    close: async (socketId) => {
      const entry = sockets.get(socketId);
      if (!entry) return;
      // Removed before the wait, so a send during the disconnect already finds no socket.
      sockets.delete(socketId);
      await release(entry);
    },
    onReceive: (listener) => listen(receivers, listener),
    onReceiveError: (listener) => listen(errorListeners, listener),
  };
}
