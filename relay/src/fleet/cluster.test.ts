/*
 * Plays phones and heaters against a fleet that is started once and shared by the tests, which run
 * in order and leave their accounts, shares and values behind. A test picks the process a client
 * connects to through `fleet.members`, or leaves the choice to the load balancer through
 * `fleet.url`; `call` asks a process directly for what it holds. Pushes are looked for in a
 * client's `received` log, often from a position noted beforehand, while state that has to travel
 * between processes is polled with `eventually`. Whatever a test kills or stops it starts again in
 * a `finally`, since the tests after it need the whole fleet.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Reasons } from '../reasons';
import { startFleet, type Fleet } from '../testing/fleet';
import { eventually, FleetHeater, FleetPhone } from '../testing/fleet-clients';
import { heaterFixture, type Message } from '../testing/harness';
import { createDatabase, startPostgres, startRedis, type Postgres, type Service } from '../testing/services';

// Three relay processes on one PostgreSQL and one Redis, with HAProxy in front, all on loopback: an
// app and its heater on different processes, sign-ins, shares and displacement across them, a
// process killed mid-traffic, and Redis and PostgreSQL restarted under the fleet. This file starts
// services of its own: it restarts them.

let postgres: Postgres;
let redis: Service;
let fleet: Fleet;
/**
 * The first serves the tests across processes and the sharing, the second the Redis restart, the
 * third the relay that is gone for good; the mid-traffic test uses all three.
 */
const heaters = [heaterFixture('FLEET1'), heaterFixture('FLEET2'), heaterFixture('FLEET3')];
/**
 * The house ids stay empty until `beforeAll` has seeded the accounts. The tests read them from
 * these objects when they run, so they must not be copied at load time.
 */
const owner = { telNo: '13800000101', password: 'owner-pass-1', houseId: '' };
const guest = { telNo: '13900000202', password: 'guest-pass-2', houseId: '' };
const opened: { close(): void }[] = [];

/**
 * Notes the client for closing in `afterAll` and hands it back with its own type, so that a call
 * can wrap a `connect` in place.
 */
function keep<T extends { close(): void }>(client: T): T {
  opened.push(client);
  return client;
}

beforeAll(async () => {
  // The two services do not depend on each other and start side by side; the fleet comes after
  // them because its settings need their URLs.
  [postgres, redis] = await Promise.all([startPostgres(), startRedis()]);
  fleet = await startFleet({
    size: 3,
    haproxy: true,
    relay: {
      dbPath: await createDatabase(postgres.url),
      bus: redis.url,
      busPrefix: `c${randomBytes(4).toString('hex')}`,
      devices: heaters,
      // HAProxy on loopback says who the client is; every client here comes from one address.
      trustedProxies: ['127.0.0.1'],
      connections: { perAddress: 500 },
      requestRate: { perSecond: 1000, burst: 1000 },
      // Small enough to reach in a test, so that it shows the fleet counting together.
      limits: {
        picturesPerAddress: { name: 'picture/address', capacity: 6, refillMs: 3_600_000, lasting: false },
      },
      load: { connectionsPerAccount: 3 },
    },
  });
  // The accounts are seeded through different processes but live in the one database, so it does
  // not matter later which relay a client uses. The owner has to exist before heaters are placed
  // under that account.
  const [first, second] = fleet.members;
  owner.houseId = (await first.call('seedAccount', owner.telNo, owner.password)).houseId;
  guest.houseId = (await second.call('seedAccount', guest.telNo, guest.password)).houseId;
  for (const heater of heaters) await first.call('placeDevice', heater.deviceId, owner.telNo);
}, 60_000);

afterAll(async () => {
  // Clients go first, then the relays, then the services the relays run on. The `?.` on the lines
  // below keep a failed `beforeAll` from being hidden by a second error here, when some of these
  // were never set.
  opened.splice(0).forEach((client) => client.close());
  await fleet?.close();
  await Promise.all([postgres?.close(), redis?.close()]);
});

/** The item of a heater in a push or an answer. */
const itemOf = (message: Message, deviceId: string) =>
  message.data?.[deviceId] as { name: string; value: unknown };

