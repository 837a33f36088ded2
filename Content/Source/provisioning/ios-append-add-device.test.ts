/*
 * Drives the cloud registration screen through one attempt after another and checks what it sends,
 * shows and navigates to. Each case opens the screen on a linked test app, starts
 * `appendNewDevice`, then moves a fake clock and emits `bindOk` or `addDevice` events in place of
 * the cloud. The outcome is read from the fake channel's sent messages, the toasts and overlay,
 * and the current path. Because the screen's waits run on that clock, an attempt that has to wait
 * is started without `await` and awaited only once the time or event that ends it has come.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLinkedTestApp, settle, toastTexts, type LinkedTestApp } from '../testing/linked-app';
import { openScreen, type FakeChannel, type TestAppOptions } from '../testing';
import { createIosAppendAddDevice, type AddDeviceController } from './ios-append-add-device';

const PATH = '/Family/Device/IosAppendAddDevice';
const HEATER = { ssid: 'QRV-X3F8', devName: '热水器2', deviceId: 'VH03C9E2A703' };
/**
 * Serves both as the stored credentials and as the exact payload expected of a login message, so
 * the two cannot drift apart.
 */
const ACCOUNT = { telNo: '13800000000', password: 'vandrel123' };

type Fixture = LinkedTestApp & { fake: FakeChannel; screen: AddDeviceController };

async function open(
  options: TestAppOptions & { token?: boolean; managed?: string; joined?: string; connected?: boolean } = {},
): Promise<Fixture> {
  // An omitted option takes its default, so passing `undefined` for `managed` would still give
  // 'house-m'; an empty string is how a case asks for no managed house.
  const { token = true, managed = 'house-m', joined = 'house-j', connected = true, ...appOptions } = options;
  const t = await createLinkedTestApp(
    { 'Controllers.Family.Device.IosAppendAddDevice': createIosAppendAddDevice },
    {
      phone: { connection: 'wifi', ssid: 'Vandrel-Home' },
      storage: { telNo: ACCOUNT.telNo },
      secrets: { password: ACCOUNT.password },
      ...appOptions,
    },
  );
  const { app } = t;
  if (token) app.$Module.user.accessToken = 'token-1';
  // The screen chooses the house with `??`, which would keep an empty string, so '' has to become
  // undefined for the joined house to be used.
  app.$Module.managedHouse.houseId = managed || undefined;
  app.$Module.joinedHouse.houseId = joined;
  // The entry is a copy, so a change made to the record in one case cannot reach the shared
  // constant.
  t.links.chrome.data.wifi_ssid.QRV_SSIDS.push({ ...HEATER });
  if (!connected) t.fake!.disconnect();
  const screen = openScreen<AddDeviceController>(app, PATH);
  return { ...t, fake: t.fake!, screen };
}

const sent = (f: Fixture, type: string) => f.fake.sent.filter((m) => m.type === type).map((m) => m.data);
/**
 * Emits the app event directly, with no check that a request is in flight; whether the answer
 * counts is up to the screen.
 */
const reply = (f: Fixture, success: boolean, reason?: string) =>
  f.app.events.emit('addDevice', { success, reason });

