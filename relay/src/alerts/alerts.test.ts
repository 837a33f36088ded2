/*
 * Runs the alerts service over a real store, with a push provider that records what it is given
 * and a clock held in a variable. A test reports a heater's link and values or moves the clock,
 * waits for the service to settle, and then reads the outcome in three places: the stored alerts,
 * the messages to the app and the phone notifications. Settling comes before each look, since the
 * service works on after its calls return. Each setup has its own store handle, accounts and
 * service, and a restart swaps the service while keeping the store.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { saveAccount } from '../app/accounts';
import { silentLogger } from '../log/logger';
import { openStore, type Sheets, type Store } from '../store';
import { createAccess } from '../store/access';
import { testStore } from '../testing/harness';
import { Alerts, defaultTimings, type AlertTimings } from './alerts';
import type { PushNotification, PushProvider, SendOutcome } from './push/provider';
import { TokenSeal } from './push/sealed-tokens';
import { heatersOf } from './relay-alerts';
import { storedAlerts } from './store';

// The alerts' rules over the relay's own store and rights (on the engine the run tests: SQLite, or
// PostgreSQL), on a clock the test moves: what a heater's link and values and the shares give rise
// to, and who is told of it. Real time never passes.

const MIN = 60_000;
const HOUR = 60 * MIN;

interface Sent {
  token: string;
  notification: PushNotification;
}

/**
 * The outcome is asked for at each send, after the send is recorded, so a notification answered
 * with "gone" still counts in the sent list. The "lab-" prefix is the rule by which a token is
 * accepted or refused at registration.
 */
function recordingProvider(outcome: () => SendOutcome = () => 'sent') {
  const sent: Sent[] = [];
  const provider: PushProvider = {
    name: 'lab',
    acceptsToken: (token) => token.startsWith('lab-'),
    send: async (token, notification) => {
      sent.push({ token, notification });
      return { outcome: outcome() };
    },
  };
  return { provider, sent };
}

/**
 * A full report of a healthy heater, 45 degrees in work state 1, with the given values laid over
 * it. The overrides come last so that they win.
 */
const sheets = (dispItems: Record<string, unknown>): Sheets => ({
  ctrlItems: { CtrlSwitch: true },
  dispItems: { curTemp: 45, workMode: 1, ...dispItems },
  configItems: {},
});

/**
 * Kept in a list because one test may open several stores, and closed here so that a test that
 * fails halfway still releases them.
 */
let stores: Store[] = [];
afterEach(async () => {
  await Promise.all(stores.map((store) => store.close()));
  stores = [];
});

