/*
 * Drives the alerts end to end, chiefly through two signed-in apps, Alice's and Bob's. Alice
 * sharing her heater is the usual trigger: it raises an alert for Bob, which the tests follow
 * through the push to his app, the list and the phone's outbox. The steps are awaited in turn,
 * because each one changes what the next should see. The last two blocks cover a relay with a
 * scaled clock and one with its alerts switched off.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Reasons } from '../reasons';
import { AppClient, signedInClient, startRelay, until, world, type World } from '../testing/harness';

// The alerts' requests and pushes over a real Socket.IO connection to a real relay: their envelope,
// their checks, and who receives what.

let opened: World | undefined;
// Runs after a failed test too, so the world is closed either way. Clearing the variable keeps a
// test that makes no world, like the last one here, from closing an earlier one again.
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

async function twoAccounts() {
  opened = await world();
  const { relay, alice, bob } = opened;
  const [aliceApp, bobApp] = [await signedInClient(relay, alice), await signedInClient(relay, bob)];
  return { ...opened, aliceApp, bobApp };
}

describe('the alerts’ requests', () => {
  it('a share given reaches the sharee’s open app at once, and its list; reading it counts it off', async () => {
    const t = await twoAccounts();
    // Bob starts with nothing, so the unread count of 1 further down can only come from the share.
    expect((await t.bobApp.request('action', 'getAlerts')).data).toEqual({
      alerts: [],
      unread: 0,
      more: false,
    });
    // The rights are keyed by the heater, then by the sharee's telNo.
    const shared = await t.aliceApp.request('share', 'shareDevice', {
      [t.aliceHeater.deviceId]: { [t.bob.telNo]: { manage: false, control: true, view: true } },
    });
    expect(shared.success).toBe(true);
    const push = await t.bobApp.waitFor('action', (m) => m.type === 'newAlert');
    expect(push).toMatchObject({ success: true, data: { unread: 1 } });
    const alert = push.data!.alert as Record<string, unknown>;
    // Bob reads the giver's number masked, with its first three and last four digits. The house is
    // Alice's, where the heater stands.
    expect(alert).toMatchObject({
      kind: 'shareGiven',
      deviceId: t.aliceHeater.deviceId,
      houseId: t.alice.houseId,
      alias: 'heater of 0001',
      text: '138****0001 与你分享了此设备',
      read: false,
    });
    // Alice, who gave it, is told nothing.
    expect(t.aliceApp.all('action', 'newAlert')).toEqual([]);

    const listed = await t.bobApp.request('action', 'getAlerts');
    // The list must give back the alert just as it was pushed, including the alertId that reading
    // it takes.
    expect(listed.data).toMatchObject({ unread: 1, more: false, alerts: [alert] });
    const read = await t.bobApp.request('action', 'readAlerts', { alertIds: [alert.alertId] });
    expect(read).toMatchObject({ success: true, data: { unread: 0 } });
    const cleared = await t.bobApp.request('action', 'clearAlerts');
    expect(cleared).toMatchObject({ success: true, data: { unread: 0 } });
    expect((await t.bobApp.request('action', 'getAlerts')).data).toMatchObject({ alerts: [] });
  });

  // Each row breaks one rule, such as a number where an id must be text, a delay of zero, an hour
  // past 23, a zone that does not exist or a mute without its muted flag. The provider "sms" is no
  // known name at all; a known one that this relay lacks is refused with another reason, as the
  // token test shows.
  it.each([
    ['readAlerts', {}],
    ['readAlerts', { alertIds: ['0'] }],
    ['readAlerts', { alertIds: [7] }],
    ['getAlerts', { before: 'x' }],
    ['setAlertSettings', { offlineDelayMinutes: 0 }],
    ['setAlertSettings', { quietHours: { enabled: true, start: '25:00', end: '07:00' } }],
    ['setAlertSettings', { timeZone: 'Mars/Olympus' }],
    ['setAlertSettings', { kinds: { offline: 'no' } }],
    ['setDeviceMute', { deviceId: 'VD-TEST-ALICE1' }],
    ['registerPushToken', { provider: 'sms', token: 'x' }],
  ])('%s with %j is refused as an invalid request', async (type, data) => {
    const t = await twoAccounts();
    expect(await t.aliceApp.request('action', type, data)).toMatchObject({
      success: false,
      reason: Reasons.invalidRequest,
    });
  });

  it('settings are the account’s own and name the heaters it sees; mute takes the right to see the heater', async () => {
    const t = await twoAccounts();
    const settings = await t.bobApp.request('action', 'getAlertSettings');
    // Compared whole, so a changed default or an added field fails here. Nothing is shared in this
    // test, so Bob's own heater is the only one named.
    expect(settings.data).toEqual({
      kinds: { offline: true, probeFault: true, antiFreeze: true, share: true, program: true },
      offlineDelayMinutes: 10,
      quietHours: { enabled: false, start: '22:00', end: '07:00' },
      timeZone: 'Asia/Shanghai',
      devices: [{ deviceId: t.bobHeater.deviceId, alias: 'heater of 0002', muted: false }],
    });
    // Sends only one of the kinds. That "offline" is still true afterwards shows that a partial
    // change leaves the other switches alone.
    const changed = await t.bobApp.request('action', 'setAlertSettings', {
      kinds: { share: false },
      quietHours: { enabled: true, start: '23:30', end: '06:00' },
      timeZone: 'Europe/Berlin',
    });
    expect(changed.data).toMatchObject({
      kinds: { share: false, offline: true },
      quietHours: { enabled: true, start: '23:30', end: '06:00' },
      timeZone: 'Europe/Berlin',
    });
    expect((await t.aliceApp.request('action', 'getAlertSettings')).data).toMatchObject({
      kinds: { share: true },
    });

    // The request is well formed, so the refusal is about rights: Bob has no share of Alice's
    // heater here.
    expect(
      await t.bobApp.request('action', 'setDeviceMute', { deviceId: t.aliceHeater.deviceId, muted: true }),
    ).toMatchObject({ success: false, reason: Reasons.noRights });
    expect(
      await t.bobApp.request('action', 'setDeviceMute', { deviceId: t.bobHeater.deviceId, muted: true }),
    ).toMatchObject({ success: true, data: { deviceId: t.bobHeater.deviceId, muted: true } });
    expect((await t.bobApp.request('action', 'getAlertSettings')).data).toMatchObject({
      devices: [{ deviceId: t.bobHeater.deviceId, muted: true }],
    });
  });

  it('a phone’s token goes to its service and never to the log; logging out drops it', async () => {
    const t = await twoAccounts();
    // The ending is distinctive, so the search of the logs below would also find a token logged
    // without its beginning.
    const token = 'lab-phone-2-feedfacecafe';
    expect(await t.bobApp.request('action', 'registerPushToken', { provider: 'lab', token })).toMatchObject({
      success: true,
    });
    // A provider the relay knows by name but does not run here is unavailable, not an invalid
    // request.
    expect(
      await t.bobApp.request('action', 'registerPushToken', { provider: 'fcm', token: 'f'.repeat(160) }),
    ).toMatchObject({ success: false, reason: Reasons.pushUnavailable });
    await t.aliceApp.request('share', 'shareDevice', {
      [t.aliceHeater.deviceId]: { [t.bob.telNo]: { manage: false, control: true, view: true } },
    });
    // Waits for the outbox itself, as the share's reply does not say that the notification has
    // gone out.
    await until(() => (t.relay.push?.outbox.length ?? 0) > 0);
    expect(t.relay.push!.outbox).toMatchObject([
      { token, title: 'heater of 0001', body: '138****0001 与你分享了此设备', data: { kind: 'shareGiven' } },
    ]);
    const outbox = await (await fetch(`${t.relay.url}/dev/push?since=0`)).json();
    expect(outbox.notifications).toHaveLength(1);

    t.bobApp.send('auth', 'logout');
    await t.bobApp.waitFor('auth', (m) => m.type === 'logout');
    // The fcm token was refused, so Bob's lab token was the only one registered and the whole
    // table must be empty once the logout is answered.
    const left = await t.relay.store.engine.db.selectFrom('push_tokens').selectAll().execute();
    expect(left).toEqual([]);
    expect(t.relay.logs.some((line) => line.includes('feedfacecafe'))).toBe(false);
  });

  it('a share taken away is told too, and the heater no longer opens from the list', async () => {
    const t = await twoAccounts();
    const rights = { manage: false, control: true, view: true };
    await t.aliceApp.request('share', 'shareDevice', { [t.aliceHeater.deviceId]: { [t.bob.telNo]: rights } });
    await t.aliceApp.request('share', 'removeShareDevice', {
      [t.aliceHeater.deviceId]: { telNo: [t.bob.telNo] },
    });
    // The earlier shareGiven came as a newAlert too, so waiting for the type alone could pick up
    // the wrong message.
    const taken = await t.bobApp.waitFor(
      'action',
      (m) => m.type === 'newAlert' && (m.data?.alert as { kind: string }).kind === 'shareTaken',
    );
    expect(taken.data?.alert).not.toHaveProperty('houseId');
    const listed = (await t.bobApp.request('action', 'getAlerts')).data!.alerts as Array<
      Record<string, unknown>
    >;
    // Newest first. Both alerts stay listed although Bob no longer sees the heater, and the older
    // one has lost the houseId it would show while the share stood: the list goes by the rights at
    // the time of asking.
    expect(listed.map((a) => [a.kind, a.houseId])).toEqual([
      ['shareTaken', undefined],
      ['shareGiven', undefined],
    ]);
  });

  it('need a signed-in connection', async () => {
    const t = await twoAccounts();
    const stranger = await AppClient.connect(t.relay);
    expect(await stranger.request('action', 'getAlerts')).toMatchObject({
      success: false,
      reason: 'Not logined',
    });
    stranger.close();
  });
});

describe('the scheduled work', () => {
  it('finds a heater offline by itself, once the scaled delay has passed, and the relay answers all along', async () => {
    // At a scale of 600 the default delay of ten minutes (600,000 ms) passes in one second, and a
    // sweep every 100 ms finds the heater soon after. No start grace has to run out first.
    opened = await world({ alerts: { timings: { timeScale: 600, sweepMs: 100, startGraceMs: 0 } } });
    const { relay, alice, heaters } = opened;
    const app = await signedInClient(relay, alice);
    heaters[0].close();
    const push = await app.waitFor('action', (m) => m.type === 'newAlert');
    // The text names the delay as the account set it, ten minutes, not the scaled second.
    expect(push.data?.alert).toMatchObject({ kind: 'offline', text: '设备离线已超过10分钟' });
    expect((await app.request('action', 'getAlerts')).data).toMatchObject({ unread: 1 });
    app.close();
  });
});

describe('a relay without alerts', () => {
  it('answers their requests as unknown, and raises none', async () => {
    // Started directly and not through a world, so the afterEach knows nothing of it and the
    // finally has to close it.
    const relay = await startRelay({ alerts: { enabled: false } });
    try {
      await relay.seedAccount('13800000001', 'alice-pass-1');
      const app = await signedInClient(relay, { telNo: '13800000001', password: 'alice-pass-1' });
      for (const type of ['getAlerts', 'getAlertSettings', 'registerPushToken']) {
        expect(await app.request('action', type)).toMatchObject({
          success: false,
          reason: 'unknown request',
        });
      }
      // Switched off, the alerts are not even built, and the lab's outbox has no address either.
      expect(relay.alerts).toBeNull();
      expect((await fetch(`${relay.url}/dev/push`)).status).toBe(404);
      app.close();
    } finally {
      await relay.close();
    }
  });
});
