/*
 * Starts relays through the test harness, sends them requests as signed-in app clients and
 * compares the replies. Tests that need a heater and a recording history go through `setUp`, which
 * leaves the world in the shared `w` and its client in `extra`, and `afterEach` closes whatever
 * those two hold. The recording test waits for each heater change to arrive and flushes the
 * history before it asks for the series. The remaining tests compare stored figures or the reason
 * of a refusal.
 */
import { Reasons } from '../reasons';
import { afterEach, describe, expect, it } from 'vitest';
import { AppClient, signedInClient, startRelay, until, world, type World } from '../testing/harness';

// The history's requests against a real relay over loopback, fed by a heater on its own connection:
// what is recorded from it, who may read it and set its figures, and every bad input.

let w: World | undefined;
let extra: AppClient[] = [];
// Clients close before their relay. Both variables are reset, so a test that builds no world does
// not close the previous one a second time.
afterEach(async () => {
  extra.forEach((client) => client.close());
  extra = [];
  await w?.close();
  w = undefined;
});

const HOUR = 3600_000;

async function setUp() {
  // The world goes into the outer `w` before anyone signs in, so it is closed even when the
  // sign-in fails. A step of 0 lets changes that follow each other within moments be kept as
  // separate points.
  w = await world({ history: { changeStepMs: 0 } });
  const alice = await signedInClient(w.relay, w.alice);
  extra.push(alice);
  return { w, alice };
}

describe('history from a real heater connection', () => {
  it('records what the heater reports and answers it, heating and going offline included', async () => {
    const { w, alice } = await setUp();
    const [heater] = w.heaters;
    const deviceId = w.aliceHeater.deviceId;
    heater.change('dispItems', 'curTemp', 47);
    // Without this wait the new work mode could arrive before 47 is taken in, and the two would no
    // longer be separate points of the series.
    await until(async () => (await w.relay.heaterItems(deviceId)).dispItems.curTemp === 47);
    heater.change('dispItems', 'workMode', 2);
    await until(async () => (await w.relay.heaterItems(deviceId)).dispItems.workMode === 2);
    heater.close();
    // The disconnection has to be noticed before the flush, or the fourth, offline point would be
    // missing from the reply.
    await until(() => !w.relay.isDeviceOnline(deviceId));
    await w.relay.history!.flush();
    const now = Date.now();
    const reply = await alice.request('action', 'getHistory', { deviceId, from: now - HOUR, to: now });
    expect(reply.success).toBe(true);
    const series = reply.data!.series as Record<string, unknown[]>;
    expect(reply.data!.deviceId).toBe(deviceId);
    // Connected at 42 °C heating (the geared type's "加热" is index 1), then 47, then keeping warm, then gone.
    expect(series.temp).toEqual([42, 47, 47, null]);
    // Work mode 2 is not this type's heating index, so the third point is 0. The fourth is 0
    // because `signalsOf` counts an offline heater as not heating, whatever its last work mode.
    expect(series.heating).toEqual([1, 1, 0, 0]);
    expect(series.online).toEqual([1, 1, 1, 0]);
    expect(series.target).toEqual([50, 50, 50, 50]);
    // The heating lasted only as long as the test took to get there, so no exact figure can be
    // expected.
    expect(reply.data!.heatingSeconds).toBeGreaterThanOrEqual(0);
    expect([reply.data!.ratedPower, reply.data!.price]).toEqual([null, null]);
  });

  it('keeps the rated power with the heater and the price with the account', async () => {
    const { w, alice } = await setUp();
    const deviceId = w.aliceHeater.deviceId;
    expect((await alice.request('action', 'modifyRatedPower', { deviceId, ratedPower: 2500 })).success).toBe(
      true,
    );
    expect((await alice.request('action', 'modifyElectricityPrice', { price: 0.56 })).success).toBe(true);
    const now = Date.now();
    const reply = await alice.request('action', 'getHistory', { deviceId, from: now - HOUR, to: now });
    expect([reply.data!.ratedPower, reply.data!.price]).toEqual([2500, 0.56]);
    const bob = await signedInClient(w.relay, w.bob);
    extra.push(bob);
    // Bob has another heater and another account, so neither of Alice's figures may show up in his
    // reply.
    const bobs = await bob.request('action', 'getHistory', {
      deviceId: w.bobHeater.deviceId,
      from: now - HOUR,
      to: now,
    });
    expect([bobs.data!.ratedPower, bobs.data!.price]).toEqual([null, null]);
  });
});

