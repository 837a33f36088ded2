// The cloud channel's surface ($Socket). socket.ts builds it; channel-core.ts holds its rules.

export type ChannelName = 'auth' | 'action' | 'data' | 'share';

/** One message from the relay: a reply or a push. Members may be missing or of any type on the wire. */
export interface RelayMessage {
  type?: unknown;
  uuid?: unknown;
  success?: unknown;
  data?: unknown;
  reason?: unknown;
}

export interface CloudChannel {
  /** Completes with the reply's data; fails with its reason or, after 5000 ms, "网络超时，请检查网络！". */
  sendRequest<T = unknown>(channel: ChannelName, type: string, data: object): Promise<T>;
  /** A control write: completes with the data of the "ctrlChange" push that names the item (`data.name`)
   *  for the heater written to (`data.deviceId`); the same item of another heater does not confirm it.
   *  Fails with "bindtry" on any failure with a reason on the channel or, after 8000 ms,
   *  "网络超时,请检查网络后重试！". */
  SubscribeQ<T = unknown>(channel: ChannelName, type: string, data: object): Promise<T>;
  /** Sends without waiting; answers reach only the standing handlers. */
  Subscribe(channel: ChannelName, type: string, data: object): void;
  addOnlineListener(callback: () => void): void;
  closeSocket(): void;
  reconnectSocket(): void;
  readonly isConnected: boolean;
}
