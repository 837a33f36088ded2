/*
 * Drives a running relay through real socket clients to pin down how it treats bad input: the
 * shape of failure replies, the request cap, generated malformed payloads, oversized messages and
 * refused origins or namespaces. Most tests build a world in `w`, which is closed after each one;
 * replies are read from the per-channel lists the client collects.
 */
import fc from 'fast-check';
import { io } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { Reasons } from '../reasons';
import {
  AppClient,
  signedInClient,
  snapshot,
  startRelay,
  until,
  world,
  type Channel,
  type World,
} from '../testing/harness';

/**
 * Cleared after each test, so that one which starts its own relay does not close an earlier world
 * again.
 */
let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

describe('envelope', () => {
  it.each([
    ['a message that is not an object', 'getHouses', { type: 'invalid', reason: Reasons.invalidRequest }],
    [
      'a type the channel does not serve',
      { type: 'getSecrets', uuid: '0.1', data: {} },
      { type: 'getSecrets', uuid: '0.1', reason: Reasons.unknownRequest },
    ],
    [
      'data that is not an object',
      { type: 'getReptcha', uuid: '0.2', data: [1] },
      { type: 'getReptcha', uuid: '0.2', reason: Reasons.invalidRequest },
    ],
    [
      'a uuid that is not a text',
      { type: 'getReptcha', uuid: 7, data: {} },
      { type: 'getReptcha', reason: Reasons.invalidRequest },
    ],
    [
      'a type that is not a name',
      { type: '__proto__', data: {} },
      { type: 'invalid', reason: Reasons.invalidRequest },
    ],
  ])('answers %s with a failure on the same channel', async (_case, message, expected) => {
    w = await world();
    const app = await AppClient.connect(w.relay);
    app.socket.emit('auth', message);
    const reply = await app.waitFor('auth', () => true);
    // The expected fields show what is echoed: the type when it is a usable name, otherwise
    // `invalid`, and the uuid only when it is a text. `toEqual` treats an absent uuid and an
    // undefined one alike.
    expect(reply).toEqual({ success: false, data: {}, ...expected });
  });

  it('accepts a request without data as one with empty data', async () => {
    w = await world();
    const app = await AppClient.connect(w.relay);
    app.socket.emit('auth', { type: 'getReptcha', uuid: '0.3' });
    expect(await app.waitFor('auth', () => true)).toMatchObject({
      type: 'getReptcha',
      uuid: '0.3',
      success: true,
    });
  });
});

describe('request cap', () => {
  it('answers that there are too many requests over the cap and drops a connection that keeps on', async () => {
    // A slow refill, so that a busy machine spreading the burst over time still meets the cap.
    w = await world({ requestRate: { perSecond: 1, burst: 60 } });
    const app = await AppClient.connect(w.relay);
    for (let i = 0; i < 100; i += 1)
      app.socket.emit('action', { type: 'getHouses', uuid: `0.${i}`, data: {} });
    // Requests over the cap are answered too, so all 100 replies arrive before the reasons are
    // counted.
    await until(() => app.received.action.length === 100);
    const reasons = app.received.action.map((reply) => reply.reason);
    expect(reasons.filter((reason) => reason === Reasons.notLogined).length).toBeGreaterThanOrEqual(60);
    // With a burst of 60, about 40 of the 100 are over the cap. Asking for 30 leaves room for ten
    // requests refilled at one a second on a slow machine.
    expect(reasons.filter((reason) => reason === Reasons.tooManyRequests).length).toBeGreaterThanOrEqual(30);
    expect(app.received.action.find((reply) => reply.reason === Reasons.tooManyRequests)?.uuid).toMatch(
      /^0\.\d+$/,
    );

    for (let i = 0; i < 250; i += 1) app.socket.emit('action', { type: 'getHouses', data: {} });
    await until(() => app.socket.disconnected);
    // A new connection is served at once, so the spent allowance belonged to the dropped
    // connection alone.
    const other = await AppClient.connect(w.relay);
    expect((await other.request('auth', 'getReptcha')).success).toBe(true);
  });
});