beforeEach(() => {
  // The clock has to be faked before a screen is opened, or its 1 s and 30 s waits would run in
  // real time.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('registration', () => {
  it('with the channel connected sends the add request 2 s after the tap and returns to the list', async () => {
    const f = await open();
    expect(f.app.nav.menu.swipeEnabled).toBe(false);
    const attempt = f.screen.appendNewDevice();
    // No settling is needed here: the overlay is raised before the attempt's first `await`.
    expect(f.ui.overlayShown).toBe(true);
    await settle();
    expect(f.ui.overlayMessage).toBe('连接云服务器...');
    // The 2 s are two pauses of 1 s, one after the connection and one before the request. At 1999
    // ms the second is still running, so the adding text is up while nothing has been sent.
    await vi.advanceTimersByTimeAsync(1999);
    expect(sent(f, 'addDevice')).toEqual([]);
    expect(f.ui.overlayMessage).toBe('开始添加新设备...');
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(f, 'addDevice')).toEqual([
      { houseId: 'house-m', deviceId: HEATER.deviceId, alias: HEATER.devName },
    ]);
    // A held token selects the wait for the connection, so no login goes out.
    expect(sent(f, 'login')).toEqual([]);

    reply(f, true);
    await attempt;
    // The list is to show the house the heater went into, not the one it showed before.
    expect(f.app.$Module.targetHouse.houseId).toBe('house-m');
    expect(f.app.state).toMatchObject({
      currentAddDeviceId: HEATER.deviceId,
      waitingdeviceReady_timeout: false,
    });
    expect(f.app.nav.current.path).toBe('/Family/List');
    expect(f.ui.toasts).toEqual([]);
  });

  it('without a token logs in with the stored account and adds 1 s after the bind', async () => {
    const f = await open({ token: false });
    void f.screen.appendNewDevice();
    await settle();
    expect(f.ui.overlayMessage).toBe('登入云服务器...');
    expect(sent(f, 'login')).toEqual([ACCOUNT]);
    await vi.advanceTimersByTimeAsync(5000);
    f.app.events.emit('bindOk');
    // Lets the attempt pass from the bind to its pause before the clock moves. The login path has
    // only that one pause, hence 1 s here and not 2 s.
    await settle();
    await vi.advanceTimersByTimeAsync(999);
    expect(sent(f, 'addDevice')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(f, 'addDevice')).toHaveLength(1);
  });

  it('adds to the joined house when no managed house is known, and the list then shows it', async () => {
    const f = await open({ managed: '' });
    const attempt = f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(2000);
    expect(sent(f, 'addDevice')[0]).toMatchObject({ houseId: 'house-j' });
    reply(f, true);
    await attempt;
    expect(f.app.$Module.targetHouse.houseId).toBe('house-j');
  });

  it('with the channel down for good waits 30 s for it, 30 s for a login, then gives up', async () => {
    const f = await open({ connected: false });
    const attempt = f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(29999);
    expect(sent(f, 'login')).toEqual([]);
    // The token makes the attempt wait for the connection first; when that wait fails at 30000 ms,
    // the inner catch falls back to a login.
    await vi.advanceTimersByTimeAsync(1);
    expect(sent(f, 'login')).toEqual([ACCOUNT]);
    await vi.advanceTimersByTimeAsync(30000);
    await attempt;
    expect(f.ui.toasts).toEqual([
      expect.objectContaining({ text: '无法登入云服务器,请检查网络并重试！', duration: 'long' }),
    ]);
    expect(sent(f, 'addDevice')).toEqual([]);
    expect(f.ui.overlayShown).toBe(false);
    // A connection that comes afterwards belongs to no attempt.
    f.fake.connect();
    // Longer than the 2 s a live attempt needs from connection to request, so an empty result
    // shows the attempt is really over.
    await vi.advanceTimersByTimeAsync(5000);
    expect(sent(f, 'addDevice')).toEqual([]);
  });

  it('no bind twice without a token gives up after two logins', async () => {
    const f = await open({ token: false });
    const attempt = f.screen.appendNewDevice();
    // Two login waits of 30 s each. The first failure is swallowed to start the retry, so only the
    // second one reaches a toast.
    await vi.advanceTimersByTimeAsync(60000);
    await attempt;
    expect(sent(f, 'login')).toHaveLength(2);
    expect(toastTexts(f)).toEqual(['无法登入云服务器,请检查网络并重试！']);
  });

  it('a bind during the login retry completes it', async () => {
    const f = await open({ connected: false });
    void f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(30000);
    // The connection wait has just expired, so the login started in its place is the one this bind
    // completes.
    f.app.events.emit('bindOk');
    await vi.advanceTimersByTimeAsync(1000);
    expect(sent(f, 'addDevice')).toHaveLength(1);
  });
});

describe('network check', () => {
  // The lower-case SSID shows that the heater name check ignores case. An undefined flag means it
  // is not checked: without a network the attempt fails before the SSID is read.
  it.each([
    [
      'on the heater access point',
      { connection: 'wifi', ssid: 'qrv-x3f8' },
      true,
      '请先切换至家庭WIFI或数据网络！',
    ],
    ['without a network', { connection: 'none' }, undefined, '网络未连接！'],
  ] as const)('%s fails at once without cloud traffic', async (_case, phone, qrvssid, text) => {
    const f = await open({ phone });
    if (phone.connection === 'none') f.app.state.network.status = false;
    await f.screen.appendNewDevice();
    expect(toastTexts(f)).toEqual([text]);
    expect(f.fake.sent).toEqual([]);
    if (qrvssid !== undefined) expect(f.app.state.network.qrvssid).toBe(qrvssid);
  });

  it('on the heater access point shows the banner and dims the button', async () => {
    const f = await open({ phone: { connection: 'wifi', ssid: HEATER.ssid } });
    await f.screen.appendNewDevice();
    expect(f.screen.state.banners.map((b) => b.text)).toEqual(['请选择家庭WIFI连接或数据网络']);
    expect(f.screen.state.canAppend).toBe(false);
  });

  it('on mobile data passes the check', async () => {
    const f = await open({ phone: { connection: 'cellular' } });
    // Set to true beforehand so that the false expected later can only come from the network check
    // clearing it.
    f.app.state.network.qrvssid = true;
    void f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.app.state.network.qrvssid).toBe(false);
    expect(sent(f, 'addDevice')).toHaveLength(1);
  });
});