/** Alice owns a geared heater (shared with Bob) and a basic one; Carol owns one of her own. */
async function setup(timings: Partial<AlertTimings> = {}, outcome?: () => SendOutcome) {
  const store = await openStore(await testStore());
  stores.push(store);
  const alice = await saveAccount(store, '13800000001', 'hash');
  const bob = await saveAccount(store, '13900000002', 'hash');
  const carol = await saveAccount(store, '13700000003', 'hash');
  for (const [id, type, house, alias] of [
    ['GEARED', 'ZB62KQ0102', alice.houseId, '客厅热水器'],
    ['BASIC', 'ZB62KQ0101', alice.houseId, '卫生间'],
    ['CAROLS', 'ZB62KQ0102', carol.houseId, '卡罗尔的'],
  ] as const) {
    await store.devices.provision(id, 'key', type);
    await store.devices.place(id, house, alias);
  }
  // The share makes Bob a viewer of GEARED without the right to manage it. Alice's BASIC and
  // Carol's heater stay out of his reach.
  await store.shares.upsert('GEARED', bob.accountId, { manage: false, control: true, view: true }, 0);
  const pushed: Array<{ accountId: number; data: { alert: Record<string, unknown>; unread: number } }> = [];
  const { provider, sent } = recordingProvider(outcome);
  let now = Date.UTC(2026, 0, 5, 4, 0); // 12:00 in Shanghai
  // Made once per setup and passed to each service opened below, so a token sealed before a
  // restart can still be opened after it.
  const seal = new TokenSeal(randomBytes(32));
  const alertStore = storedAlerts(store.engine.db);
  /** An alerts service over the store, as a relay (re)started now would have it. */
  const open = (more: Partial<AlertTimings> = {}) => {
    // Timings are merged with the later ones winning: defaults, no start grace, those of the
    // setup, then those of this opening. With the grace at zero, tests that are not about restarts
    // need not wait it out.
    const opened = new Alerts({
      store: alertStore,
      heaters: heatersOf(store, createAccess(store)),
      sessions: {
        tellAccount: async (accountId, _channel, message) =>
          void pushed.push({ accountId, data: message.data as (typeof pushed)[number]['data'] }),
      },
      providers: new Map([['lab', provider]]),
      seal,
      timings: { ...defaultTimings, startGraceMs: 0, ...timings, ...more },
      log: silentLogger,
      // Reads the variable at each call, so moving the clock also moves it for a service that is
      // already open.
      now: () => now,
    });
    opened.start();
    return opened;
  };
  let alerts = open();
  const at = {
    // The clock jumps in one go and a single sweep follows. An advance of an hour is therefore
    // judged once, at its end; steps in between need advances of their own.
    advance: async (ms: number) => {
      now += ms;
      await alerts.sweep();
      await alerts.settled();
    },
  };
  // Values are not carried over from the previous call: each report starts again from the healthy
  // sheet. A link call without values therefore also reports a good probe and work state 1.
  const link = async (deviceId: string, online: boolean, values: Record<string, unknown> = {}) => {
    alerts.heaterChanged(deviceId, sheets(values), online);
    await alerts.settled();
  };
  /** The kinds each account was told of, in order. */
  const told = async (accountId: number) =>
    (
      await store.engine.db
        .selectFrom('alerts')
        .select('kind')
        .where('account_id', '=', accountId)
        .orderBy('id')
        .execute()
    ).map((row) => row.kind);
  /** How many push tokens the store holds. */
  const tokensHeld = async () =>
    Number(
      (
        await store.engine.db
          .selectFrom('push_tokens')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  return {
    store,
    // A getter, because a restart replaces the service; a plain property would go on handing out
    // the stopped one.
    get alerts() {
      return alerts;
    },
    alice,
    bob,
    carol,
    pushed,
    sent,
    at,
    link,
    told,
    tokensHeld,
    /** The relay stops and starts again `downMs` later. */
    restart: async (downMs: number, more: Partial<AlertTimings>) => {
      // The old service stops before the clock moves, so it cannot act on the downtime. The new
      // one has only the store to learn the earlier state from.
      await alerts.stop();
      now += downMs;
      alerts = open(more);
    },
    stop: () => alerts.stop(),
  };
}

describe('offline heaters', () => {
  it('tells each viewer once its own delay has passed, and once more when the heater is back to stay', async () => {
    const t = await setup();
    await t.alerts.saveSettings(t.bob.accountId, {
      ...(await t.alerts.settingsOf(t.bob.accountId)),
      offlineDelayMinutes: 30,
    });
    await t.link('GEARED', true);
    await t.link('GEARED', false);
    // Nine minutes is below Alice's default delay of ten; two more make eleven. Bob's thirty are
    // passed at 31, after the third advance.
    await t.at.advance(9 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual([]);
    await t.at.advance(2 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual(['offline']);
    expect(await t.told(t.bob.accountId)).toEqual([]);
    await t.at.advance(20 * MIN);
    expect(await t.told(t.bob.accountId)).toEqual(['offline']);
    // The first message is Alice's, as Bob's delay ends later. The text names the delay the
    // account chose, 10 or 30 minutes, and not the 11 or 31 that have passed.
    const [first] = t.pushed;
    expect(first.data.alert).toMatchObject({
      kind: 'offline',
      deviceId: 'GEARED',
      alias: '客厅热水器',
      text: '设备离线已超过10分钟',
    });
    expect(t.pushed.find((p) => p.accountId === t.bob.accountId)?.data.alert.text).toBe(
      '设备离线已超过30分钟',
    );

    await t.link('GEARED', true);
    // One minute back is not yet a lasting return, while three minutes in total are. Until then
    // the notice of the return is held, so a brief reconnection is not announced.
    await t.at.advance(1 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual(['offline']);
    await t.at.advance(2 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual(['offline', 'online']);
    expect(await t.told(t.bob.accountId)).toEqual(['offline', 'online']);
    expect(await t.told(t.carol.accountId)).toEqual([]);
    await t.stop();
  });

  it('a heater back before the delay is nobody’s concern', async () => {
    const t = await setup();
    await t.link('GEARED', true);
    await t.link('GEARED', false);
    await t.at.advance(8 * MIN);
    await t.link('GEARED', true);
    await t.at.advance(5 * MIN);
    // The further hour shows that the eight-minute drop was forgotten and does not ripen into an
    // alert later on.
    await t.at.advance(60 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual([]);
    await t.stop();
  });

  // In the first case each 11-minute drop outlasts the delay of ten, but a one-minute return is
  // too short to end the occurrence, so the later drops belong to the first. In the second no drop
  // lasts ten minutes, yet the half-minute returns do not reset the count, and the delay passes
  // during the twenty minutes. In the third, five minutes back ends each drop for good.
  it.each([
    ['long drops, short returns', 11 * MIN, 1 * MIN, ['offline', 'online']],
    // Never back for long in those twenty minutes: as good as offline, and told so once.
    ['short drops, short returns', 30_000, 30_000, ['offline', 'online']],
    ['short drops, long returns', 30_000, 5 * MIN, []],
  ])('a heater flapping twenty times (%s) gives one occurrence at most', async (_case, down, up, kinds) => {
    const t = await setup();
    await t.link('GEARED', true);
    for (let flap = 0; flap < 20; flap += 1) {
      await t.link('GEARED', false);
      await t.at.advance(down);
      await t.link('GEARED', true);
      await t.at.advance(up);
    }
    // Ten minutes of steady connection let the last return count as lasting, which brings the
    // single "online" at the end of the first two cases.
    await t.at.advance(10 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual(kinds);
    await t.stop();
  });

  // Two separate ways to silence: Alice mutes one heater, Bob turns off one kind of alert for his
  // account. The hour after the return checks that neither hears "online" for an outage they were
  // not told of.
  it('no alert at all for an account that muted the heater or switched offline alerts off', async () => {
    const t = await setup();
    await t.alerts.setMuted(t.alice.accountId, 'GEARED', true);
    const settings = await t.alerts.settingsOf(t.bob.accountId);
    await t.alerts.saveSettings(t.bob.accountId, {
      ...settings,
      kinds: { ...settings.kinds, offline: false },
    });
    await t.link('GEARED', true);
    await t.link('GEARED', false);
    await t.at.advance(HOUR);
    await t.link('GEARED', true);
    await t.at.advance(HOUR);
    expect([...(await t.told(t.alice.accountId)), ...(await t.told(t.bob.accountId))]).toEqual([]);
    await t.stop();
  });

  it('the relay’s own downtime is not the heaters’: after a restart they have the grace to come back', async () => {
    const t = await setup();
    await t.link('GEARED', true);
    await t.link('BASIC', true);
    // The thirty minutes of downtime alone exceed the ten-minute delay, so without the grace both
    // heaters would count as offline at the first sweep.
    await t.restart(30 * MIN, { startGraceMs: 2 * MIN });
    // The heater that comes back within the grace was never offline for anyone; the one that does
    // not is, from when the relay last saw it.
    await t.link('GEARED', true);
    await t.at.advance(1 * MIN);
    expect(await t.told(t.alice.accountId)).toEqual([]);
    // Three minutes after the start the two-minute grace is over. BASIC has been away for 33
    // minutes since the relay last saw it, which is past the delay; counted from the restart it
    // would be three, and no alert would be due.
    await t.at.advance(2 * MIN);
    expect(
      t.pushed
        .filter((p) => p.accountId === t.alice.accountId)
        .map((p) => [p.data.alert.deviceId, p.data.alert.kind]),
    ).toEqual([['BASIC', 'offline']]);
    await t.stop();
  });
});

describe('the heater’s values', () => {
  it('a failed probe is one alert however it flickers, and another only after the minimum interval', async () => {
    const t = await setup();
    await t.link('GEARED', true, { curTemp: 45 });
    await t.link('GEARED', true, { curTemp: 238 });
    // Twenty readings half a minute apart, alternating between 45 and 0, where 0 counts as a
    // failed probe just as 238 does. A good reading that lasts thirty seconds does not end the
    // fault, so the ten minutes stay one occurrence.
    for (let i = 0; i < 20; i += 1) {
      await t.at.advance(30_000);
      await t.link('GEARED', true, { curTemp: i % 2 === 0 ? 45 : 0 });
    }
    expect(await t.told(t.alice.accountId)).toEqual(['probeFault']);
    expect(await t.told(t.bob.accountId)).toEqual(['probeFault']);
    // Mended, then failing again within the hour: the account is not told again so soon.
    await t.link('GEARED', true, { curTemp: 45 });
    // Six good minutes do end the fault, so the 0 that follows is a new one. It comes about 16
    // minutes after the first alert and is held back by the minimum interval; after the further
    // hour the next failure is told.
    await t.at.advance(6 * MIN);
    await t.link('GEARED', true, { curTemp: 45 });
    await t.link('GEARED', true, { curTemp: 0 });
    expect(await t.told(t.alice.accountId)).toEqual(['probeFault']);
    await t.link('GEARED', true, { curTemp: 45 });
    await t.at.advance(HOUR);
    await t.link('GEARED', true, { curTemp: 45 });
    await t.link('GEARED', true, { curTemp: 0 });
    expect(await t.told(t.alice.accountId)).toEqual(['probeFault', 'probeFault']);
    await t.stop();
  });

  it('the anti-freeze state is work state 4 on every model but the basic one, whose 4 is standby', async () => {
    const t = await setup();
    await t.link('GEARED', true, { workMode: 4 });
    await t.link('BASIC', true, { workMode: 4 });
    // One entry stands for two heaters: both reported work state 4, and BASIC, whose model gives
    // that state another meaning, added nothing.
    expect(await t.told(t.alice.accountId)).toEqual(['antiFreeze']);
    expect(t.pushed[0].data.alert).toMatchObject({
      deviceId: 'GEARED',
      text: '水温过低，设备已进入防冻状态',
    });
    await t.stop();
  });
});

describe('who is told what', () => {
  it('shares given and taken are told to the account they concern, with the giver’s number masked', async () => {
    const t = await setup();
    // The test stands in for the code that handles shares: it changes the share in the store and
    // tells the alerts service separately. Settling before the removal fixes the order of the two
    // alerts.
    t.alerts.sharesGiven('BASIC', t.alice.accountId, [t.carol.accountId]);
    await t.store.shares.upsert('BASIC', t.carol.accountId, { manage: false, control: true, view: true }, 0);
    await t.alerts.settled();
    await t.store.shares.remove('BASIC', t.carol.accountId);
    t.alerts.sharesTaken('BASIC', t.alice.accountId, [t.carol.accountId]);
    await t.alerts.settled();
    const page = await t.alerts.page(t.carol.accountId, null);
    // The newest comes first. Both alerts stay in Carol's list although her share is gone, because
    // they are about the share itself; alerts about the heater's state disappear with the right to
    // view it, as the next test shows.
    expect(page.alerts.map((a) => [a.kind, a.alias, a.text])).toEqual([
      ['shareTaken', '卫生间', '138****0001 已取消与你分享此设备'],
      ['shareGiven', '卫生间', '138****0001 与你分享了此设备'],
    ]);
    // The heater is no longer Carol's to open.
    expect(page.alerts[0].houseId).toBeUndefined();
    await t.stop();
  });

  it('a sharee whose share ended hears nothing more of the heater and sees none of its old alerts', async () => {
    const t = await setup();
    await t.link('GEARED', true, { curTemp: 238 });
    expect((await t.alerts.page(t.bob.accountId, null)).unread).toBe(1);
    await t.store.shares.remove('GEARED', t.bob.accountId);
    await t.link('GEARED', true, { workMode: 4 });
    await t.link('GEARED', false);
    await t.at.advance(HOUR);
    // The stored row from the time of the share remains and no new one joins it. The page below
    // leaves that row out, of the unread count as well, because the right to view is checked when
    // the list is read.
    expect(await t.told(t.bob.accountId)).toEqual(['probeFault']);
    expect(await t.alerts.page(t.bob.accountId, null)).toEqual({ alerts: [], unread: 0, more: false });
    // Alice's list proves that the later events did raise alerts, so Bob's silence comes from his
    // ended share.
    expect(await t.told(t.alice.accountId)).toEqual(['probeFault', 'antiFreeze', 'offline']);
    await t.stop();
  });

  it('nothing of another account’s heater reaches an account, in its list, its pushes or its notifications', async () => {
    const t = await setup();
    await t.alerts.registerPushToken(t.alice.accountId, 'session-a', 'lab', 'lab-phone-a');
    // A failed reading, work state 4 on a geared model and then an hour offline: several kinds of
    // alert, each with a chance to reach the wrong account.
    await t.link('CAROLS', true, { curTemp: 238, workMode: 4 });
    await t.link('CAROLS', false);
    await t.at.advance(HOUR);
    expect(await t.told(t.alice.accountId)).toEqual([]);
    expect(t.pushed.every((p) => p.accountId === t.carol.accountId)).toBe(true);
    expect(t.sent).toEqual([]);
    await t.stop();
  });

  it('the programs’ hook: one alert per occurrence, to the viewers who want program alerts', async () => {
    const t = await setup();
    const settings = await t.alerts.settingsOf(t.bob.accountId);
    await t.alerts.saveSettings(t.bob.accountId, {
      ...settings,
      kinds: { ...settings.kinds, program: false },
    });
    // The occurrence string identifies the event. The second call repeats it for the same heater
    // and must add nothing, so a caller may safely raise the same alert again.
    await t.alerts.raiseProgramAlert({
      deviceId: 'GEARED',
      occurrence: 'ready-by:2026-01-05',
      text: '热水未能按时备好',
    });
    await t.alerts.raiseProgramAlert({
      deviceId: 'GEARED',
      occurrence: 'ready-by:2026-01-05',
      text: '热水未能按时备好',
    });
    expect(await t.told(t.alice.accountId)).toEqual(['program']);
    expect(await t.told(t.bob.accountId)).toEqual([]);
    await t.stop();
  });
});

describe('notifications', () => {
  async function withToken(outcome?: () => SendOutcome) {
    const t = await setup({}, outcome);
    // The push token is tied to a login session, and notifications go out only for sessions the
    // store still knows. The expiry in 2030 lies well beyond the test's clock.
    t.store.tokens.insert('session-a', t.alice.accountId, 0, Date.UTC(2030, 0, 1));
    expect(await t.alerts.registerPushToken(t.alice.accountId, 'session-a', 'lab', 'lab-phone-a')).toBe(true);
    return t;
  }

  it('go to the live sessions’ phones with the heater to open; the token is kept sealed', async () => {
    const t = await withToken();
    await t.link('GEARED', true, { curTemp: 238 });
    // Bob is told of this fault too but has registered no phone, so there is a single
    // notification. The provider receives the token in its plain form, opened from the seal for
    // sending.
    expect(t.sent).toEqual([
      {
        token: 'lab-phone-a',
        notification: {
          title: '客厅热水器',
          body: '温度探头故障，水温读数不可信，请联系售后检修',
          data: expect.objectContaining({ deviceId: 'GEARED', houseId: t.alice.houseId, kind: 'probeFault' }),
          badge: 1,
        },
      },
    ]);
    // The whole row is searched as text, so the plain token would be found in whichever column it
    // was kept.
    const stored = JSON.stringify(await t.store.engine.db.selectFrom('push_tokens').selectAll().execute());
    expect(stored).not.toContain('lab-phone-a');
    await t.stop();
  });

  it('hold back during quiet hours in the account’s own time zone; the alert is recorded and pushed to the app', async () => {
    const t = await withToken();
    // Quiet hours are minutes from midnight, here 660 to 780, and noon is 720. The same moment is
    // 04:00 in UTC, minute 240 and outside the range, so the test fails if the account's time zone
    // is ignored.
    const settings = await t.alerts.settingsOf(t.alice.accountId);
    // 12:00 in Shanghai is inside 11:00 to 13:00 there.
    await t.alerts.saveSettings(t.alice.accountId, {
      ...settings,
      quiet: { enabled: true, start: 11 * 60, end: 13 * 60 },
      timeZone: 'Asia/Shanghai',
    });
    await t.link('GEARED', true, { curTemp: 238 });
    expect(t.sent).toEqual([]);
    expect(t.pushed.filter((p) => p.accountId === t.alice.accountId)).toHaveLength(1);
    await t.stop();
  });

  it('stop for a session that signed out or ended, and for a token the service says is gone', async () => {
    // The first notification is still sent, since only the service's answer reveals that the token
    // is gone; the stored token is then deleted.
    const gone = await withToken(() => 'gone');
    await gone.link('GEARED', true, { curTemp: 238 });
    expect(gone.sent).toHaveLength(1);
    expect(await gone.tokensHeld()).toBe(0);
    await gone.stop();

    const ended = await withToken();
    // The session is removed from the store without telling the alerts service, so the silence
    // must come from checking the session when sending.
    await ended.store.tokens.remove('session-a');
    await ended.link('GEARED', true, { curTemp: 238 });
    expect(ended.sent).toEqual([]);
    await ended.stop();

    const out = await withToken();
    // Here the service is told of the sign-out and deletes the phone's token at once, with no
    // alert needed to trigger it.
    await out.alerts.sessionEnded('session-a');
    expect(await out.tokensHeld()).toBe(0);
    await out.stop();
  });

  it('refuse a token that cannot be the service’s, and a service that is not set up', async () => {
    const t = await setup();
    // The first is refused by the provider's own check of the token, the second because no
    // provider is registered under that name.
    expect(await t.alerts.registerPushToken(t.alice.accountId, 's', 'lab', 'not a lab token')).toBe(false);
    expect(await t.alerts.registerPushToken(t.alice.accountId, 's', 'fcm', 'f'.repeat(150))).toBe(false);
    await t.stop();
  });
});

describe('keeping', () => {
  it('forgets alerts after 90 days, and pages the rest newest first', async () => {
    const t = await setup();
    // Each step has an occurrence of its own, or the sixty would fold into one alert. They are
    // raised on days 0 to 59, and the loop leaves the clock on day 60.
    for (let i = 0; i < 60; i += 1) {
      await t.alerts.raiseProgramAlert({
        deviceId: 'GEARED',
        occurrence: `step-${i}`,
        text: `第${i}步未执行`,
      });
      await t.at.advance(24 * HOUR);
    }
    const first = await t.alerts.page(t.alice.accountId, null);
    expect(first.alerts).toHaveLength(50);
    expect(first.more).toBe(true);
    expect(first.alerts[0].text).toBe('第59步未执行');
    // The id of the last alert shown is the cursor. The first page holds steps 59 down to 10, so
    // the next starts just below it with step 9 and ends with step 0.
    const next = await t.alerts.page(t.alice.accountId, Number(first.alerts[49].alertId));
    expect(next.alerts.map((a) => a.text)).toEqual(
      Array.from({ length: 10 }, (_, i) => `第${9 - i}步未执行`),
    );
    // The clock is now on day 95. Steps 0 to 4 are 95 to 91 days old and go; step 5 is exactly 90
    // days old and stays, which leaves 55.
    await t.at.advance(35 * 24 * HOUR);
    await t.alerts.prune();
    // Raised a day apart, the first five are now past their 90 days.
    expect(await t.told(t.alice.accountId)).toHaveLength(55);
    // The unread count covers the whole list and not just the page of 50 that comes with it.
    expect((await t.alerts.page(t.alice.accountId, null)).unread).toBe(55);
    expect(await t.alerts.markRead(t.alice.accountId, 'all')).toBe(0);
    await t.stop();
  });
});
