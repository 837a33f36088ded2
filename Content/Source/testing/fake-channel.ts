import type { ChannelName, CloudChannel } from '../cloud/channel';
import type { EventBus } from '../shell/events';
import { Failure } from '../shell/failure';

// A cloud channel without a relay: it records what is sent and lets the test answer, fail or time out
// each waiting request, and take the connection down and up (raising the channel's app events).
// Nothing here stands in for the standing handlers: a test that needs their effect raises the app
// events or fills $Module itself.

export type SendPattern = 'sendRequest' | 'SubscribeQ' | 'Subscribe';

export interface SentMessage {
  channel: ChannelName;
  type: string;
  data: object;
  pattern: SendPattern;
}

export interface PendingRequest extends SentMessage {
  complete(data?: unknown): void;
  fail(reason?: string): void;
}

export interface FakeChannel extends CloudChannel {
  /** Everything sent, in order. */
  readonly sent: readonly SentMessage[];
  /** Requests still waiting (sendRequest and SubscribeQ), oldest first. */
  readonly pending: readonly PendingRequest[];
  /** Completes the oldest waiting request of this type with the data. */
  answer(type: string, data?: unknown): void;
  /** Fails the oldest waiting request of this type with the reason. */
  fail(type: string, reason?: string): void;
  /** Fails the oldest waiting request of this type with its pattern's time-out text. */
  timeOut(type: string): void;
  /** Connection comes up: `socket_reconnect` and waiting online listeners. */
  connect(): void;
  /** Connection lost: `socket_disconnect`. */
  disconnect(): void;
  readonly reconnectCalls: number;
  readonly closeCalls: number;
}

export const REQUEST_TIMEOUT_TEXT = '网络超时，请检查网络！';
export const CONTROL_TIMEOUT_TEXT = '网络超时,请检查网络后重试！';

export function createFakeChannel(events: EventBus, options: { connected?: boolean } = {}): FakeChannel {
  const sent: SentMessage[] = [];
  const pending: PendingRequest[] = [];
  const onlineWaiters: Array<() => void> = [];
  let connected = options.connected ?? true;
  let reconnectCalls = 0;
  let closeCalls = 0;

  const wait = <T>(message: SentMessage): Promise<T> => {
    sent.push(message);
    return new Promise<T>((resolve, reject) => {
      const request: PendingRequest = {
        ...message,
        complete: (data) => {
          settle();
          resolve(data as T);
        },
        fail: (reason) => {
          settle();
          reject(new Failure(reason ?? ''));
        },
      };
      const settle = () => {
        const at = pending.indexOf(request);
        if (at < 0) throw new Error(`request "${message.type}" has already ended`);
        pending.splice(at, 1);
      };
      pending.push(request);
    });
  };

  const oldest = (type: string) => {
    const request = pending.find((p) => p.type === type);
    if (!request)
      throw new Error(`no waiting request "${type}" (sent: ${sent.map((s) => s.type).join(', ')})`);
    return request;
  };

  const connect = () => {
    if (connected) return;
    connected = true;
    for (const waiter of onlineWaiters.splice(0)) waiter();
    events.emit('socket_reconnect');
  };

  const disconnect = () => {
    if (!connected) return;
    connected = false;
    events.emit('socket_disconnect');
  };

  return {
    sendRequest: (channel, type, data) => wait({ channel, type, data, pattern: 'sendRequest' }),
    SubscribeQ: (channel, type, data) => wait({ channel, type, data, pattern: 'SubscribeQ' }),
    Subscribe: (channel, type, data) => {
      sent.push({ channel, type, data, pattern: 'Subscribe' });
    },
    addOnlineListener: (callback) => {
      if (connected) callback();
      else onlineWaiters.push(callback);
    },
    closeSocket: () => {
      closeCalls += 1;
      disconnect();
    },
    reconnectSocket: () => {
      reconnectCalls += 1;
      connect();
    },
    get isConnected() {
      return connected;
    },
    sent,
    pending,
    answer: (type, data) => oldest(type).complete(data),
    fail: (type, reason) => oldest(type).fail(reason),
    timeOut: (type) => {
      const request = oldest(type);
      request.fail(request.pattern === 'SubscribeQ' ? CONTROL_TIMEOUT_TEXT : REQUEST_TIMEOUT_TEXT);
    },
    connect,
    disconnect,
    get reconnectCalls() {
      return reconnectCalls;
    },
    get closeCalls() {
      return closeCalls;
    },
  };
}
