/*
 * Checks the phone adapters against hand-written fakes of their plugins, without a device or a
 * network. The TCP tests script what each read answers and watch what comes out of the receive
 * loop, the socket service and the socket plug-in. The Wi-Fi and push tests vary the permission
 * answers and check both the results and which plugin calls were made. Since the loops and
 * listeners work asynchronously, the tests either poll with waitFor for something that must happen
 * or flush pending work before asserting that something did not.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  HEATER_ADDRESSES,
  HEATER_PORT,
  TCP_FAILED,
  TCP_NOT_CONNECTED,
  TCP_OK,
  TCP_REFUSED,
  TCP_TIMED_OUT,
} from '../tcp-codes';

// The address the app asks for; the fake plugin below answers it, nothing connects anywhere.
const HEATER = HEATER_ADDRESSES[0];
import { createNativePush, notificationData, type PushPlugin } from './push';
import { startReceiveLoop, UTF8, type ReadablePlugin } from './receive-loop';
import { createNativeSocketPlugin } from './socket-plugin';
import {
  base64ToBytes,
  bytesToBase64,
  connectFailureCode,
  createNativeTcpSockets,
  type TcpPlugin,
} from './tcp-sockets';
import { cleanSsid, createNativeWifi, UNKNOWN_SSID, type DeviceInfoPlugin } from './wifi';

/** The part of the device information the Wi-Fi manager reads. */
const deviceOf = (info: { platform: 'ios' | 'android'; androidSDKVersion?: number }) =>
  ({ getInfo: async () => info }) as unknown as DeviceInfoPlugin;

/** A TCP plugin whose reads are answered from a script: data, an empty (timed-out) read, or a close. */
function fakeTcpPlugin() {
  type Step = { data: string } | { empty: true } | { close: string };
  // Steps pushed before anyone reads wait in queue, and reads made before a step exists wait in
  // waiting; push serves the oldest waiting read first, so the steps keep their order.
  const queue: Step[] = [];
  const waiting: Array<(step: Step) => void> = [];
  const sent: Array<{ client: number; data: string; encoding?: string }> = [];
  const push = (step: Step) => {
    const next = waiting.shift();
    if (next) next(step);
    else queue.push(step);
  };
  let reads = 0;
  const plugin: TcpPlugin & { connectError?: string } = {
    connect: vi.fn(async () => {
      // Checked at each call, so a test can make one connect fail and let the next one on the same
      // plugin succeed.
      if (plugin.connectError) throw new Error(plugin.connectError);
      return { client: 7 };
    }),
    send: vi.fn(async (o) => {
      sent.push(o);
    }),
    disconnect: vi.fn(async (o) => {
      // Disconnecting also ends a read that is still pending, with a rejection. A loop that had
      // not been stopped beforehand would take this for the peer closing.
      push({ close: 'Connection closed' });
      return o;
    }),
    read: () => {
      reads++;
      const step = queue.shift();
      // A close becomes a rejected read, while an empty step becomes a successful read with an
      // empty text, which is how a read that timed out looks here.
      const answer = (s: Step) =>
        'close' in s
          ? Promise.reject(new Error(s.close))
          : Promise.resolve({ result: 'data' in s ? s.data : '' });
      return step ? answer(step) : new Promise<Step>((resolve) => waiting.push(resolve)).then(answer);
    },
  };
  // The read count is handed out as a function, because a plain number would stay at its value
  // from when the fake was made.
  return { plugin, push, sent, reads: () => reads };
}

