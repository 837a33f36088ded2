import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  settle,
  signedInClient,
  world,
  type Message,
  type World,
} from '../testing/harness';

// A change is pushed to all connections that joined the heater's house, but only to the accounts
// that may see that heater: in a house of two heaters, a guest who was given one of them hears
// nothing of the other.

let w: World;
let owner: AppClient;
let ownerElsewhere: AppClient;
let guest: AppClient;
let other: AppClient;
let second: HeaterClient;
const secondHeater = heaterFixture('ALICE2');

beforeEach(async () => {
  w = await world();
  await w.relay.provisionDevice(secondHeater);
  await w.relay.placeDevice(secondHeater.deviceId, w.alice.telNo, 'second');
  second = await HeaterClient.connect(w.relay, secondHeater);
  owner = await AppClient.connect(w.relay);
  const token = await owner.signIn(w.alice.telNo, w.alice.password);
  const shared = await owner.request('share', 'shareDevice', {
    [w.aliceHeater.deviceId]: { [w.bob.telNo]: { manage: false, control: true, view: true } },
  });
  expect(shared.success).toBe(true);
  // The same token bound on a second connection, as a phone that reconnected binds it again.
  ownerElsewhere = await AppClient.connect(w.relay);
  expect((await ownerElsewhere.request('auth', 'bindAccessToken', { accessToken: token })).success).toBe(
    true,
  );
  guest = await signedInClient(w.relay, w.bob);
  for (const client of [owner, ownerElsewhere, guest]) {
    expect((await client.request('action', 'joinHouse', { houseId: w.alice.houseId })).success).toBe(true);
  }
  const carol = { telNo: '13700000003', password: 'carol-pass-3' };
  const { houseId } = await w.relay.seedAccount(carol.telNo, carol.password);
  other = await signedInClient(w.relay, carol);
  expect((await other.request('action', 'joinHouse', { houseId })).success).toBe(true);

  second.change('dispItems', 'curTemp', 33);
  w.heaters[0].change('dispItems', 'curTemp', 34);
  const lastChange = (m: Message) =>
    m.type === 'disp' && JSON.stringify(m.data).includes(w.aliceHeater.deviceId);
  await Promise.all([owner, ownerElsewhere, guest].map((client) => client.waitFor('data', lastChange)));
  await settle(other);
});
afterEach(async () => {
  second.close();
  await w.close();
});

/** The heaters named by the "disp" pushes the client received, in order. */
const pushedHeaters = (client: AppClient) =>
  client
    .all('data', 'disp')
    .map((message: Message) => Object.keys(message.data ?? {}).find((key) => key !== 'houseId'));

describe('pushes of a house with a shared heater', () => {
  it('reach every joined connection of the owner, for both heaters, in order', () => {
    const both = [secondHeater.deviceId, w.aliceHeater.deviceId];
    expect(pushedHeaters(owner)).toEqual(both);
    expect(pushedHeaters(ownerElsewhere)).toEqual(both);
  });

  it('give the guest only the heater shared with it, and an account of another house nothing', () => {
    expect(pushedHeaters(guest)).toEqual([w.aliceHeater.deviceId]);
    expect(pushedHeaters(other)).toEqual([]);
  });
});
