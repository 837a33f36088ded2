import type { Platform, Timers } from '../platform/types';
import type { EventBus } from '../shell/events';
import type { AppStorage } from '../shell/storage';
import { Failure, errorText } from '../shell/failure';
import { idText, isFailureMessage, isRecord, type PlainRecord } from './message-shape';
import type { ModuleState } from './module-state';
import { newRequestId } from './request-id';
import { CHANNEL_NAMES, type ChannelName, type RelayTransport } from './transport';

// $Socket, the cloud channel: its surface, and its rules over a transport (the three request patterns
// with their matching and time-outs, and what a connect and a disconnect do to the app state). The
// app's channel is made in socket.ts, over the relay or over a transport of the caller's.

export type { ChannelName } from './transport';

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

export const REQUEST_TIMEOUT_MS = 5000;
export const CONTROL_TIMEOUT_MS = 8000;
/** Full-width comma: callers compare this text exactly. */
export const REQUEST_TIMEOUT_TEXT = '网络超时，请检查网络！';
/** Plain comma, unlike the request time-out. */
export const CONTROL_TIMEOUT_TEXT = '网络超时,请检查网络后重试！';
/** A control write the relay refused: the control screen binds again and retries on this text. */
export const CONTROL_REFUSED_TEXT = 'bindtry';

/** The parts of the app object the channel works with. */
export interface CloudChannelHost {
  readonly platform: Pick<Platform, 'timers'>;
  readonly settings: { relayUrl: string };
  readonly events: EventBus;
  readonly storage: AppStorage;
  readonly $Module: ModuleState;
  readonly nav: { readonly current: { path: string }; GOTO(path: string): void };
  log(text: string): void;
}

export interface ChannelContext {
  timers: Timers;
  $Module: ModuleState;
  events: EventBus;
  log(text: string): void;
}

export type StandingHandler = (message: unknown) => void;

/** What the app adds to the channel: it is given the channel itself, before anything can arrive. */
export interface ChannelHooks {
  /** One per channel; sees every message of its channel before any pending request does. */
  standing: Record<ChannelName, StandingHandler>;
  /** Binds the held token again on a new connection. */
  rebind(accessToken: string): void;
}

type RequestListener = (message: PlainRecord) => void;

export function createChannel(
  transport: RelayTransport,
  ctx: ChannelContext,
  hook: (channel: CloudChannel) => ChannelHooks,
): CloudChannel {
  const { timers, $Module, events } = ctx;
  const pending: Record<ChannelName, RequestListener[]> = { auth: [], action: [], data: [], share: [] };
  let onlineCallbacks: Array<() => void> = [];
  let isConnected = false;

  const listen = (channel: ChannelName, listener: RequestListener) => {
    pending[channel].push(listener);
    return () => {
      const list = pending[channel];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  };

  // A fault in one party (a standing handler, a request's caller) must not keep the message from the
  // others. App events need no guard here: the event bus reports a listener's fault itself.
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      ctx.log(`cloud: ${what} failed: ${errorText(error)}`);
    }
  };

  const channel: CloudChannel = {
    get isConnected() {
      return isConnected;
    },

    sendRequest<T>(name: ChannelName, type: string, data: object): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const uuid = newRequestId();
        const stop = listen(name, (message) => {
          if (message.uuid !== uuid || message.type !== type) return;
          stop();
          timers.clearTimeout(timer);
          if (message.success === true) resolve(message.data as T);
          else reject(new Failure(typeof message.reason === 'string' ? message.reason : ''));
        });
        const request = { type, uuid, data };
        const timer = timers.setTimeout(() => {
          stop();
          // Told that it failed, the user must not see it take effect when the network is back.
          transport.withdraw(request);
          reject(new Failure(REQUEST_TIMEOUT_TEXT));
        }, REQUEST_TIMEOUT_MS);
        transport.emit(name, request);
      });
    },

    SubscribeQ<T>(name: ChannelName, type: string, data: object): Promise<T> {
      const wanted = data as { name?: unknown; deviceId?: unknown };
      return new Promise<T>((resolve, reject) => {
        const end = (settle: () => void) => {
          stop();
          timers.clearTimeout(timer);
          settle();
        };
        const stop = listen(name, (message) => {
          if (message.type === 'ctrlChange') {
            if (confirmsControl(message.data, wanted)) end(() => resolve(message.data as T));
          } else if (isFailureMessage(message)) {
            end(() => reject(new Failure(CONTROL_REFUSED_TEXT)));
          }
        });
        const write = { type, data };
        const timer = timers.setTimeout(() => {
          stop();
          // A write reported as failed must not reach the heater later, when the network is back.
          transport.withdraw(write);
          reject(new Failure(CONTROL_TIMEOUT_TEXT));
        }, CONTROL_TIMEOUT_MS);
        transport.emit(name, write);
      });
    },

    Subscribe(name, type, data) {
      transport.emit(name, { type, data });
    },

    addOnlineListener(callback) {
      if (isConnected) callback();
      else onlineCallbacks.push(callback);
    },

    closeSocket() {
      transport.disconnect();
    },

    reconnectSocket() {
      if (!isConnected) transport.connect();
    },
  };

  const hooks = hook(channel);

  // The standing handlers go in first, so every message has reached the app state before any pending
  // request sees it; then the pending requests, in the order they were made.
  for (const name of CHANNEL_NAMES) {
    transport.onMessage(name, (message) => {
      guarded(`the ${name} handler`, () => hooks.standing[name](message));
      if (!isRecord(message)) return;
      // A copy: a request that ends removes itself while the message is being handed round.
      for (const listener of [...pending[name]]) guarded(`a ${name} request`, () => listener(message));
    });
  }

  transport.onConnect(() => {
    isConnected = true;
    $Module.socketConnected = true;
    const token = $Module.user.accessToken;
    if (token) hooks.rebind(token);
    events.emit('socket_reconnect');
    const waiting = onlineCallbacks;
    onlineCallbacks = [];
    for (const callback of waiting) guarded('an online listener', callback);
  });

  transport.onDisconnect(() => {
    isConnected = false;
    $Module.socketConnected = false;
    $Module.user.bind = false;
    events.emit('socket_disconnect');
  });

  transport.connect();
  return channel;
}

/**
 * A "ctrlChange" push confirms a control write when it carries the written item for the written
 * heater. Two heaters of a house may change the same item at once; a push for the other one says
 * nothing about this write. A write that names no heater is never confirmed by a push.
 */
function confirmsControl(pushData: unknown, wanted: { name?: unknown; deviceId?: unknown }): boolean {
  if (!isRecord(pushData)) return false;
  const deviceId = idText(wanted.deviceId);
  if (deviceId === undefined || !Object.hasOwn(pushData, deviceId)) return false;
  const change = pushData[deviceId];
  return isRecord(change) && change.name === wanted.name;
}