describe('an app and its heater on different relays', () => {
  it('sees values, pushes and writes across processes', async () => {
    const [one, two] = fleet.members;
    const heater = keep(await FleetHeater.connect(two.url, heaters[0]));
    // The heater is linked to the second process and the phone will join the first, so the test
    // goes on only when the first process, too, holds the heater as online.
    await eventually(
      async () => (await one.call('heaterItems', heaters[0].deviceId)).dispItems.networkStatus === 'online',
    );
    const app = keep(await FleetPhone.connect(one.url));
    await app.signIn(owner.telNo, owner.password, owner.houseId);

    const values = await app.request('data', 'getItemsValue', { sheets: [heaters[0].deviceId] });
    expect(values.success).toBe(true);
    // The answer to the request only says that it was accepted; the values themselves arrive as a
    // separate `getValuesResp` message.
    const full = await app.waitFor('data', (message) => message.type === 'getValuesResp');
    const ctrl = (full.data?.ctrlItems as Record<string, Record<string, { value: unknown }>>)[
      heaters[0].deviceId
    ];
    expect(ctrl.targetTemp).toEqual({ value: 50 });

    heater.change('dispItems', 'curTemp', 47);
    const disp = await app.waitFor(
      'data',
      (message) => message.type === 'disp' && itemOf(message, heaters[0].deviceId)?.value === 47,
    );
    expect(itemOf(disp, heaters[0].deviceId)).toEqual({ name: 'curTemp', value: 47 });

    // Noted before the write is sent, so that the wait below looks only at what arrives after this
    // point and an earlier `ctrlChange` cannot pass for this one.
    const from = app.received.data.length;
    const write = await app.request('data', 'ctrl', {
      name: 'targetTemp',
      value: 61,
      deviceId: heaters[0].deviceId,
    });
    expect(write.success).toBe(true);
    const change = await app.waitFor(
      'data',
      (message) =>
        message.type === 'ctrlChange' && itemOf(message, heaters[0].deviceId)?.name === 'targetTemp',
      10_000,
      from,
    );
    expect(itemOf(change, heaters[0].deviceId).value).toBe(61);
    // Read from the heater's own state: the write has crossed from the phone's process to the
    // heater's and was applied there, not merely answered.
    expect(heater.state.ctrlItems.targetTemp).toBe(61);
  });

  it('takes a share and its removal into account on every process at once', async () => {
    const [one, , three] = fleet.members;
    const ownerApp = keep(await FleetPhone.connect(one.url));
    await ownerApp.signIn(owner.telNo, owner.password, owner.houseId);
    const guestApp = keep(await FleetPhone.connect(three.url));
    await guestApp.signIn(guest.telNo, guest.password);
    const deviceId = heaters[0].deviceId;

    // Keyed by heater, then by the other account, with its rights as the value. Here the guest may
    // see and control the heater but not manage it.
    const shared = await ownerApp.request('share', 'shareDevice', {
      [deviceId]: { [guest.telNo]: { manage: false, control: true, view: true } },
    });
    expect(shared.success).toBe(true);
    // Once this push is in, the guest's process has heard of the share, so the house list asked
    // for next must already contain the owner's house.
    await guestApp.waitFor('share', (message) => message.type === 'shareChanged');
    const houses = await guestApp.request('action', 'getHouses');
    expect((houses.data?.houses as { houseId: string }[]).map((house) => house.houseId)).toContain(
      owner.houseId,
    );
    expect((await guestApp.request('action', 'joinHouse', { houseId: owner.houseId })).success).toBe(true);

    const removed = await ownerApp.request('share', 'removeShareDevice', {
      [deviceId]: { telNo: [guest.telNo] },
    });
    expect(removed.success).toBe(true);
    // No stale rights on the guest's process: the very next write is refused.
    const write = await guestApp.request('data', 'ctrl', { name: 'targetTemp', value: 40, deviceId });
    expect(write).toMatchObject({ success: false, reason: Reasons.noRights });
  });

  it('displaces a sign-in on one process by a sign-in on another', async () => {
    const [one, , three] = fleet.members;
    const first = keep(await FleetPhone.connect(one.url, false));
    await first.signIn(guest.telNo, guest.password);
    const second = keep(await FleetPhone.connect(three.url, false));
    await second.signIn(guest.telNo, guest.password);
    const displaced = await first.waitFor('auth', (message) => message.type === 'unbindAccessToken');
    expect(displaced.success).toBe(false);
    // Displacement ends the sign-in, not the connection: the first phone can still ask and gets a
    // reason back instead of silence.
    expect(await first.request('action', 'getHouses')).toMatchObject({
      success: false,
      reason: Reasons.notLogined,
    });
    // The notice must reach only the displaced sign-in. Both belong to the same account, so a push
    // to all of its connections would show up here as well.
    expect(second.received.auth.some((message) => message.type === 'unbindAccessToken')).toBe(false);
    expect((await second.request('action', 'getHouses')).success).toBe(true);
  });
});

