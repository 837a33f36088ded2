/*
 * Starts a relay with bounds small enough to reach in a test, then pushes one client or heater
 * past them while checking what the others still get. App clients sign in and join a house through
 * a shared helper, heaters change values, and the outcome is read from the pushes and replies
 * received or from the scraped metrics page. The relay runs in the same process as the clients, so
 * blocking this process also makes the relay's own timers late. One world is held at a time and
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Reasons } from '../reasons';
import {
  AppClient,
  HeaterClient,
  heaterFixture,
  scrapeMetrics,
  signedInClient,
  until,
  world,
  type Message,
  type World,
} from '../testing/harness';

// The relay's bounds against the real relay over loopback: each client's cost, the heaters' last
// values, vanished heaters, and what the relay sheds when its event loop falls behind.

let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

async function joined(world: World, person: World['alice']): Promise<AppClient> {
  const app = await signedInClient(world.relay, person);
  const join = await app.request('action', 'joinHouse', { houseId: person.houseId });
  expect(join.success).toBe(true);
  return app;
}

/**
 * Gives the value in the newest push about this item, or undefined while none has come, so it can
 * be polled. A push carries one name and value under the device id.
 */
function lastPushOf(app: AppClient, deviceId: string, name: string): unknown {
  const pushes = app.received.data.filter(
    (message) => (message.data?.[deviceId] as { name?: string } | undefined)?.name === name,
  );
  return (pushes.at(-1)?.data?.[deviceId] as { value?: unknown } | undefined)?.value;
}

/**
 * The answer nests by sheet, then device, then item, and each item is an object: a temperature of
 * 400 reads as { value: 400 }.
 */
function valuesOf(message: Message, deviceId: string) {
  return (message.data?.dispItems as Record<string, Record<string, { value: unknown }>>)[deviceId];
}

describe('a heater that sends faster than its rate', () => {
  it('leaves the relay and the app on its last value within a second of a burst of 400', async () => {
    w = await world();
    const app = await joined(w, w.alice);
    const heater = w.heaters[0];
    const deviceId = w.aliceHeater.deviceId;
    for (let value = 1; value <= 400; value++) heater.change('dispItems', 'curTemp', value);
    const sent = Date.now();
    await until(async () => (await w!.relay.heaterItems(deviceId)).dispItems.curTemp === 400, 1000);
    // Both waits share one second from the end of the burst: if the relay took 300 ms to hold the
    // value, the app has 700 ms left to see it.
    await until(() => lastPushOf(app, deviceId, 'curTemp') === 400, 1000 - (Date.now() - sent));
    const values = await app.request('data', 'getItemsValue', {});
    expect(values.success).toBe(true);
    const answer = await app.waitFor('data', (message) => message.type === 'getValuesResp');
    expect(valuesOf(answer, deviceId).curTemp).toEqual({ value: 400 });
  });
});

describe('a heater that vanishes without closing its link', () => {
  it('is offline for its owner once pings go unanswered, and writes to it are refused as offline', async () => {
    // With a ping every 100 ms and 200 ms to answer, silence shows after roughly 300 ms, well
    // inside the 2000 ms the test waits.
    w = await world({ load: { heaterPing: { intervalMs: 100, timeoutMs: 200 } } });
    const app = await joined(w, w.alice);
    const deviceId = w.aliceHeater.deviceId;
    w.heaters[0].vanish();
    const offline = await app.waitFor(
      'data',
      (message) =>
        message.type === 'disp' &&
        (message.data?.[deviceId] as { value?: string } | undefined)?.value === 'offline',
      2000,
    );
    expect(offline.data?.[deviceId]).toEqual({ name: 'networkStatus', value: 'offline' });
    expect(w.relay.isDeviceOnline(deviceId)).toBe(false);
    const write = await app.request('data', 'ctrl', { name: 'targetTemp', value: 55, deviceId });
    expect(write).toMatchObject({ success: false, reason: Reasons.deviceOffline });
  });

  it('is not dropped while it answers, however quiet it is', async () => {
    w = await world({ load: { heaterPing: { intervalMs: 100, timeoutMs: 200 } } });
    // One second covers about ten ping intervals, several times what it takes to give up on a
    // silent heater. The heater sends no changes meanwhile, so only its answers to pings keep it
    // online.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(w.relay.isDeviceOnline(w.aliceHeater.deviceId)).toBe(true);
  });
});

