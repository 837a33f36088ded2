/*
 * Checks the app-wide inbox from each side that drives it: sign-ins that make it fetch, newAlert
 * events and tapped notifications, and its own methods for reading, clearing, paging and opening.
 * openInbox returns signed in with the first getAlerts unanswered, so each test picks the answer,
 * the refusal or the timeout. Results are read from inbox.state, from the '消息' menu entry and from
 * the requests the fake channel recorded. Sign-outs are made by writing the user state directly,
 * and settle must run before the inbox is expected to have reacted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, expectNoSecretsInLog, settle, type TestApp } from '../testing';
import { alertOnWire, bindAs, signedInInbox } from '../testing/alerts';

// The app-wide inbox over a fake cloud channel: what a sign-in fetches, what the relay's pushes add,
// what the side menu shows, and what happens when the relay has no alerts at all.

const ALERT = alertOnWire;
/**
 * Called again on the same app it plays a reconnect; given another token it plays a change of
 * account.
 */
const signIn = bindAs;

async function openInbox(options: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp(options);
  const fake = t.fake!;
  const inbox = await signedInInbox(t);
  const sent = (type: string) => fake.sent.filter((m) => m.type === type);
  // Looked up afresh on each call, because the entry comes and goes; undefined means the menu does
  // not show it.
  const menuEntry = () => t.app.nav.menu.extras.find((entry) => entry.path === '/Alerts');
  return { ...t, fake, inbox, sent, menuEntry };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('fetching on sign-in', () => {
  it('the first sign-in brings the inbox, which fetches the newest page and shows "消息" with the unread count', async () => {
    const { fake, inbox, sent, menuEntry, platform } = await openInbox();
    // The empty data asks for the newest page; a request for an older page carries "before".
    expect(sent('getAlerts').map((m) => [m.channel, m.data])).toEqual([['action', {}]]);
    // The entry waits for the relay's first answer, since until then it is unknown whether alerts
    // are served.
    expect(menuEntry()).toBeUndefined();
    fake.answer('getAlerts', { alerts: [ALERT('a2'), ALERT('a1', { read: true })], unread: 7, more: true });
    await settle();
    // The page holds a single unread alert, yet the count is 7: it is the relay's number, not a
    // count of the alerts held here.
    expect(inbox.state).toMatchObject({ support: 'served', unread: 7, more: true });
    expect(inbox.state.alerts.map((a) => a.alertId)).toEqual(['a2', 'a1']);
    expect(menuEntry()).toMatchObject({ label: '消息', badge: 7 });
    // The phone's token goes to the relay for the notifications while the app is away.
    await settle();
    expect(platform.phone.record.pushRegistrations).toBe(1);
    expect(sent('registerPushToken').map((m) => m.data)).toEqual([
      { provider: 'fcm', token: 'node-push-token' },
    ]);
    // The push token may go to the relay but must not appear in the log.
    expectNoSecretsInLog(platform, ['node-push-token']);
  });

  it('every later sign-in (a reconnect) fetches again what came meanwhile', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
    await settle();
    signIn(t);
    await settle();
    t.fake.answer('getAlerts', { alerts: [ALERT('a3'), ALERT('a2'), ALERT('a1')], unread: 3 });
    await settle();
    // The new page contains a1 again, which must still be listed once.
    expect(t.inbox.state.alerts.map((a) => a.alertId)).toEqual(['a3', 'a2', 'a1']);
    expect(t.menuEntry()?.badge).toBe(3);
  });

  // Two wordings of the same refusal; both must be recognised as a relay without alerts, not as a
  // passing failure.
  it.each([
    ['answers the request as unknown', (t: TestApp) => t.fake!.fail('getAlerts', 'unknown request')],
    ['is the heaters’ own cloud', (t: TestApp) => t.fake!.fail('getAlerts', 'Unknown type getAlerts')],
  ])('a relay that %s hides the entry, says nothing and asks no more', async (_case, refuse) => {
    const t = await openInbox();
    refuse(t);
    await settle();
    expect(t.inbox.state.support).toBe('absent');
    expect(t.menuEntry()).toBeUndefined();
    expect(t.ui.toasts).toHaveLength(0);
    expect(t.ui.shownDialogs).toHaveLength(0);
    expect(t.sent('registerPushToken')).toHaveLength(0);
    signIn(t);
    await settle();
    // Still the one request of the first sign-in: 'absent' is remembered, and signing in again
    // does not ask anew.
    expect(t.sent('getAlerts')).toHaveLength(1);
  });

  it('a relay that does not answer in time leaves the entry hidden until a later sign-in finds it', async () => {
    const t = await openInbox();
    t.fake.timeOut('getAlerts');
    await settle();
    // A timeout proves nothing about the relay, so support stays 'unknown' and the next sign-in
    // asks again. With 'absent' the entry would never come back in this test.
    expect(t.inbox.state.support).toBe('unknown');
    expect(t.menuEntry()).toBeUndefined();
    expect(t.ui.toasts).toHaveLength(0);
    signIn(t);
    await settle();
    t.fake.answer('getAlerts', { alerts: [], unread: 0 });
    await settle();
    // An empty inbox still has its entry, with a badge of 0; only missing support or a missing
    // sign-in hides it.
    expect(t.menuEntry()).toMatchObject({ badge: 0 });
  });

  it('a phone whose user refused notifications still lists its alerts; only the token is missing', async () => {
    const t = await openInbox({ phone: { notificationsAllowed: false } });
    t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
    await settle();
    expect(t.inbox.state.alerts).toHaveLength(1);
    expect(t.sent('registerPushToken')).toHaveLength(0);
    // The missing registration leaves a line in the log, so the refusal can be traced without
    // disturbing the user.
    expect(t.platform.logLines.some((line) => line.includes('notifications not registered'))).toBe(true);
  });
});