describe('malformed payloads', () => {
  // Types whose payload has members they need: every generated payload is malformed for them.
  const needing: Record<Channel, string[]> = {
    auth: ['login', 'bindAccessToken', 'checkReptcha', 'getCode', 'checkCode', 'register'],
    action: [
      'joinHouse',
      'modifyHouse',
      'removeHouses',
      'getDevices',
      'modifyDevice',
      'removeDevice',
      'addDevice',
    ],
    data: ['ctrl'],
    share: ['shareDevice', 'removeShareDevice'],
  };
  const members = [
    'telNo',
    'password',
    'code',
    'reptcha',
    'accessToken',
    'houseId',
    'houseIds',
    'deviceId',
    'deviceIds',
    'alias',
    'name',
    'value',
    'sheets',
    'type',
  ];
  // Far beyond any member's limit, yet three of them stay under the message size limit.
  const huge = 'x'.repeat(5_000);
  const wrongValue = fc.oneof(
    fc.integer(),
    fc.double(),
    fc.boolean(),
    fc.constant(null),
    fc.string({ maxLength: 300 }),
    fc.constant(huge),
    fc.array(fc.anything({ maxDepth: 2 }), { maxLength: 5 }),
    fc.object({ maxDepth: 2 }),
  );
  // Arbitrary values mostly fail as a whole; dictionaries keyed with real member names get
  // further, to the checks of the single members.
  const payload = fc.oneof(
    fc.anything({ maxDepth: 3 }),
    fc.dictionary(fc.constantFrom(...members), wrongValue, { maxKeys: 3 }),
  );
  // The channel is drawn first and the type from that channel's own list, so the request reaches a
  // handler's payload checks and is not turned away as an unknown type. The `bare` shape sends the
  // payload without its envelope.
  const request = fc.constantFrom(...(Object.keys(needing) as Channel[])).chain((channel) =>
    fc.record({
      channel: fc.constant(channel),
      type: fc.constantFrom(...needing[channel]),
      data: payload,
      shape: fc.constantFrom('envelope', 'bare'),
    }),
  );

  it('get a failure reply each; the relay stays up and its store unchanged', async () => {
    // The rate is set far above what 300 runs can send, so that no reply comes from the request
    // cap instead of the payload checks.
    w = await world({ requestRate: { perSecond: 100_000, burst: 100_000 } });
    const stranger = await AppClient.connect(w.relay);
    const member = await signedInClient(w.relay, w.alice);
    // Taken after the member's sign-in, which itself writes a token to the store.
    const before = await snapshot(w.relay);
    let sentinel = 0;

    await fc.assert(
      fc.asyncProperty(request, fc.boolean(), async ({ channel, type, data, shape }, signedIn) => {
        // `login` and `bindAccessToken` go through the stranger even when a signed-in run is
        // drawn, which keeps the requests that bind a connection away from the member's session.
        const client = signedIn && type !== 'bindAccessToken' && type !== 'login' ? member : stranger;
        const from = client.received[channel].length;
        client.socket.emit(channel, shape === 'envelope' ? { type, uuid: '0.9', data } : data);
        // Requests of one connection are answered in order: once the sentinel is back, so is the reply.
        const mark = `sentinel-${++sentinel}`;
        client.socket.emit(channel, { type: 'sentinel', uuid: mark, data: {} });
        await client.waitFor(channel, (message) => message.uuid === mark);
        // Drops the sentinel's own reply, which is the last one, and leaves what the generated
        // request got: exactly one failure, neither silence nor a second answer.
        const replies = client.received[channel].slice(from, -1);
        expect(replies).toHaveLength(1);
        expect(replies[0]).toMatchObject({ success: false, data: {}, reason: expect.any(String) });
      }),
      { numRuns: 300 },
    );

    expect(await snapshot(w.relay)).toEqual(before);
    expect((await member.request('action', 'getHouses')).success).toBe(true);
  });

  it('closes a connection whose message is over the size limit, and serves the others', async () => {
    w = await world();
    const member = await signedInClient(w.relay, w.alice);
    const abuser = await AppClient.connect(w.relay);
    // The alias alone is 40,000 characters, so the message is cut off by its size before any
    // member is checked, and the connection closes without a reply being awaited.
    abuser.socket.emit('action', { type: 'modifyHouse', data: { houseId: 'x', alias: 'y'.repeat(40_000) } });
    await until(() => abuser.socket.disconnected);
    expect((await member.request('action', 'getHouses')).success).toBe(true);
  });
});

describe('connections', () => {
  it('refuses a browser page from an origin not allowed, on either transport', async () => {
    w = await world();
    for (const transports of [['websocket'], ['polling']]) {
      // `forceNew` keeps the two rounds from sharing a connection, and without reconnection the
      // first failure is final.
      const socket = io(`${w.relay.url}/WebRelay`, {
        transports,
        reconnection: false,
        forceNew: true,
        extraHeaders: { origin: 'http://evil.example' },
      });
      await new Promise<void>((resolve, reject) => {
        // Being let in rejects the promise, so a wrongly accepted origin fails the test at once
        // instead of running into a time-out.
        socket.once('connect', () => reject(new Error('connected')));
        socket.once('connect_error', () => resolve());
      });
      socket.close();
    }
    const allowed = await AppClient.connect(w.relay, { origin: 'http://127.0.0.1:8780' });
    expect(allowed.socket.connected).toBe(true);
  });

  it('refuses the default namespace', async () => {
    w = await world();
    // A URL without a path joins the default namespace `/`, which the relay does not serve.
    const socket = io(w.relay.url, { transports: ['websocket'], reconnection: false, forceNew: true });
    const message = await new Promise<string>((resolve) =>
      socket.once('connect_error', (error) => resolve(error.message)),
    );
    expect(message).toBe('unknown namespace');
    socket.close();
  });

  it('starts every new connection unbound: a dropped one recovers no session', async () => {
    w = await world();
    const app = await AppClient.connect(w.relay, { reconnect: true });
    await app.signIn(w.alice.telNo, w.alice.password);
    // Listens before the drop, so the reconnection cannot slip by unnoticed.
    const reconnected = new Promise<void>((resolve) => app.socket.once('connect', () => resolve()));
    // Closing the engine beneath the socket looks like a lost connection, after which the client
    // reconnects by itself; a plain `disconnect()` on the socket would not do so.
    app.socket.io.engine.close();
    await reconnected;
    expect(await app.request('action', 'getHouses')).toMatchObject({ reason: Reasons.notLogined });
  });

  it('serves an origin list of "*" to any page', async () => {
    const relay = await startRelay({ origins: ['*'] });
    const client = await AppClient.connect(relay, { origin: 'http://anywhere.example' });
    expect(client.socket.connected).toBe(true);
    await relay.close();
  });
});