describe('rights', () => {
  // The last two columns are the expected results of reading the history and of setting the rated
  // power: true, or the reason of the refusal. Control without view is enough for both.
  it.each([
    ['the owner', 'owner', true, true],
    ['a sharee with view', { manage: false, control: false, view: true }, true, Reasons.noRights],
    ['a sharee with control', { manage: false, control: true, view: false }, true, true],
    [
      'a sharee without view',
      { manage: false, control: false, view: false },
      Reasons.noRights,
      Reasons.noRights,
    ],
    ['a stranger', null, Reasons.unknownDevice, Reasons.unknownDevice],
  ] as const)('%s', async (_who, rights, reads, sets) => {
    const { w } = await setUp();
    const deviceId = w.aliceHeater.deviceId;
    let client: AppClient;
    // An owner signs in as Alice. A rights object is first stored as Bob's share of her heater,
    // while null skips that step and leaves Bob a stranger to it.
    if (rights === 'owner') client = await signedInClient(w.relay, w.alice);
    else {
      if (rights) {
        const bob = (await w.relay.store.accounts.byTelNo(w.bob.telNo))!;
        await w.relay.store.shares.upsert(deviceId, bob.id, rights, Date.now());
      }
      client = await signedInClient(w.relay, w.bob);
    }
    extra.push(client);
    const now = Date.now();
    const read = await client.request('action', 'getHistory', { deviceId, from: now - HOUR, to: now });
    // Sent whether or not the read was allowed. 2000 is an acceptable power, so a refusal here
    // comes from the rights and not from the value.
    const set = await client.request('action', 'modifyRatedPower', { deviceId, ratedPower: 2000 });
    expect(read.success ? true : read.reason).toBe(reads);
    expect(set.success ? true : set.reason).toBe(sets);
  });
});

describe('bad input', () => {
  const now = Date.now();
  it.each([
    ['a reversed span', { from: now, to: now - 1 }, Reasons.reversedSpan],
    ['a span over 400 days', { from: now - 401 * 24 * HOUR, to: now }, Reasons.spanTooLong],
    ['an unknown heater', { deviceId: 'VD-NOBODY', from: now - HOUR, to: now }, Reasons.unknownDevice],
    ['a time that is not a number', { from: '0', to: now }, Reasons.invalidRequest],
    ['a negative time', { from: -5, to: now }, Reasons.invalidRequest],
    ['a fractional time', { from: 1.5, to: now }, Reasons.invalidRequest],
    ['no heater', { deviceId: undefined, from: 0, to: now }, Reasons.invalidRequest],
  ])('getHistory with %s', async (_name, data, reason) => {
    const { w, alice } = await setUp();
    // `data` is spread last so that a case can replace the real heater. The case without one
    // relies on this: its undefined `deviceId` overwrites Alice's.
    const reply = await alice.request('action', 'getHistory', { deviceId: w.aliceHeater.deviceId, ...data });
    expect([reply.success, reply.reason]).toEqual([false, reason]);
  });

  it.each([
    ['modifyRatedPower', { ratedPower: 99 }],
    ['modifyRatedPower', { ratedPower: 2000.5 }],
    ['modifyRatedPower', { ratedPower: '2000' }],
    ['modifyElectricityPrice', { price: -0.1 }],
    ['modifyElectricityPrice', { price: 101 }],
    ['modifyElectricityPrice', { price: Number.NaN }],
  ])('%s with %j', async (type, data) => {
    const { w, alice } = await setUp();
    const reply = await alice.request('action', type, { deviceId: w.aliceHeater.deviceId, ...data });
    expect([reply.success, reply.reason]).toEqual([false, Reasons.invalidRequest]);
  });

  it('needs a sign-in', async () => {
    // This relay is not kept in `w` nor its client in `extra`, so the test closes both itself.
    const relay = await startRelay();
    const client = await AppClient.connect(relay);
    const reply = await client.request('action', 'getHistory', { deviceId: 'x', from: 0, to: 1 });
    expect(reply.reason).toBe('Not logined');
    client.close();
    await relay.close();
  });
});

describe('a relay without history', () => {
  it('answers its requests as unknown, and records nothing', async () => {
    // `setUp` would turn the history on, so the world is built here, still in the outer `w` for
    // `afterEach` to close.
    w = await world({ history: { enabled: false } });
    const alice = await signedInClient(w.relay, w.alice);
    extra.push(alice);
    const reply = await alice.request('action', 'getHistory', {
      deviceId: w.aliceHeater.deviceId,
      from: 0,
      to: 1,
    });
    expect([reply.success, reply.reason]).toEqual([false, 'unknown request']);
    expect(w.relay.history).toBeNull();
  });
});