describe('pushes while connected', () => {
  it('a new alert goes on top, the count follows the relay, and a toast tells of it off the list', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
    await settle();
    // No settle follows: the event is handled synchronously, so list, badge and toast are checked
    // right away.
    t.app.events.emit('newAlert', {
      alert: ALERT('a2', { kind: 'probeFault', text: '温度探头故障' }),
      unread: 2,
    });
    expect(t.inbox.state.alerts.map((a) => a.alertId)).toEqual(['a2', 'a1']);
    expect(t.menuEntry()?.badge).toBe(2);
    // The toast joins the heater's name and the alert's text with a full-width colon.
    expect(t.ui.lastToast?.text).toBe('客厅热水器：温度探头故障');
    // The same alert pushed twice (a reconnect between) is listed once.
    t.app.events.emit('newAlert', { alert: ALERT('a2'), unread: 2 });
    expect(t.inbox.state.alerts).toHaveLength(2);
  });

  // Each case breaks the push differently: no object at all, plain text, an alert with nothing but
  // an id, a time that is not a number, and no alert. Neither the list nor the count may move.
  it.each([null, 'text', { alert: { alertId: 'x' } }, { alert: ALERT('a9', { at: 'soon' }) }, {}])(
    'a malformed push (%j) changes nothing',
    async (data) => {
      const t = await openInbox();
      t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
      await settle();
      t.app.events.emit('newAlert', data);
      expect(t.inbox.state.alerts.map((a) => a.alertId)).toEqual(['a1']);
      expect(t.inbox.state.unread).toBe(1);
    },
  );
});

describe('one account at a time', () => {
  it('signing out empties the inbox and hides the entry; an answer for the old account is dropped', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
    await settle();
    // Starts a second fetch and leaves it open, so that there is a request of the old account to
    // answer after the sign-out.
    signIn(t);
    await settle();
    // Signed out (logout) before the relay answered the fetch of the old account.
    t.app.$Module.user.accessToken = undefined;
    t.app.$Module.user.bind = false;
    await settle();
    // This answer comes too late: its two alerts and its count of 2 must not reach the emptied
    // inbox.
    t.fake.answer('getAlerts', { alerts: [ALERT('a1'), ALERT('a0')], unread: 2 });
    await settle();
    expect(t.inbox.state.alerts).toEqual([]);
    expect(t.inbox.state.unread).toBe(0);
    expect(t.menuEntry()).toBeUndefined();
    // A push that reaches an unbound app is not the next account's either.
    t.app.events.emit('newAlert', { alert: ALERT('a5'), unread: 1 });
    expect(t.inbox.state.alerts).toEqual([]);
  });

  it('a sign-in with another account replaces the list with that account’s', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
    await settle();
    signIn(t, 'token-of-another');
    await settle();
    // The old list goes as soon as the account changes, before the new answer, so one account's
    // alerts are not shown under another while the fetch is under way.
    expect(t.inbox.state.alerts).toEqual([]);
    t.fake.answer('getAlerts', { alerts: [ALERT('b1', { alias: '别人的' })], unread: 1 });
    await settle();
    expect(t.inbox.state.alerts.map((a) => a.alertId)).toEqual(['b1']);
  });
});

