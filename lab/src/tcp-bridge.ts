import type { IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import {
  BRIDGE_CLOSE_NETWORK_LOST,
  BRIDGE_CLOSE_PEER_CLOSED,
  type BridgeMessage,
  type PhoneNetwork,
} from '../../Content/Source/platform/lab/protocol';
import {
  connectFailureCodeOf,
  TCP_FAILED,
  TCP_NO_ROUTE,
  TCP_TIMED_OUT,
} from '../../Content/Source/platform/tcp-codes';
import { routeToHeater, type HeaterLookup } from './routing';

// The phone's TCP connections to heaters. Each one is a WebSocket from the phone page; the lab
// connects it to the device link of the heater whose access point the phone is on, and carries the
// bytes both ways. From any other network the heater's address leads nowhere, and the page hears the
// result code the phone's TCP layer reports for that.

export interface TcpBridgeOptions {
  phoneOf: (req: IncomingMessage) => number | undefined;
  networkOf: (phoneId: number) => PhoneNetwork;
  /** The heaters as last known; refreshed before each connect when possible. */
  lookup: () => Promise<HeaterLookup>;
  connectTimeoutMs?: number;
  log: (line: string) => void;
}

interface Bridge {
  phoneId: number;
  /** The access point the connection was made through. */
  ssid: string;
  ws: WebSocket;
  tcp: Socket;
}

const DEFAULT_CONNECT_TIMEOUT_MS = 5000;
/** A phone's connections to heaters at one time, well above what the app opens. */
const MAX_BRIDGES_PER_PHONE = 8;

function say(ws: WebSocket, message: BridgeMessage): void {
  ws.send(JSON.stringify(message));
}

function bytesOf(data: RawData): Buffer {
  if (Buffer.isBuffer(data)) return data;
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
}

export function createTcpBridge(options: TcpBridgeOptions) {
  const server = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 });
  const bridges = new Set<Bridge>();
  const timeoutMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;

  const fail = (ws: WebSocket, code: number) => {
    say(ws, { t: 'failed', code });
    ws.close(1000);
  };

  const open = async (ws: WebSocket, phoneId: number, address: string, port: number) => {
    // The phone's network when the page asked, not after the heater list was read.
    const network = options.networkOf(phoneId);
    let lookup: HeaterLookup;
    try {
      lookup = await options.lookup();
    } catch {
      return fail(ws, TCP_FAILED);
    }
    const route = routeToHeater(network, address, port, lookup);
    if (!route.ok) return fail(ws, route.code);
    if ([...bridges].filter((b) => b.phoneId === phoneId).length >= MAX_BRIDGES_PER_PHONE) {
      return fail(ws, TCP_FAILED);
    }
    const ssid = route.heater.ssid;
    const tcp = connect({ host: '127.0.0.1', port: route.heater.port });
    const bridge: Bridge = { phoneId, ssid, ws, tcp };
    let connected = false;
    const timer = setTimeout(() => {
      tcp.destroy();
      fail(ws, TCP_TIMED_OUT);
    }, timeoutMs);

    tcp.on('connect', () => {
      clearTimeout(timer);
      // The phone may have left the access point while the connect was under way.
      const now = options.networkOf(phoneId);
      if (now.kind !== 'wifi' || now.ssid !== ssid || ws.readyState !== ws.OPEN) {
        tcp.destroy();
        if (ws.readyState === ws.OPEN) fail(ws, TCP_NO_ROUTE);
        return;
      }
      connected = true;
      bridges.add(bridge);
      say(ws, { t: 'connected' });
    });
    tcp.on('data', (chunk) => {
      if (ws.readyState === ws.OPEN) ws.send(chunk, { binary: true });
    });
    tcp.on('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (!connected && ws.readyState === ws.OPEN) fail(ws, connectFailureCodeOf(error.code));
    });
    tcp.on('close', () => {
      bridges.delete(bridge);
      if (connected && ws.readyState === ws.OPEN) ws.close(BRIDGE_CLOSE_PEER_CLOSED, 'closed by the heater');
    });
    ws.on('message', (data, isBinary) => {
      if (connected && isBinary) tcp.write(bytesOf(data));
    });
    ws.on('close', () => {
      clearTimeout(timer);
      bridges.delete(bridge);
      tcp.destroy();
    });
  };

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
      server.handleUpgrade(req, socket, head, (ws) => {
        const phoneId = options.phoneOf(req);
        const query = new URL(req.url ?? '/', 'http://lab.invalid').searchParams;
        const address = query.get('address') ?? '';
        const port = Number(query.get('port'));
        if (phoneId === undefined || address.length > 64 || !Number.isInteger(port))
          return fail(ws, TCP_FAILED);
        open(ws, phoneId, address, port).catch((error: unknown) => {
          options.log(`tcp bridge: ${error instanceof Error ? error.message : String(error)}`);
          if (ws.readyState === ws.OPEN) fail(ws, TCP_FAILED);
        });
      });
    },
    /** The phone left a network: its connections through another access point than the new one end. */
    networkChanged(phoneId: number, network: PhoneNetwork): void {
      for (const bridge of [...bridges]) {
        if (bridge.phoneId !== phoneId) continue;
        if (network.kind === 'wifi' && network.ssid === bridge.ssid) continue;
        bridges.delete(bridge);
        bridge.tcp.destroy();
        bridge.ws.close(BRIDGE_CLOSE_NETWORK_LOST, 'network lost');
      }
    },
    openCount(phoneId: number): number {
      return [...bridges].filter((b) => b.phoneId === phoneId).length;
    },
    close(): void {
      for (const bridge of bridges) {
        bridge.tcp.destroy();
        bridge.ws.terminate();
      }
      bridges.clear();
      server.close();
    },
  };
}

export type TcpBridge = ReturnType<typeof createTcpBridge>;
