import { toRaw } from 'vue';
import type { KeyValueStore, ProtectedStore, Timers } from '../platform/types';
import { EventBus, type AppEventName } from '../shell/events';
import { loadAppStorage, type AppStorage } from '../shell/storage';
import type { ChannelName, CloudChannel } from '../cloud/channel';
import { createModuleState, type ModuleState } from '../cloud/module-state';
import { createCloudChannel, type CloudChannelHost } from '../cloud/socket';
import { createChannelStanding } from '../cloud/standing';
import type { RelayTransport } from '../cloud/transport';

// Test support: the cloud channel on a scripted transport, with in-memory storage, a route path the
// test sets, and records of what went out, which app events were raised and what was logged.

export interface SentMessage {
  channel: ChannelName;
  message: { type: string; uuid?: string; data: Record<string, unknown> };
}

export interface ScriptedTransport extends RelayTransport {
  readonly sent: SentMessage[];
  /** Messages the channel took back, in order. */
  readonly withdrawn: object[];
  /** A message from the relay. */
  deliver(channel: ChannelName, message: unknown): void;
  /** The connection comes up (when the channel asked for one or the library reconnects). */
  up(): void;
  /** The connection is lost. */
  lose(): void;
  connectCalls: number;
}

export function createScriptedTransport(): ScriptedTransport {
  const messageListeners = new Map<ChannelName, Array<(message: unknown) => void>>();
  const connectListeners: Array<() => void> = [];
  const disconnectListeners: Array<() => void> = [];
  let connected = false;
  const down = () => {
    if (!connected) return;
    connected = false;
    for (const listener of disconnectListeners) listener();
  };
  const transport: ScriptedTransport = {
    sent: [],
    withdrawn: [],
    connectCalls: 0,
    get connected() {
      return connected;
    },
    onMessage: (channel, listener) => {
      messageListeners.set(channel, [...(messageListeners.get(channel) ?? []), listener]);
    },
    onConnect: (listener) => connectListeners.push(listener),
    onDisconnect: (listener) => disconnectListeners.push(listener),
    emit: (channel, message) => transport.sent.push({ channel, message } as SentMessage),
    withdraw: (message) => {
      transport.withdrawn.push(message);
    },
    connect: () => {
      transport.connectCalls++;
    },
    disconnect: down,
    deliver: (channel, message) => {
      for (const listener of messageListeners.get(channel) ?? []) listener(message);
    },
    up: () => {
      if (connected) return;
      connected = true;
      for (const listener of connectListeners) listener();
    },
    lose: down,
  };
  return transport;
}

function memoryStore<V>(): KeyValueStore & ProtectedStore & { records: Map<string, V> } {
  const records = new Map<string, V>();
  return {
    records,
    loadAll: async () => Object.fromEntries(records) as Record<string, never>,
    set: async (key: string, value: unknown) => {
      records.set(key, value as V);
    },
    remove: async (key: string) => {
      records.delete(key);
    },
  };
}

// Looked up at each call, so fake timers installed by a test drive them.
const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id ?? undefined),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (id) => globalThis.clearInterval(id ?? undefined),
};

/** The app's cloud channel over the given transport, its standing handlers at hand. */
export function createCloudChannelOver(app: CloudChannelHost, transport: RelayTransport): CloudChannel {
  return createCloudChannel(app, { transport, standing: createChannelStanding });
}

export interface CloudTestHost extends CloudChannelHost {
  readonly $Module: ModuleState;
  readonly storage: AppStorage;
  readonly plainRecords: Map<string, unknown>;
  readonly secretRecords: Map<string, string>;
  readonly logLines: string[];
  /** The route shown; the test sets it. */
  path: string;
  readonly gotos: string[];
}

export async function createCloudTestHost(relayUrl = 'http://127.0.0.1:1'): Promise<CloudTestHost> {
  const plain = memoryStore<unknown>();
  const secret = memoryStore<string>();
  const logLines: string[] = [];
  const log = (text: string) => logLines.push(text);
  const host: CloudTestHost = {
    platform: { timers: globalTimers },
    settings: { relayUrl },
    events: new EventBus(),
    storage: await loadAppStorage(plain, secret, log),
    $Module: createModuleState(),
    plainRecords: plain.records,
    secretRecords: secret.records,
    logLines,
    path: '/Welcome',
    gotos: [],
    nav: {
      get current() {
        return { path: host.path };
      },
      GOTO: (path) => {
        host.gotos.push(path);
        host.path = path;
      },
    },
    log,
  };
  return host;
}

export interface ScriptedCloud {
  host: CloudTestHost;
  transport: ScriptedTransport;
  channel: CloudChannel;
  /** App events in the order raised, with their payloads. */
  raised: Array<{ event: AppEventName; payload: unknown }>;
}

const RECORDED_EVENTS: AppEventName[] = [
  'socket_reconnect',
  'socket_disconnect',
  'bindOk',
  'bindfail',
  'unbinded',
  'loginFail',
  'getHouses',
  'addDevice',
  'getValuesResp',
  'device_onoffline',
  'shareHouseChangedbroadcast',
  'newAlert',
];

export async function createScriptedCloud(): Promise<ScriptedCloud> {
  const host = await createCloudTestHost();
  const transport = createScriptedTransport();
  const raised: ScriptedCloud['raised'] = [];
  for (const event of RECORDED_EVENTS) {
    host.events.on(event, (payload: unknown) => raised.push({ event, payload }));
  }
  const channel = createCloudChannelOver(host, transport);
  return { host, transport, channel, raised };
}

/** A deep copy of a reactive record as it is now (undefined members included), for comparing later. */
export function snapshot<T>(value: T): T {
  return structuredClone(toRaw(value));
}