describe('the cloud answer', () => {
  // The first two reasons have texts of their own and the others are shown as received.
  // 'constructor' guards the lookup: a plain object would find an inherited member under that key,
  // while the Map finds nothing.
  it.each([
    ['house not starting', '设备房间没启动，请检查网络并重试！'],
    ['Not logined', '用户登入失败，请检查网络并重试！'],
    ['device already added', 'device already added'],
    ['constructor', 'constructor'],
  ])('a refusal with reason "%s" shows "%s"', async (reason, text) => {
    const f = await open();
    const attempt = f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(2000);
    reply(f, false, reason);
    await attempt;
    expect(f.ui.toasts).toEqual([expect.objectContaining({ text, duration: 'long' })]);
    expect(f.app.nav.current.path).toBe(PATH);
    // Only a successful attempt sets this flag to false, so a refusal leaves it as it was.
    expect(f.app.state.waitingdeviceReady_timeout).toBe(true);
  });

  it('no answer within 30 s of the request times out; a late answer changes nothing', async () => {
    const f = await open();
    const attempt = f.screen.appendNewDevice();
    // The 30 s count from the request, which leaves after 2 s of pauses. The timeout also drops
    // the reply handler, so the late success finds no taker.
    await vi.advanceTimersByTimeAsync(2000 + 30000);
    await attempt;
    expect(toastTexts(f)).toEqual(['添加设备超时,请检查网络！']);
    reply(f, true);
    await settle();
    expect(f.app.nav.current.path).toBe(PATH);
  });

  it('an answer before the request left is not taken for its answer', async () => {
    const f = await open();
    void f.screen.appendNewDevice();
    // At 1500 ms the attempt is in its second pause and has no reply handler yet, so the refusal
    // is dropped; the request leaves at 2000 ms and the next answer is its own.
    await vi.advanceTimersByTimeAsync(1500);
    reply(f, false, 'Not logined');
    await vi.advanceTimersByTimeAsync(500);
    reply(f, true);
    await settle();
    expect(f.ui.toasts).toEqual([]);
    expect(f.app.nav.current.path).toBe('/Family/List');
  });

  it('a tap after a failure starts a new attempt', async () => {
    const f = await open();
    const first = f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(2000);
    reply(f, false, 'house not starting');
    await first;
    void f.screen.appendNewDevice();
    await vi.advanceTimersByTimeAsync(2000);
    // The count includes the first attempt's request, so two means the second attempt sent exactly
    // one.
    expect(sent(f, 'addDevice')).toHaveLength(2);
  });
});

describe('leaving', () => {
  it('"返回‘我的家’" asks first: "取消" stays, "确定" goes to the list without registering', async () => {
    const f = await open();
    f.screen.goback();
    expect(f.ui.dialog).toMatchObject({
      title: '提示',
      body: '设备添加未完成，确定返回？',
      buttons: ['取消', '确定'],
    });
    f.ui.press('取消');
    expect(f.app.nav.current.path).toBe(PATH);
    f.screen.goback();
    f.ui.press('确定');
    expect(f.app.nav.current.path).toBe('/Family/List');
    expect(f.fake.sent).toEqual([]);
  });

  it('an attempt of a screen that was left ends silently', async () => {
    const f = await open();
    void f.screen.appendNewDevice();
    // Leaves the screen in the pause before the request, 500 ms short of sending it.
    await vi.advanceTimersByTimeAsync(1500);
    f.app.nav.GOTO('back');
    f.app.nav.GOTO('/Family/List');
    // Outlasts the remaining 500 ms and a full 30 s answer wait, so a surviving timer would have
    // shown up as a request or a toast.
    await vi.advanceTimersByTimeAsync(40000);
    expect(sent(f, 'addDevice')).toEqual([]);
    expect(f.ui.toasts).toEqual([]);
  });
});
