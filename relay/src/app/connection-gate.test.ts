/*
 * Starts a relay per test with one bound set low enough to reach, then opens real connections from
 * chosen loopback addresses. The refusal text tells which bound was hit, and a second address
 * shows that the count is kept per address.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  refusal,
  signedInClient,
  startRelay,
  until,
  type TestRelay,
} from '../testing/harness';

let relay: TestRelay;
afterEach(() => relay.close());

/**
 * Asks for the app namespace, the one the gate guards; the result is the text the client was
 * refused with.
 */
const refused = (from: string) => refusal(relay, '/WebRelay', { from });

describe('connections per address', () => {
  it('are capped while open, for app connections only; other addresses are not affected', async () => {
    const heaters = [1, 2, 3, 4].map((i) => heaterFixture(`CAP${i}`));
    relay = await startRelay({ devices: heaters, connections: { perAddress: 3 } });
    const from = '127.0.0.31';
    const apps = await Promise.all([1, 2, 3].map(() => AppClient.connect(relay, { from })));
    expect(await refused(from)).toBe('too many connections');
    expect((await AppClient.connect(relay, { from: '127.0.0.32' })).socket.connected).toBe(true);
    // Heaters are not capped: a building may put many behind one address.
    const online = await Promise.all(
      heaters.map((heater) => HeaterClient.connect(relay, heater, undefined, { from })),
    );
    // Four heaters are online beside three apps at a cap of 3, so heaters neither meet the cap nor
    // use it up.
    expect(heaters.every((heater) => relay.isDeviceOnline(heater.deviceId))).toBe(true);
    // A closed app connection makes room for one more, once the relay has seen it close.
    apps[0].close();
    let again: AppClient | undefined;
    // The place is given back when the relay's side of the transport closes, which the client
    // cannot observe, so it tries up to 50 times with 20 ms between failures.
    for (let tries = 0; !again && tries < 50; tries += 1) {
      again = await AppClient.connect(relay, { from }).catch(() => undefined);
      if (!again) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(again?.socket.connected).toBe(true);
    online.forEach((heater) => heater.close());
  });

  it('refuse an address that opens app connections faster than its rate', async () => {
    relay = await startRelay({
      limits: {
        connectionsPerAddress: { name: 'connect/address', capacity: 5, refillMs: 60_000, lasting: false },
      },
    });
    const from = '127.0.0.33';
    await Promise.all([1, 2, 3, 4, 5].map(() => AppClient.connect(relay, { from })));
    // Five connections spend the whole capacity and a refill takes a minute. The reason matters:
    // it shows that the rate refused the sixth, not the cap on open connections.
    expect(await refused(from)).toBe('connecting too often');
    expect((await AppClient.connect(relay, { from: '127.0.0.34' })).socket.connected).toBe(true);
  });

  it('bound the transport connections of one address, heaters included', async () => {
    const heaters = [1, 2, 3].map((i) => heaterFixture(`TR${i}`));
    relay = await startRelay({ devices: heaters, connections: { transportsPerAddress: 3 } });
    const from = '127.0.0.35';
    const online = await Promise.all(
      heaters.map((heater) => HeaterClient.connect(relay, heater, undefined, { from })),
    );
    // This bound acts on the transport, before any namespace is joined, so the client sees a
    // general transport error instead of the gate's own words.
    expect(await refused(from)).toMatch(/error/);
    expect((await AppClient.connect(relay, { from: '127.0.0.36' })).socket.connected).toBe(true);
    online.forEach((heater) => heater.close());
  });

  it('close an app connection that does not sign in in time, and keep one that did', async () => {
    relay = await startRelay({ connections: { bindTimeoutMs: 300 } });
    await relay.seedAccount('13800000001', 'alice-pass-1');
    const member = await signedInClient(relay, { telNo: '13800000001', password: 'alice-pass-1' });
    // The idle connection opens after the member has signed in, so a sweep late enough to close it
    // would also have closed the member, had signing in not exempted it.
    const idle = await AppClient.connect(relay);
    await until(() => idle.socket.disconnected);
    expect(member.socket.connected).toBe(true);
    expect((await member.request('action', 'getHouses')).success).toBe(true);
  });
});