describe('what the relays count together', () => {
  it('limits picture codes per address over every relay', async () => {
    const answers = [];
    for (const member of fleet.members) {
      const phone = keep(await FleetPhone.connect(member.url, false));
      for (let i = 0; i < 3; i++) answers.push(await phone.request('auth', 'getReptcha'));
    }
    // Three relays with three requests each make nine, against a shared capacity of six. The
    // requests run one after the other, so the first two relays use up the six and the third
    // refuses all of its own, though it has seen only three itself. Counting per relay would have
    // let all nine through.
    expect(answers.filter((answer) => answer.success)).toHaveLength(6);
    expect(answers.slice(6).map((answer) => answer.reason)).toEqual([
      Reasons.tooManyPictures,
      Reasons.tooManyPictures,
      Reasons.tooManyPictures,
    ]);
  });

  it('caps the connections of an account over every relay, closing its oldest', async () => {
    const first = keep(await FleetPhone.connect(fleet.members[0].url, false));
    await first.signIn(owner.telNo, owner.password);
    const others = [];
    // With `first` these make four connections against a cap of three, and no relay holds more
    // than two of them, so only a count over the fleet can notice. They bind with the token of the
    // first phone because a new sign-in would displace it, as the test above shows, instead of
    // adding to its connections.
    for (const member of [fleet.members[1], fleet.members[2], fleet.members[1]]) {
      const phone = keep(await FleetPhone.connect(member.url, false));
      phone.token = first.token;
      expect((await phone.request('auth', 'bindAccessToken', { accessToken: first.token })).success).toBe(
        true,
      );
      others.push(phone);
    }
    await eventually(() => first.socket.disconnected, 5000, 'the oldest connection closed');
    expect(others.every((phone) => phone.socket.connected)).toBe(true);
  });
});

describe('a relay gone for good', () => {
  it('has its heaters that do not come back shown offline on the other relays', async () => {
    const [one, , three] = fleet.members;
    // Not handed to `keep`: this link is meant to stay away once its relay is gone, and the
    // `finally` below closes it.
    const heater = await FleetHeater.connect(three.url, heaters[2], undefined, false);
    const app = keep(await FleetPhone.connect(one.url));
    await app.signIn(owner.telNo, owner.password, owner.houseId);
    await eventually(
      async () => (await one.call('heaterItems', heaters[2].deviceId)).dispItems.networkStatus === 'online',
    );
    // From here on only news after the kill counts, so an `offline` seen earlier for this heater
    // does not satisfy the wait.
    const from = app.received.data.length;
    await three.kill('SIGKILL');
    try {
      // Its beats stop; once overdue (10 s), one relay's scheduled work lets its heaters go.
      const offline = await app.waitFor(
        'data',
        (message) => message.type === 'disp' && itemOf(message, heaters[2].deviceId)?.value === 'offline',
        20_000,
        from,
      );
      expect(itemOf(offline, heaters[2].deviceId).name).toBe('networkStatus');
      // The push tells those already watching; joining the house again checks that the stored
      // picture says offline, too, for someone who asks later.
      const values = await app.request('action', 'joinHouse', { houseId: owner.houseId });
      const record = (
        values.data?.[owner.houseId] as { devices: Record<string, { dispItems: Record<string, unknown> }> }
      ).devices[heaters[2].deviceId];
      expect(record.dispItems.networkStatus).toBe('offline');
    } finally {
      heater.close();
      // Started again even when the test fails, because the tests that follow connect to all three
      // members.
      await three.start();
    }
  }, 40_000);
});