describe('reply budgets', () => {
  it('refuse a connection that keeps asking for big answers, and serve the others', async () => {
    const budget = { perSecond: 1000, burst: 4000 };
    // The account budget is set far out of reach, so that a refusal can only come from the
    // connection's own budget.
    w = await world({
      load: { replyBudget: { connection: budget, account: { perSecond: 1e9, burst: 1e9 } } },
    });
    const greedy = await joined(w, w.alice);
    const other = await joined(w, w.bob);
    const replies: Message[] = [];
    for (let i = 0; i < 30; i++) replies.push(await greedy.request('data', 'getItemsValue', {}));
    const refused = replies.filter((reply) => !reply.success);
    // The burst of 4000 pays for the first few answers and the refill of 1000 a second for hardly
    // more, so fewer than ten of the thirty may succeed.
    expect(refused.length).toBeGreaterThan(20);
    expect(refused[0].reason).toBe(Reasons.overReplyBudget);
    expect((await other.request('data', 'getItemsValue', {})).success).toBe(true);
  });

  it('of an account hold over all its connections', async () => {
    const budget = { perSecond: 1000, burst: 4000 };
    // Only the account budget is lowered here; the connection's keeps its default.
    w = await world({ load: { replyBudget: { account: budget } } });
    const first = await joined(w, w.alice);
    // Binding the token from the first login puts the second connection on the same account
    // without another password check.
    const token = first.all('auth', 'login')[0].data?.accessToken;
    const second = await AppClient.connect(w.relay);
    expect((await second.request('auth', 'bindAccessToken', { accessToken: token })).success).toBe(true);
    // These replies are not checked: they only use up the account's budget. The second connection
    // has asked for next to nothing itself, so its refusal shows that the budget is shared.
    for (let i = 0; i < 20; i++) await first.request('data', 'getItemsValue', {});
    const reply = await second.request('action', 'getHouses');
    expect(reply).toMatchObject({ success: false, reason: Reasons.overReplyBudget });
  });
});

describe('connections per account', () => {
  it('close the oldest when one more binds than the cap allows; the others keep their pushes', async () => {
    w = await world({ load: { connectionsPerAccount: 2 } });
    const phones = [await joined(w, w.alice)];
    const token = phones[0].all('auth', 'login')[0].data?.accessToken;
    // With the signed-in phone, two more binds make three connections against a cap of 2, so the
    // last bind pushes out the first phone.
    for (let i = 0; i < 2; i++) {
      const phone = await AppClient.connect(w.relay);
      expect((await phone.request('auth', 'bindAccessToken', { accessToken: token })).success).toBe(true);
      phones.push(phone);
    }
    await until(() => !phones[0].socket.connected);
    w.heaters[0].change('dispItems', 'curTemp', 61);
    // The remaining phones only bound the token and sent no joinHouse of their own, yet the push
    // has to reach both.
    for (const phone of phones.slice(1)) {
      await phone.waitFor('data', (message) => message.type === 'disp');
    }
  });
});