describe('reading and clearing', () => {
  it('marks read at once and takes the relay’s count; a refusal puts the marks back', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a2'), ALERT('a1')], unread: 2 });
    await settle();
    // Not awaited, because the marks must show before the relay has answered.
    const reading = t.inbox.markRead('all');
    expect(t.inbox.state.alerts.every((a) => a.read)).toBe(true);
    expect(t.sent('readAlerts').map((m) => m.data)).toEqual([{ all: true }]);
    t.fake.answer('readAlerts', { unread: 0 });
    await reading;
    expect(t.menuEntry()?.badge).toBe(0);

    t.app.events.emit('newAlert', { alert: ALERT('a3'), unread: 1 });
    // Marks a3 alone. After the refusal both its mark and the count of 1 have to be as they were
    // before the call.
    const failing = t.inbox.markRead(['a3']);
    t.fake.fail('readAlerts', 'server error, try again');
    // The rejection carries a text fit for display, so the caller can put it into a toast as it
    // is.
    await expect(failing).rejects.toMatchObject({ text: '操作失败，请重试！' });
    expect(t.inbox.state.alerts[0]).toMatchObject({ alertId: 'a3', read: false });
    expect(t.inbox.state.unread).toBe(1);
  });

  it('clears the list only once the relay has cleared it', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a1')], unread: 1 });
    await settle();
    // Unlike marking read, clearing shows nothing in advance, so a failure leaves the list as it
    // was and there is nothing to put back.
    const failing = t.inbox.clearAll();
    t.fake.fail('clearAlerts', 'server error, try again');
    await expect(failing).rejects.toMatchObject({ text: '操作失败，请重试！' });
    expect(t.inbox.state.alerts).toHaveLength(1);
    const clearing = t.inbox.clearAll();
    t.fake.answer('clearAlerts', { unread: 0 });
    await clearing;
    expect(t.inbox.state.alerts).toEqual([]);
    expect(t.menuEntry()?.badge).toBe(0);
  });

  it('the next page goes after the last alert held, without listing one twice', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [ALERT('a3'), ALERT('a2')], unread: 3, more: true });
    await settle();
    const loading = t.inbox.loadMore();
    // The position is the id of the last alert held, not an offset, so alerts arriving on top in
    // the meantime do not shift the next page.
    expect(t.sent('getAlerts').at(-1)?.data).toEqual({ before: 'a2' });
    // The page overlaps the list on purpose: a3 and a2 followed by a2 and a1 must give a3, a2, a1.
    t.fake.answer('getAlerts', { alerts: [ALERT('a2'), ALERT('a1')], unread: 3, more: false });
    await loading;
    expect(t.inbox.state.alerts.map((a) => a.alertId)).toEqual(['a3', 'a2', 'a1']);
    expect(t.inbox.state.more).toBe(false);
  });
});

describe('opening the heater', () => {
  // Shaped like a joinHouse answer: houses by id, each with its devices by id. The heater is
  // offline, and its screen must open all the same.
  const JOINED = {
    h2: {
      devices: { d2: { alias: '卫生间', deviceType: 'ZB62KQ0101', dispItems: { networkStatus: 'offline' } } },
    },
  };

  it('a tapped notification joins the heater’s house and opens its control screen by its type', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', { alerts: [], unread: 0 });
    await settle();
    // Starts in another house, so that the change to h2 is visible below.
    t.app.$Module.joinedHouse.houseId = 'h1';
    t.platform.phone.tapNotification({
      alertId: 'a7',
      deviceId: 'd2',
      houseId: 'h2',
      deviceType: 'ZB62KQ0101',
    });
    // The joined house changes with the tap itself, before joinHouse is answered.
    expect(t.app.$Module.joinedHouse.houseId).toBe('h2');
    expect(t.sent('joinHouse').map((m) => m.data)).toEqual([{ houseId: 'h2' }]);
    // The notification names its alert, so tapping it also marks that alert read.
    expect(t.sent('readAlerts').map((m) => m.data)).toEqual([{ alertIds: ['a7'] }]);
    // The standing handler puts the joined house's heaters into the list as the answer arrives.
    Object.assign(t.app.$Module.devices.list, JOINED.h2.devices);
    t.fake.answer('joinHouse', JOINED);
    await settle();
    // The path is made of the screen for this device type, then the device id and the house id.
    expect(t.app.nav.current.path).toBe('/Family/Device/Details/d2/h2');
    expect(t.app.nav.menu.swipeEnabled).toBe(false);
  });

  it('a notification tapped before the app has signed in again waits for the sign-in', async () => {
    const t = await openInbox();
    // Plays an app that is open but not signed in yet. The tap must be kept, not dropped, and
    // sends nothing for now.
    t.app.$Module.user.bind = false;
    t.platform.phone.tapNotification({ deviceId: 'd2', houseId: 'h2' });
    expect(t.sent('joinHouse')).toHaveLength(0);
    signIn(t);
    await settle();
    // Exactly one join goes out after the sign-in, for the house named in the kept tap.
    expect(t.sent('joinHouse').map((m) => m.data)).toEqual([{ houseId: 'h2' }]);
  });

  it('a heater the account sees no more is said so, and a share that ended is not opened at all', async () => {
    const t = await openInbox();
    t.fake.answer('getAlerts', {
      alerts: [
        ALERT('a2', { kind: 'shareTaken', houseId: 'h2', deviceId: 'd2' }),
        ALERT('a1', { houseId: 'h9' }),
      ],
      unread: 2,
    });
    await settle();
    // A shareTaken alert is turned down from its kind alone, before any request, as the check for
    // joinHouse below shows.
    await expect(t.inbox.open(t.inbox.state.alerts[0])).rejects.toMatchObject({
      text: '该设备已不再与你分享',
    });
    expect(t.sent('joinHouse')).toHaveLength(0);
    // This alert is of another kind, so the join is tried, and it is the relay's 'no rights' that
    // yields the message.
    const opening = t.inbox.open(t.inbox.state.alerts[1]);
    t.fake.fail('joinHouse', 'no rights');
    await expect(opening).rejects.toMatchObject({ text: '该设备已不在你的设备列表中' });
    // A failed join must not leave the user on a control screen.
    expect(t.app.nav.current.path).not.toContain('/Family/Device/');
  });
});