/** App and heater connections a relay holds now, from its metrics page. */
async function connectionsOf(url: string): Promise<{ app: number; heater: number }> {
  const text = await (await fetch(`${url}/metrics`)).text();
  // Takes the number behind the gauge of that kind, so a line ending in `{kind="app"} 12` gives
  // 12. A kind the page does not list counts as 0.
  const gauge = (kind: string) =>
    Number(new RegExp(`vandrel_relay_connections\\{kind="${kind}"\\} (\\d+)`).exec(text)?.[1] ?? 0);
  return { app: gauge('app'), heater: gauge('heater') };
}

/** A phone's write of an item, confirmed by the heater's "ctrlChange" coming back. */
async function confirmedWrite(
  phone: FleetPhone,
  deviceId: string,
  name: string,
  value: number,
): Promise<boolean> {
  // Taken before the write is sent: a heater that answers quickly could otherwise be confirmed at
  // a position the wait below has already skipped.
  const from = phone.received.data.length;
  phone.send('data', 'ctrl', { name, value, deviceId });
  try {
    await phone.waitFor(
      'data',
      (message) =>
        message.type === 'ctrlChange' &&
        itemOf(message, deviceId)?.value === value &&
        itemOf(message, deviceId)?.name === name,
      3000,
      from,
    );
    return true;
  } catch {
    // False says only that no matching change came back within 3 s. Returning it instead of
    // throwing lets the other writes of the round finish and leaves this value out of the
    // confirmed ones.
    return false;
  }
}

/** Three accounts' phones and the three heaters, all through the load balancer, writing in rounds. */
async function traffic() {
  const front = fleet.url;
  const guests = [
    { telNo: '13700000301', password: 'guest-pass-3' },
    { telNo: '13700000302', password: 'guest-pass-4' },
  ];
  for (const person of guests) await fleet.members[2].call('seedAccount', person.telNo, person.password);
  const ownerApp = keep(await FleetPhone.connect(front));
  await ownerApp.signIn(owner.telNo, owner.password, owner.houseId);
  const control = { manage: false, control: true, view: true };
  // Every heater is shared with both guests, because in the rounds a phone may be given a heater
  // by its position, whoever owns it.
  for (const heater of heaters) {
    const rights = Object.fromEntries(guests.map((person) => [person.telNo, control]));
    expect((await ownerApp.request('share', 'shareDevice', { [heater.deviceId]: rights })).success).toBe(
      true,
    );
  }
  const links = await Promise.all(
    heaters.map(async (heater) => keep(await FleetHeater.connect(front, heater))),
  );
  const phones = [ownerApp];
  for (const person of guests) {
    const phone = keep(await FleetPhone.connect(front));
    await phone.signIn(person.telNo, person.password, owner.houseId);
    phones.push(phone);
  }
  // The first process must know all heaters as online before the rounds begin, or early writes
  // could go unconfirmed just because the links were still settling.
  for (const heater of heaters)
    await eventually(
      async () =>
        (await fleet.members[0].call('heaterItems', heater.deviceId)).dispItems.networkStatus === 'online',
    );
  // Every confirmed write, in order: the last of each heater must be what heater and relays hold,
  // and the last house name the owner was told was saved must be the house's name.
  const confirmed = new Map<string, number>();
  let houseName: string | null = null;
  // Shared by all rounds and raised before anything is awaited, so no two writes carry the same
  // value: the first round sends 31, 32 and 33, the second 34, 35 and 36. A confirmation can
  // therefore be matched to its write by value.
  let value = 30;
  const writeRound = async () => {
    const alias = `家${value}`;
    // Runs beside the temperature writes. Only a reply that reports success moves `houseName` on;
    // a refusal or a timeout keeps the last name that was confirmed and does not fail the round.
    const renamed = ownerApp
      .request('action', 'modifyHouse', { houseId: owner.houseId, alias }, 3000)
      .then((reply) => reply.success && (houseName = alias))
      .catch(() => undefined);
    await Promise.all([
      renamed,
      ...phones.map(async (phone, i) => {
        // `value` has already been raised by the phones before this one. Starting at 30, phone 0
        // gets 30 % 3 = 0, phone 1 gets 32 % 3 = 2 and phone 2 gets 34 % 3 = 1. With three phones
        // and three heaters each heater has a single writer in a round, so its last confirmed
        // value is not a matter of which phone was quicker.
        const heater = heaters[(i + value) % heaters.length].deviceId;
        const written = ++value;
        if (await confirmedWrite(phone, heater, 'targetTemp', written)) confirmed.set(heater, written);
      }),
    ]);
  };
  // `houseName` is handed out as a function because the rounds go on changing it; the plain value
  // would stay `null`, as it is now.
  return { phones, links, confirmed, houseName: () => houseName, writeRound };
}

