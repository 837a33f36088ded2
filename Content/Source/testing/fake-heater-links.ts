// Scriptable stand-ins for the two socket facilities and a harness around a test app, for the
// transports' rule tests on fake timers. Wire behaviour is tested against real sockets elsewhere.
import type { SocketPlugin, TcpSocketService, Unsubscribe, WifiManager } from '../platform/types';
import type { AppEventName } from '../shell/events';
import { createTestApp, type TestApp, type TestAppOptions } from '.';
import { loadKnownHeaters } from '../devicelink/known-heaters';
import { linkDepsOf } from '../devicelink/services';
import type { LinkDeps } from '../devicelink/transport';

function listen<T>(set: Set<T>, listener: T): Unsubscribe {
  set.add(listener);
  return () => {
    set.delete(listener);
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export interface ConnectCall {
  socketId: number;
  address: string;
  port: number;
  answered: boolean;
  answer(code: number): void;
}

export interface SendCall {
  socketId: number;
  bytes: Uint8Array;
  /** The bytes read as UTF-8. */
  text: string;
}

/** A connect answer: a result code, or 'hang' to leave it to the test. */
export type ConnectScript = number | 'hang';

export class FakeTcp implements TcpSocketService {
  readonly connects: ConnectCall[] = [];
  readonly sends: SendCall[] = [];
  readonly closed: number[] = [];
  /** Answers of the next connects, in order; then `defaultConnect`. */
  connectScript: ConnectScript[] = [];
  defaultConnect: ConnectScript = 0;
  /** Result code of every send; undefined: the number of bytes. */
  sendCode: number | undefined = undefined;
  private nextId = 1;
  private readonly receivers = new Set<(socketId: number, data: Uint8Array) => void>();
  private readonly errorListeners = new Set<(socketId: number, code: number) => void>();

  create = async (): Promise<number> => this.nextId++;

  connect = (socketId: number, address: string, port: number): Promise<number> => {
    const answer = deferred<number>();
    const call: ConnectCall = {
      socketId,
      address,
      port,
      answered: false,
      answer: (code) => {
        if (call.answered) return;
        call.answered = true;
        answer.resolve(code);
      },
    };
    this.connects.push(call);
    const script = this.connectScript.length > 0 ? this.connectScript.shift()! : this.defaultConnect;
    if (script !== 'hang') call.answer(script);
    return answer.promise;
  };

  send = async (socketId: number, bytes: Uint8Array): Promise<number> => {
    this.sends.push({ socketId, bytes, text: new TextDecoder().decode(bytes) });
    return this.sendCode ?? bytes.length;
  };

  close = async (socketId: number): Promise<void> => {
    this.closed.push(socketId);
  };

  onReceive = (listener: (socketId: number, data: Uint8Array) => void): Unsubscribe =>
    listen(this.receivers, listener);

  onReceiveError = (listener: (socketId: number, code: number) => void): Unsubscribe =>
    listen(this.errorListeners, listener);

  /** The heater sends: text is written as UTF-8 (as a heater does), bytes as they are. */
  deliver(data: string | Uint8Array, socketId = this.lastSocket): void {
    const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
    for (const listener of [...this.receivers]) listener(socketId, bytes);
  }

  receiveError(socketId = this.lastSocket): void {
    for (const listener of [...this.errorListeners]) listener(socketId, -107);
  }

  get lastSocket(): number {
    return this.connects.at(-1)?.socketId ?? -1;
  }
}

export interface PluginConnectCall {
  address: string;
  port: number;
  answered: boolean;
  succeed(connectionId?: string): void;
  fail(): void;
}

export interface LinkTestCall {
  connectionId: string;
  answered: boolean;
  answer(connected: boolean | 'error'): void;
}

/** A connect answer: a connection id (or undefined: none reported), 'fail', or 'hang'. */
export type PluginConnectScript = { id?: string } | 'fail' | 'hang';
export type LinkTestScript = boolean | 'error' | 'hang';

export class FakePlugin implements SocketPlugin {
  readonly connectCalls: PluginConnectCall[] = [];
  readonly tests: LinkTestCall[] = [];
  readonly sends: Array<{ connectionId: string; text: string }> = [];
  disconnects = 0;
  connectScript: PluginConnectScript[] = [];
  defaultConnect: PluginConnectScript = { id: 'conn-1' };
  testScript: LinkTestScript[] = [];
  defaultTest: LinkTestScript = true;
  sendFails = false;
  private readonly receivers = new Set<(text: string) => void>();

  connect = (address: string, port: number): Promise<{ connectionId?: string }> => {
    const answer = deferred<{ connectionId?: string }>();
    const call: PluginConnectCall = {
      address,
      port,
      answered: false,
      succeed: (connectionId) => {
        if (call.answered) return;
        call.answered = true;
        answer.resolve(connectionId === undefined ? {} : { connectionId });
      },
      fail: () => {
        if (call.answered) return;
        call.answered = true;
        answer.reject(new Error('connect failed'));
      },
    };
    this.connectCalls.push(call);
    const script = this.connectScript.length > 0 ? this.connectScript.shift()! : this.defaultConnect;
    if (script === 'fail') call.fail();
    else if (script !== 'hang') call.succeed(script.id);
    return answer.promise;
  };

  isConnected = (connectionId: string): Promise<boolean> => {
    const answer = deferred<boolean>();
    const call: LinkTestCall = {
      connectionId,
      answered: false,
      answer: (connected) => {
        if (call.answered) return;
        call.answered = true;
        if (connected === 'error') answer.reject(new Error('cannot tell'));
        else answer.resolve(connected);
      },
    };
    this.tests.push(call);
    const script = this.testScript.length > 0 ? this.testScript.shift()! : this.defaultTest;
    if (script !== 'hang') call.answer(script);
    return answer.promise;
  };

  /** Hold every send's answer until `answerSends` (to see the queue move one command per answer). */
  holdSends = false;
  private heldSends: Array<() => void> = [];

  send = (connectionId: string, text: string): Promise<void> => {
    this.sends.push({ connectionId, text });
    const answer = deferred<void>();
    const settle = () => (this.sendFails ? answer.reject(new Error('send failed')) : answer.resolve());
    if (this.holdSends) this.heldSends.push(settle);
    else settle();
    return answer.promise;
  };

  answerSends(): void {
    for (const settle of this.heldSends.splice(0)) settle();
  }

  disconnectAll = async (): Promise<void> => {
    this.disconnects += 1;
  };

  onReceive = (listener: (text: string) => void): Unsubscribe => listen(this.receivers, listener);

  deliver(text: string): void {
    for (const listener of [...this.receivers]) listener(text);
  }

  get addresses(): string[] {
    return this.connectCalls.map((c) => c.address);
  }
}

/** A Wi-Fi manager whose answers the test gives. */
export class FakeWifi implements WifiManager {
  readonly asked: Array<Deferred<string>> = [];
  getSSID = (): Promise<string> => {
    const answer = deferred<string>();
    this.asked.push(answer);
    return answer.promise;
  };
  getSdkLevel = async (): Promise<number> => 28;
  answer(ssid: string): void {
    this.asked.shift()?.resolve(ssid);
  }
  fail(): void {
    this.asked.shift()?.reject(new Error('no Wi-Fi'));
  }
}

export const LINK_EVENTS: readonly AppEventName[] = [
  'ios_wifi_aftergetinfo',
  'chromeWifiData.devices',
  'judge_gearcount',
  'direct_datachanged',
  'onReceivererror',
  'ios_ap_wifi_loseconnect',
];

export interface LinkHarness extends TestApp {
  deps: LinkDeps;
  /** The device-link events raised, in order, with a copy of their payload at that moment. */
  emitted: Array<{ event: AppEventName; payload: unknown }>;
  eventNames(): AppEventName[];
  /** Texts of the long error toasts shown. */
  errors(): string[];
}

/** A test app on a heater's access point, and transport dependencies built from it. */
export async function linkHarness(options: TestAppOptions = {}): Promise<LinkHarness> {
  const t = await createTestApp({ phone: { connection: 'wifi', ssid: 'QRV-1A2B' }, ...options });
  const deps = linkDepsOf(t.app, loadKnownHeaters(t.app.storage));
  const emitted: LinkHarness['emitted'] = [];
  for (const event of LINK_EVENTS) {
    t.app.events.on(event, (payload: unknown) =>
      emitted.push({
        event,
        payload: payload === undefined ? undefined : JSON.parse(JSON.stringify(payload)),
      }),
    );
  }
  return {
    ...t,
    deps,
    emitted,
    eventNames: () => emitted.map((e) => e.event),
    errors: () => t.ui.toasts.filter((toast) => toast.duration === 'long').map((toast) => toast.text),
  };
}

/** A message from the heater, as it writes one. */
export function heaterMessage(data: Record<string, unknown>): string {
  return JSON.stringify({ data });
}

/** How a promise has ended so far: 'pending', 'done' or the failure's text. */
export function outcomeOf(promise: Promise<unknown>): { readonly value: string } {
  const outcome = { value: 'pending' };
  promise.then(
    () => (outcome.value = 'done'),
    (error: unknown) => (outcome.value = `failed:${(error as { text?: string }).text ?? String(error)}`),
  );
  return outcome;
}
