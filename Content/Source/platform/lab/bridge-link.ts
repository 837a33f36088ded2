import { TCP_FAILED, TCP_OK, TCP_TIMED_OUT } from '../tcp-codes';
import type { BridgeMessage } from './protocol';

// One TCP connection of the phone, carried over a WebSocket to the lab's TCP bridge. The lab decides
// whether the phone's current network reaches the address and answers with the connect's result code;
// after that, binary frames are the connection's bytes in both directions.

export interface BridgeLinkOptions {
  /** Opens the WebSocket for a connection to this address and port. */
  open: (address: string, port: number) => WebSocket;
  address: string;
  port: number;
  /** Longest wait for the lab's answer; the lab's own connect time-out is shorter. */
  answerTimeoutMs: number;
  onData(bytes: Uint8Array): void;
  /** The connection ended by itself (the heater closed it, or the phone left its network). */
  onClosed(): void;
}

export interface BridgeLink {
  /** The connect's result code: 0 connected, negative failed. */
  readonly result: Promise<number>;
  readonly connected: boolean;
  /** False when the connection is not open. */
  send(bytes: Uint8Array): boolean;
  /** Resolves once the WebSocket is closed. */
  close(): Promise<void>;
}

// WebSocket ready states, spelled out for implementations without the static constants.
const OPEN = 1;
const CLOSED = 3;

function parseMessage(text: string): BridgeMessage | undefined {
  try {
    const message = JSON.parse(text) as Partial<BridgeMessage>;
    if (message.t === 'connected') return { t: 'connected' };
    if (message.t === 'failed' && typeof message.code === 'number')
      return { t: 'failed', code: message.code };
  } catch {
    // not a bridge message
  }
  return undefined;
}

export function openBridgeLink(options: BridgeLinkOptions): BridgeLink {
  const ws = options.open(options.address, options.port);
  ws.binaryType = 'arraybuffer';
  let connected = false;
  let closedByUs = false;
  let settle: (code: number) => void = () => {};
  const result = new Promise<number>((resolve) => {
    let done = false;
    settle = (code) => {
      if (done) return;
      done = true;
      clearTimeout(answerTimer);
      resolve(code);
    };
  });
  const answerTimer = setTimeout(() => {
    settle(TCP_TIMED_OUT);
    ws.close();
  }, options.answerTimeoutMs);
  const closed = new Promise<void>((resolve) => ws.addEventListener('close', () => resolve()));

  ws.addEventListener('message', (event: MessageEvent) => {
    if (typeof event.data === 'string') {
      const message = parseMessage(event.data);
      if (message?.t === 'connected') {
        connected = true;
        settle(TCP_OK);
      } else if (message?.t === 'failed') {
        settle(message.code < 0 ? message.code : TCP_FAILED);
      }
      return;
    }
    if (connected && event.data instanceof ArrayBuffer) options.onData(new Uint8Array(event.data));
  });
  ws.addEventListener('close', () => {
    settle(TCP_FAILED);
    const wasConnected = connected;
    connected = false;
    if (wasConnected && !closedByUs) options.onClosed();
  });

  return {
    result,
    get connected() {
      return connected;
    },
    send: (bytes) => {
      if (!connected || ws.readyState !== OPEN) return false;
      ws.send(new Uint8Array(bytes));
      return true;
    },
    close: () => {
      closedByUs = true;
      connected = false;
      settle(TCP_FAILED);
      if (ws.readyState === CLOSED) return Promise.resolve();
      ws.close();
      return closed;
    },
  };
}