describe('a relay killed mid-traffic', () => {
  it('loses its phones and heaters to the others within 10 s, back to live values, and no confirmed write', async () => {
    const { phones, links, confirmed, houseName, writeRound } = await traffic();
    for (let round = 0; round < 3; round++) await writeRound();

    // The relay holding the most connections goes, as a machine does: no goodbye.
    const counts = await Promise.all(fleet.members.map((member) => connectionsOf(member.url)));
    expect(counts.reduce((sum, count) => sum + count.heater, 0)).toBe(heaters.length);
    const loads = counts.map((count) => count.app + count.heater);
    // Phones and heaters are added up per relay and the first of the highest is taken: loads of 2,
    // 3 and 1 pick the second member.
    const victim = fleet.members[loads.indexOf(Math.max(...loads))];
    // Counts from before the kill, to tell the phones apart afterwards: an unchanged number of
    // connections means the phone was not on the killed relay, and a phone that did reconnect must
    // show a newer bind.
    const connections = phones.map((phone) => phone.connections);
    const binds = phones.map((phone) => phone.binds);
    // The 10 s run from here for reconnecting and for live values together. If the phones took 6 s
    // to come back, the check of the first heater's values has about 4 s left, and never less than
    // 0.
    const killedAt = Date.now();
    await victim.kill('SIGKILL');
    try {
      // Back by themselves through the load balancer: every phone and heater connected, and each
      // phone that had to connect again bound again.
      await eventually(
        () =>
          phones.every(
            (phone, i) =>
              phone.socket.connected && (phone.connections === connections[i] || phone.binds > binds[i]),
          ) && links.every((link) => link.socket.connected),
        10_000,
        'every phone and heater reconnected',
      );
      // Live values again: each heater's change reaches every phone.
      for (const [i, link] of links.entries()) {
        // 1000, 1001 and 1002 are far from the other `curTemp` values in these tests, so an old
        // push cannot be taken for a new one.
        const stamp = 1000 + i;
        await eventually(
          () => {
            // Sent again at each try, since a phone that was not yet back in the house when a
            // change went out would have missed that push.
            link.change('dispItems', 'curTemp', stamp);
            return phones.every((phone) => phone.valuesOf(heaters[i].deviceId, 'curTemp').includes(stamp));
          },
          Math.max(0, 10_000 - (Date.now() - killedAt)),
          'live values on every phone',
        );
      }

      // Writes must be confirmed by way of the remaining relays as well. The values run on from
      // the earlier rounds, so these replace the ones confirmed before the kill.
      for (let round = 0; round < 3; round++) await writeRound();
      // Each heater's last confirmed write is what the heater holds and what the relays tell.
      const [ownerApp] = phones;
      const from = ownerApp.received.data.length;
      expect((await ownerApp.request('data', 'getItemsValue', {})).success).toBe(true);
      const answer = await ownerApp.waitFor(
        'data',
        (message) => message.type === 'getValuesResp',
        5000,
        from,
      );
      const ctrlItems = answer.data?.ctrlItems as Record<string, Record<string, { value: unknown }>>;
      for (const [i, heater] of heaters.entries()) {
        // Checked for being defined first: a heater without any confirmed write would leave
        // nothing to compare. After that the heater's own state and the relays' answer must both
        // equal the value.
        const last = confirmed.get(heater.deviceId);
        expect(last).toBeDefined();
        expect(links[i].state.ctrlItems.targetTemp).toBe(last);
        expect(ctrlItems[heater.deviceId].targetTemp.value).toBe(last);
      }
      const houses = await ownerApp.request('action', 'getHouses');
      const named = (houses.data?.houses as { houseId: string; alias?: string }[]).find(
        (house) => house.houseId === owner.houseId,
      );
      // Without a single confirmed rename the comparison below would prove nothing.
      expect(houseName()).not.toBeNull();
      expect(named?.alias).toBe(houseName());
    } finally {
      await victim.start();
    }
  }, 60_000);
});

