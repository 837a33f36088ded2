/*
 * Checks `deferredTransport` with a loader that the test settles by hand and a fake library that
 * writes each call into a trace. A test makes its calls on the deferred transport, lets the fetch
 * arrive or fail, waits with `flush` and then compares the trace. As all calls land in one array,
 * the comparison covers their order as well as their content.
 */
import { describe, expect, it } from 'vitest';
import type { ChannelName } from './channel';
import { deferredTransport, type RelayTransport } from './transport';

// The relay transport whose library arrives after the first screen: what the channel asks of it
// meanwhile must reach the library whole and in order, and a failed fetch must not lose any of it.

function recordingTransport(trace: string[]) {
  // Channel listeners and the connect and disconnect listeners share this map, each under its own
  // name.
  const listeners = new Map<string, Array<(message?: unknown) => void>>();
  let connected = false;
  const add = (name: string, listener: (message?: unknown) => void) => {
    trace.push(`listen ${name}`);
    listeners.set(name, [...(listeners.get(name) ?? []), listener]);
  };
  const transport: RelayTransport = {
    // A getter, so that readers see the current state; a plain property would stay at the false it
    // was created with.
    get connected() {
      return connected;
    },
    onMessage: (channel, listener) => add(channel, listener),
    onConnect: (listener) => add('connect', listener),
    onDisconnect: (listener) => add('disconnect', listener),
    emit: (channel, message) => trace.push(`emit ${channel} ${JSON.stringify(message)}`),
    withdraw: (message) => trace.push(`withdraw ${JSON.stringify(message)}`),
    connect: () => {
      // Traced before the early return, so a repeated open is visible in the trace although it
      // calls no listeners.
      trace.push('connect');
      if (connected) return;
      connected = true;
      // Listeners run inside connect, so whatever they trace comes directly after 'connect' and
      // before the next replayed call.
      for (const listener of listeners.get('connect') ?? []) listener();
    },
    disconnect: () => trace.push('disconnect'),
  };
  const deliver = (name: ChannelName, message: unknown) =>
    listeners.get(name)?.forEach((listener) => listener(message));
  return { transport, deliver };
}

function held() {
  // One entry per call of `load`, so the length tells how often the library was fetched.
  const fetches: Array<{ arrive(transport: RelayTransport): void; fail(error: Error): void }> = [];
  const load = () =>
    new Promise<RelayTransport>((resolve, reject) => fetches.push({ arrive: resolve, fail: reject }));
  return { fetches, load };
}

/**
 * A timer callback runs after the promise reactions already queued, so the replay has finished
 * when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a transport whose library arrives later', () => {
  it('is down until then, and hands over listeners, sends and the open in the order asked', async () => {
    const trace: string[] = [];
    const { fetches, load } = held();
    const deferred = deferredTransport(load, () => {});
    const received: unknown[] = [];
    deferred.onMessage('data', (message) => received.push(message));
    deferred.onConnect(() => trace.push('connected seen'));
    deferred.emit('auth', { n: 1 });
    deferred.connect();
    deferred.emit('data', { n: 2 });
    expect(deferred.connected).toBe(false);
    // Five calls were made by now, yet they share a single fetch.
    expect(fetches).toHaveLength(1);

    const real = recordingTransport(trace);
    fetches[0].arrive(real.transport);
    await flush();
    expect(trace).toEqual([
      'listen data',
      'listen connect',
      'emit auth {"n":1}',
      'connect',
      'connected seen',
      'emit data {"n":2}',
    ]);
    expect(deferred.connected).toBe(true);
    real.deliver('data', { pushed: true });
    expect(received).toEqual([{ pushed: true }]);

    // Once it is there, everything goes straight through.
    deferred.emit('action', { n: 3 });
    expect(trace.at(-1)).toBe('emit action {"n":3}');
  });

  it('does not send what was withdrawn before it arrived, and hands a later withdrawal to the library', async () => {
    const trace: string[] = [];
    const { fetches, load } = held();
    const deferred = deferredTransport(load, () => {});
    // Kept in a variable so that the very object that was emitted can be withdrawn.
    const late = { n: 1 };
    deferred.emit('data', late);
    deferred.emit('data', { n: 2 });
    deferred.withdraw(late);
    fetches[0].arrive(recordingTransport(trace).transport);
    await flush();
    expect(trace).toEqual(['emit data {"n":2}']);

    // Nothing waits any more at this point, so the call is passed on even though this message was
    // never emitted.
    deferred.withdraw({ n: 3 });
    expect(trace.at(-1)).toBe('withdraw {"n":3}');
  });

  it('that fails to arrive is logged, keeps what was asked, and is fetched again on the next open', async () => {
    const trace: string[] = [];
    const logged: string[] = [];
    const { fetches, load } = held();
    const deferred = deferredTransport(load, (text) => logged.push(text));
    deferred.onConnect(() => trace.push('connected seen'));
    deferred.connect();
    fetches[0].fail(new Error('chunk missing'));
    await flush();
    expect(logged).toEqual(['the relay connection could not be set up: chunk missing']);
    expect(deferred.connected).toBe(false);

    deferred.connect();
    // The failed fetch is not reused: opening again starts a second one, and the listener
    // registered before the failure is replayed into it.
    expect(fetches).toHaveLength(2);
    fetches[1].arrive(recordingTransport(trace).transport);
    await flush();
    // Both opens reach the library; the second finds it open already.
    expect(trace).toEqual(['listen connect', 'connect', 'connected seen', 'connect']);
  });
});