/**
 * Resolves in a timer task, so promise callbacks that are already queued, and those they queue in
 * turn, run first.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('receive loop over a polling read', () => {
  it('delivers each non-empty read and reports the close once', async () => {
    const { plugin, push } = fakeTcpPlugin();
    const data: string[] = [];
    const closed = vi.fn();
    const loop = startReceiveLoop({
      plugin,
      client: 1,
      encoding: UTF8,
      onData: (d) => data.push(d),
      onClosed: closed,
    });
    push({ data: 'a' });
    // The empty read must neither reach onData nor end the loop, so 'b' still arrives after it.
    push({ empty: true });
    push({ data: 'b' });
    push({ close: 'Connection closed' });
    await vi.waitFor(() => expect(closed).toHaveBeenCalledTimes(1));
    expect(data).toEqual(['a', 'b']);
    expect(loop.running).toBe(false);
  });

  it('pauses after a read that returned empty without blocking, instead of spinning', async () => {
    // The clock moves only when the loop sleeps. A read therefore seems to take 0 ms, which marks
    // it as one that returned without blocking.
    let clock = 0;
    const sleeps: number[] = [];
    let reads = 0;
    const plugin: ReadablePlugin = {
      read: async () => {
        reads++;
        return { result: '' };
      },
    };
    const loop = startReceiveLoop({
      plugin,
      client: 1,
      encoding: UTF8,
      onData: () => undefined,
      onClosed: () => undefined,
      now: () => clock,
      sleep: async (ms) => {
        sleeps.push(ms);
        clock += ms;
        // Stopping inside the third sleep ends the loop before a fourth read, hence three reads
        // and three pauses of 100 ms.
        if (sleeps.length === 3) loop.stop();
      },
    });
    await vi.waitFor(() => expect(loop.running).toBe(false));
    expect(reads).toBe(3);
    expect(sleeps).toEqual([100, 100, 100]);
  });

  it('does not report a close after it was stopped', async () => {
    const { plugin, push } = fakeTcpPlugin();
    const closed = vi.fn();
    const loop = startReceiveLoop({
      plugin,
      client: 1,
      encoding: UTF8,
      onData: () => undefined,
      onClosed: closed,
    });
    // The loop is stopped before the close is pushed, so the rejected read reaches a loop that no
    // longer reports.
    loop.stop();
    push({ close: 'Connection closed' });
    // Without this wait the check below would pass merely because the rejection had not been
    // handled yet.
    await flush();
    expect(closed).not.toHaveBeenCalled();
  });
});

describe('socket service over the TCP plugin', () => {
  it.each([
    ['Connection failed: ECONNREFUSED (Connection refused)', TCP_REFUSED],
    [
      'Connection failed: failed to connect to /192.168.4.1 (port 80) after 10000ms: connect timed out',
      TCP_TIMED_OUT,
    ],
    ['Connection failed: The operation couldn’t be completed. Network is unreachable', TCP_FAILED],
  ])('maps the connect failure %j to code %i', (message, code) => {
    // The code is worked out from the wording of the message alone. The third message speaks of
    // neither a refusal nor a timeout, so it falls to the general TCP_FAILED.
    expect(connectFailureCode(message)).toBe(code);
  });

  it('connects, sends bytes as base64, delivers received bytes, and reports the peer closing', async () => {
    const fake = fakeTcpPlugin();
    const tcp = createNativeTcpSockets(fake.plugin);
    const received: Array<[number, number[]]> = [];
    const errors: Array<[number, number]> = [];
    tcp.onReceive((id, bytes) => received.push([id, [...bytes]]));
    tcp.onReceiveError((id, code) => errors.push([id, code]));
    const id = await tcp.create();
    // An id that was created but not yet connected takes no data, and says so by its code rather
    // than by throwing.
    expect(await tcp.send(id, new Uint8Array([1]))).toBe(TCP_NOT_CONNECTED);
    expect(await tcp.connect(id, HEATER, HEATER_PORT)).toBe(TCP_OK);
    // The Chinese character takes three bytes in UTF-8, so the payload is 11 bytes long although
    // the text has 9 characters. The send below must answer 11, the count of bytes and not the
    // length of the text or of its base64 form.
    const payload = new TextEncoder().encode('{"k":"热"}');
    expect(await tcp.send(id, payload)).toBe(payload.length);
    expect(fake.sent[0]).toEqual({ client: 7, data: bytesToBase64(payload), encoding: 'base64' });
    // These three bytes are that same character in UTF-8. They must arrive as raw bytes, since
    // this service does not decode text.
    fake.push({ data: bytesToBase64(new Uint8Array([0xe7, 0x83, 0xad])) });
    fake.push({ close: 'Connection closed' });
    // The error carries the id from create, not the plugin's client index 7. Waiting for it also
    // ensures that the data pushed before the close has been delivered.
    await vi.waitFor(() => expect(errors).toEqual([[id, TCP_NOT_CONNECTED]]));
    expect(received).toEqual([[id, [0xe7, 0x83, 0xad]]]);
    // After the peer has closed, the id answers as it did before it was connected.
    expect(await tcp.send(id, payload)).toBe(TCP_NOT_CONNECTED);
  });

  it('reports a refused connect by its code and stays usable for a new connect', async () => {
    const fake = fakeTcpPlugin();
    const tcp = createNativeTcpSockets(fake.plugin);
    const id = await tcp.create();
    fake.plugin.connectError = 'Connection failed: Connection refused';
    expect(await tcp.connect(id, HEATER, HEATER_PORT)).toBe(TCP_REFUSED);
    fake.plugin.connectError = undefined;
    // The same id is used again without a new create: a failed connect must leave its entry in
    // place.
    expect(await tcp.connect(id, HEATER, HEATER_PORT)).toBe(TCP_OK);
  });

  it('closing stops the loop without raising a receive error', async () => {
    const fake = fakeTcpPlugin();
    const tcp = createNativeTcpSockets(fake.plugin);
    const errors = vi.fn();
    tcp.onReceiveError(errors);
    const id = await tcp.create();
    await tcp.connect(id, HEATER, HEATER_PORT);
    // The fake answers this disconnect with a rejected read, so the test fails if the loop is not
    // stopped before the plugin disconnects.
    await tcp.close(id);
    await flush();
    // The plugin knows the connection by its client index, so the service has to translate the
    // socket id into 7.
    expect(fake.plugin.disconnect).toHaveBeenCalledWith({ client: 7 });
    expect(errors).not.toHaveBeenCalled();
  });

  it('round-trips every byte value through base64', () => {
    // The values 0 to 255 include bytes that are not valid UTF-8 on their own, and 256 is not a
    // multiple of three, so the padding at the end is exercised as well.
    const all = new Uint8Array(256).map((_, i) => i);
    expect([...base64ToBytes(bytesToBase64(all))]).toEqual([...all]);
  });
});

describe('socket plug-in over the TCP plugin', () => {
  it('names the connection by the client index, receives text and reports liveness', async () => {
    const fake = fakeTcpPlugin();
    const plugin = createNativeSocketPlugin(fake.plugin);
    const texts: string[] = [];
    plugin.onReceive((t) => texts.push(t));
    const { connectionId } = await plugin.connect(HEATER, HEATER_PORT);
    // The connection id is the client index 7 written as text, which is why the calls below can
    // use '7' directly.
    expect(connectionId).toBe('7');
    expect(await plugin.isConnected('7')).toBe(true);
    await plugin.send('7', '{"a":1}');
    // Unlike the socket service, the plug-in passes text on as it is and leaves the encoding to
    // the plugin.
    expect(fake.sent[0]).toEqual({ client: 7, data: '{"a":1}', encoding: 'utf8' });
    // The text is itself a quoted JSON string with escapes. It must come out unchanged: the
    // plug-in neither unwraps nor parses it.
    fake.push({ data: '"{\\"rep\\":1}"' });
    await vi.waitFor(() => expect(texts).toEqual(['"{\\"rep\\":1}"']));
    fake.push({ close: 'Connection closed' });
    // Liveness changes only once the loop has seen the rejected read, so the question is repeated
    // until it does.
    await vi.waitFor(async () => expect(await plugin.isConnected('7')).toBe(false));
    await expect(plugin.send('7', 'x')).rejects.toThrow();
    // An id that was never handed out counts as not connected and does not raise an error.
    expect(await plugin.isConnected('unknown')).toBe(false);
  });
});

describe('Wi-Fi manager', () => {
  it.each([
    ['"Home-5G"', 'android', '"Home-5G"'],
    ['  QRV-AB12 ', 'ios', 'QRV-AB12'],
    ['<unknown ssid>', 'android', UNKNOWN_SSID],
    ['unknown ssid', 'android', UNKNOWN_SSID],
  ] as const)('reports %j on %s as %j', (raw, platform, expected) => {
    // Android's double quotes are kept as part of the name, surrounding spaces are trimmed, and
    // both spellings of the unknown name come out as the one constant.
    expect(cleanSsid(raw, platform)).toBe(expected);
  });

  it.each([[''], ['""'], [null]])('treats %j as no Wi-Fi', (raw) => {
    // A quoted empty name counts as empty too, so it throws instead of being returned as an SSID
    // of two quotes.
    expect(() => cleanSsid(raw, 'android')).toThrow();
  });

  const device = deviceOf({ platform: 'android', androidSDKVersion: 16 });

  it('reports "<unknown ssid>" on Android without location permission, asking only once', async () => {
    const wifi = {
      getSsid: vi.fn(async () => ({ ssid: 'Home' })),
      checkPermissions: vi.fn(async () => ({ location: 'prompt' as const })),
      requestPermissions: vi.fn(async () => ({ location: 'prompt' as const })),
    };
    const manager = createNativeWifi(wifi, device, 'android');
    expect(await manager.getSSID()).toBe(UNKNOWN_SSID);
    expect(await manager.getSSID()).toBe(UNKNOWN_SSID);
    // The first call used up the one request. The permission still reads 'prompt' on the second
    // call, yet the user is not asked again.
    expect(wifi.requestPermissions).toHaveBeenCalledTimes(1);
    expect(wifi.getSsid).not.toHaveBeenCalled();
  });

  it('reads the SSID once permission is granted, and the SDK level from the device', async () => {
    const wifi = {
      getSsid: async () => ({ ssid: '"Home"' }),
      checkPermissions: async () => ({ location: 'granted' as const }),
      requestPermissions: async () => ({ location: 'granted' as const }),
    };
    const manager = createNativeWifi(wifi, device, 'android');
    // The quotes the plugin returned on Android are still there, as callers of getSSID get them.
    expect(await manager.getSSID()).toBe('"Home"');
    expect(await manager.getSdkLevel()).toBe(16);
    // Only the platform and its device information differ here. An iPhone has no SDK level, so the
    // question rejects instead of giving a made-up number.
    const ios = createNativeWifi(wifi, deviceOf({ platform: 'ios' }), 'ios');
    await expect(ios.getSdkLevel()).rejects.toThrow();
  });
});

describe('push notifications over the push plugin', () => {
  type Listener = (event: unknown) => void;
  /** The plugin as the phone runs it: the token comes to a listener after `register`. */
  function fakePushPlugin(receive: 'granted' | 'denied' | 'prompt', answer: 'token' | 'error' = 'token') {
    // One set of listeners per event name, so the tests can count what is still registered after a
    // registration has ended.
    const listeners = new Map<string, Set<Listener>>();
    const emit = (event: string, value: unknown) => {
      // An event nobody listens to is lost, as nothing is kept for later: a token sent before the
      // adapter listens would never arrive.
      for (const listener of listeners.get(event) ?? []) listener(value);
    };
    const plugin: PushPlugin = {
      checkPermissions: vi.fn(async () => ({ receive })),
      requestPermissions: vi.fn(async () => ({ receive: receive === 'prompt' ? 'granted' : receive })),
      register: vi.fn(async () => {
        // The answer comes in a microtask, separate from the promise of register itself, so the
        // adapter has to take the token from the event and not from the call's result.
        queueMicrotask(() =>
          answer === 'token'
            ? emit('registration', { value: 'apns-token-1' })
            : emit('registrationError', { error: 'no play services' }),
        );
      }),
      addListener: vi.fn(async (event: string, listener: Listener) => {
        if (!listeners.has(event)) listeners.set(event, new Set());
        listeners.get(event)!.add(listener);
        // Removal really takes the listener out of the set, which is what lets count show whether
        // the adapter cleaned up.
        return { remove: async () => void listeners.get(event)!.delete(listener) };
      }) as unknown as PushPlugin['addListener'],
    };
    return { plugin, emit, count: (event: string) => listeners.get(event)?.size ?? 0 };
  }

  it('asks for permission when the phone would prompt, then gives the token the plugin reports', async () => {
    const { plugin, count } = fakePushPlugin('prompt');
    const push = createNativePush(plugin, 'ios');
    expect(push.service).toBe('apns');
    expect(await push.register()).toBe('apns-token-1');
    // Permission stood at 'prompt', so one request was needed; the fake then grants it.
    expect(plugin.requestPermissions).toHaveBeenCalledTimes(1);
    // The listeners are removed asynchronously, possibly after the token has been handed over, so
    // the count is read only after a flush.
    await flush();
    // Its listeners go once the registration has ended.
    expect(count('registration')).toBe(0);
  });

  it('fails without asking the push service when notifications are refused, or when it refuses', async () => {
    const refused = fakePushPlugin('denied');
    await expect(createNativePush(refused.plugin, 'android').register()).rejects.toThrow('not allowed');
    // A refusal ends the attempt before the push service is contacted, and 'denied' is not turned
    // into a token request.
    expect(refused.plugin.register).not.toHaveBeenCalled();
    const failing = fakePushPlugin('granted', 'error');
    // The plugin's own error text has to survive into the rejection, so that the caller learns why
    // no token came.
    await expect(createNativePush(failing.plugin, 'android').register()).rejects.toThrow('no play services');
  });

  it('hands a tapped notification’s data on as texts only', async () => {
    const { plugin, emit } = fakePushPlugin('granted');
    const push = createNativePush(plugin, 'android');
    expect(push.service).toBe('fcm');
    const tapped = vi.fn();
    push.onTapped(tapped);
    // Gives the registration of the tap listener time to finish, since the fake would drop an
    // event that came earlier.
    await flush();
    // The count is a number and is left out. Written this way in a literal, __proto__ sets the
    // prototype of data, so x is inherited and not an own entry; it is absent from the expected
    // result too.
    emit('pushNotificationActionPerformed', {
      actionId: 'tap',
      notification: { id: '1', data: { deviceId: 'd1', houseId: 'h1', count: 3, __proto__: { x: 'y' } } },
    });
    expect(tapped).toHaveBeenCalledWith({ deviceId: 'd1', houseId: 'h1' });
    // A notification without data gives an empty record, so listeners need no check for null.
    expect(notificationData(null)).toEqual({});
  });
});