describe('the services under the fleet restarting', () => {
  it('pushes again across relays once Redis is back', async () => {
    const [one, two] = fleet.members;
    const heater = keep(await FleetHeater.connect(two.url, heaters[1]));
    const app = keep(await FleetPhone.connect(one.url));
    await app.signIn(owner.telNo, owner.password, owner.houseId);
    heater.change('dispItems', 'curTemp', 61);
    // Shows that pushes cross between these two processes before Redis is stopped, so that a
    // failure later on points to the restart.
    await app.waitFor('data', (message) => itemOf(message, heaters[1].deviceId)?.value === 61);

    await redis.stop();
    try {
      // Nobody waits for this value. It gives the relays a change to deal with while they cannot
      // reach each other.
      heater.change('dispItems', 'curTemp', 62);
      // Meanwhile phones still come in and sign in; what only Redis counts is refused with a reason.
      const meanwhile = keep(await FleetPhone.connect(one.url, false));
      await meanwhile.signIn(guest.telNo, guest.password, guest.houseId);
      expect(await meanwhile.request('auth', 'getReptcha')).toMatchObject({
        success: false,
        reason: Reasons.storeUnavailable,
      });
    } finally {
      await redis.start();
    }
    // The first value sent is 71 and the check accepts 70 and above, so neither 61 nor 62 from
    // before can count as the push after the restart. Any one value getting through is enough, as
    // some may still be lost while the relays reconnect.
    let stamp = 70;
    await eventually(
      () => {
        heater.change('dispItems', 'curTemp', ++stamp);
        return app.valuesOf(heaters[1].deviceId, 'curTemp').some((seen) => Number(seen) >= 70);
      },
      15_000,
      'a push after the restart',
    );
    // Nothing lost for good: the value the relays hold is the heater's latest.
    const latest = stamp;
    // Asked of the process that does not hold the heater's link: its copy has to catch up with the
    // last value sent, even if the push seen above was an older one.
    await eventually(
      async () => (await one.call('heaterItems', heaters[1].deviceId)).dispItems.curTemp === latest,
    );
  }, 40_000);

  it('answers with a reason while PostgreSQL is down, and as before once it is back', async () => {
    const app = keep(await FleetPhone.connect(fleet.members[0].url));
    await app.signIn(owner.telNo, owner.password, owner.houseId);
    await postgres.stop();
    try {
      // A reply has to come even so: the request gets up to 10 s and must end in a refusal with a
      // reason, not in a timeout.
      const down = await app.request('action', 'getHouses', {}, 10_000);
      expect(down).toMatchObject({ success: false, reason: Reasons.storeUnavailable });
    } finally {
      await postgres.start();
    }
    // The same phone asks again without a new sign-in, so its connection and its binding must have
    // outlived the outage.
    await eventually(
      async () => (await app.request('action', 'getHouses')).success === true,
      15_000,
      'a request served again',
    );
    // No relay may have exited over the lost database; one that was merely started again by hand
    // is ruled out here, as this test starts none.
    expect(fleet.members.every((member) => member.running)).toBe(true);
  }, 40_000);
});