describe('a connection that stops reading', () => {
  it('is closed once what waits for it passes the bound; the others go on', async () => {
    // Reply budgets and the request rate are lifted out of the way; otherwise the repeated joins
    // would be refused before enough bytes piled up to test the send queue.
    const unlimited = { perSecond: 1e9, burst: 1e9 };
    w = await world({
      load: {
        sendQueue: { windowBytes: 16 * 1024, maxBytes: 256 * 1024 },
        replyBudget: { connection: unlimited, account: unlimited },
      },
      requestRate: { perSecond: 1e6, burst: 1e6 },
    });
    // Heaters with full sheets of long texts, so that a house answers a lot.
    const bulky = Array.from({ length: 8 }, (_, i) => heaterFixture(`BULK${i}`));
    const longText = 'x'.repeat(64);
    // Eight heaters with three sheets of 64 items, 64 characters each, come to 98,304 characters
    // of values, so a few unread answers go a long way towards the 256 KiB bound.
    const sheet = () => Object.fromEntries(Array.from({ length: 64 }, (_, i) => [`item${i}`, longText]));
    for (const heater of bulky) {
      await w.relay.provisionDevice(heater);
      await w.relay.placeDevice(heater.deviceId, w.alice.telNo);
      w.heaters.push(
        await HeaterClient.connect(w.relay, heater, {
          ctrlItems: sheet(),
          dispItems: sheet(),
          configItems: sheet(),
        }),
      );
    }
    const stalled = await joined(w, w.alice);
    const other = await joined(w, w.bob);
    stalled.stopReading();
    // A sample the page does not list counts as 0. Labels are part of the name looked up, as in
    // the calls below.
    const metric = async (name: string) => (await scrapeMetrics(w!.relay)).get(name) ?? 0;
    const joinAgain = () => stalled.send('action', 'joinHouse', { houseId: w!.alice.houseId });
    // The system's buffers take some megabytes before anything waits in the relay at all.
    for (let i = 0; i < 400 && (await metric('vandrel_relay_queued_bytes')) < 100 * 1024; i++) {
      // Sent without waiting for a reply, since this client no longer reads any. The pause lets
      // the relay, which shares this event loop, handle the request before the next scrape.
      joinAgain();
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Now values wait for it: only the newest of each item is kept. Two changes that land in one
    // turn of a busy relay are folded there, before the queue: either way nine of ten are dropped.
    const superseded = async () =>
      (await metric('vandrel_relay_superseded_total{where="send_queue"}')) +
      (await metric('vandrel_relay_superseded_total{where="turn"}'));
    // The counters may have moved while the queue filled, so only the difference from here on is
    // compared.
    const before = await superseded();
    for (let value = 70; value < 80; value++) {
      w.heaters[0].change('dispItems', 'curTemp', value);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Ten values, 70 to 79, are written for one item and only the last is kept, which leaves 9
    // dropped. The sum is polled because the changes are still travelling when the loop ends.
    await expect.poll(async () => (await superseded()) - before).toBe(9);
    // The sum alone could come entirely from folding within a turn; this makes sure the send queue
    // dropped some too.
    expect(await metric('vandrel_relay_superseded_total{where="send_queue"}')).toBeGreaterThan(0);
    const closed = () => metric('vandrel_relay_closed_total{reason="send_queue"}');
    // At least some 100 KiB should be waiting by now, so a few more answers pass the 256 KiB
    // bound. The loop stops as soon as the close is counted.
    for (let i = 0; i < 20 && (await closed()) === 0; i++) joinAgain();
    expect(await closed()).toBe(1);
    w.heaters[1].change('dispItems', 'curTemp', 33);
    await other.waitFor('data', (message) => message.type === 'disp');
  });
});

describe('an event loop that falls behind', () => {
  /** Holds this process's event loop, relay included, as a flood of work would. */
  async function stall(ms: number): Promise<void> {
    // The empty loop keeps every timer from firing. A stall of 120 ms makes the relay's 20 ms
    // sample at least 100 ms late, over the bound of 50; the wait afterwards lets that sample run.
    const end = Date.now() + ms;
    while (Date.now() < end);
    await new Promise((resolve) => setTimeout(resolve, 30));
  }

  it('sheds in order: coalesces pushes harder, delays full answers, refuses work that needs no sign-in', async () => {
    // One late sample is enough for a step, and a million calm ones are needed to go back, so the
    // level only rises during the test. Other late samples may raise it too, which is why the
    // checks below say "at least".
    w = await world({
      load: { overload: { lagBoundMs: 50, sampleMs: 20, stepSamples: 1, calmSamples: 1e6, coalesceMs: 300 } },
    });
    const app = await joined(w, w.alice);
    const token = app.all('auth', 'login')[0].data?.accessToken;
    const metric = async (name: string) => (await scrapeMetrics(w!.relay)).get(name);

    await stall(120);
    expect(await metric('vandrel_relay_shed_level')).toBeGreaterThanOrEqual(1);
    const deviceId = w.aliceHeater.deviceId;
    for (let value = 60; value <= 64; value++) {
      w.heaters[0].change('dispItems', 'curTemp', value);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await until(() => lastPushOf(app, deviceId, 'curTemp') === 64);
    const temperatures = app.all('data', 'disp').filter((push) => push.data?.[deviceId]);
    // The five changes take about 100 ms, less than the 300 ms of coalescing, so they fit in one
    // push, or two if a hold ends midway.
    expect(temperatures.length).toBeLessThanOrEqual(2);

    await stall(120);
    expect(await metric('vandrel_relay_shed_level')).toBeGreaterThanOrEqual(2);
    // At this level the request still succeeds at once, while the values come later as a message
    // of their own.
    expect((await app.request('data', 'getItemsValue', {})).success).toBe(true);
    const answer = await app.waitFor('data', (message) => message.type === 'getValuesResp');
    expect(valuesOf(answer, deviceId).curTemp).toEqual({ value: 64 });

    await stall(120);
    expect(await metric('vandrel_relay_shed_level')).toBeGreaterThanOrEqual(3);
    const stranger = await AppClient.connect(w.relay);
    expect(
      await stranger.request('auth', 'login', { telNo: w.bob.telNo, password: w.bob.password }),
    ).toMatchObject({
      success: false,
      reason: Reasons.busy,
    });
    // The same connection that was refused a login gets in with a token issued before the
    // overload, and its requests are then served.
    expect((await stranger.request('auth', 'bindAccessToken', { accessToken: token })).success).toBe(true);
    expect((await stranger.request('action', 'getHouses')).success).toBe(true);

    const shed = await scrapeMetrics(w.relay);
    // Each of the three stages has to have left its mark in the counters, not just in the level.
    for (const action of ['coalesce', 'delay_answer', 'refuse_busy']) {
      expect(shed.get(`vandrel_relay_shed_total{action="${action}"}`)).toBeGreaterThan(0);
    }
  });
});

describe('the metrics page', () => {
  it('answers on loopback, and not for a request a proxy passes on', async () => {
    w = await world();
    const page = await fetch(`${w.relay.url}/metrics`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
    expect(await page.text()).toContain('vandrel_relay_connections{kind="heater"} 2');
    // This request comes from loopback as well; the forwarding header alone turns it away, and the
    // answer is 404, as if there were no such page.
    const forwarded = await fetch(`${w.relay.url}/metrics`, {
      headers: { 'x-forwarded-for': '203.0.113.7' },
    });
    expect(forwarded.status).toBe(404);
  });
});
