/*
 * Follows a login from the tap to its end: the field checks, storing, the network check, a 1 s
 * delay before sending, then an answer or the end of a 20 s wait. The relay's answers are played
 * by emitting app events, and what was sent is read from the fake relay's record. Fake timers are
 * on before each test builds its app, so time passes only where a test advances it, and the limits
 * can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, openScreen, type TestAppOptions } from '../testing';
import { createLogon, type LogonController } from './logon';

const TEL = '13800001111';
const PASSWORD = 'secret12';

/**
 * `options` is spread last, so a test can add storage, secrets or a phone state, and could even
 * replace the screens. `fill` writes straight to the controller's state, without a view. `logins`
 * filters the sent messages anew at each call, so other messages never affect the counts.
 */
async function setup(options: TestAppOptions = {}) {
  const t = await createTestApp({ screens: { 'Controllers.Logon': createLogon }, ...options });
  const screen = openScreen<LogonController>(t.app, '/Logon');
  const logins = () => t.fake!.sent.filter((m) => m.type === 'login');
  const fill = (telNo: string, password: string) => {
    screen.state.telNo = telNo;
    screen.state.password = password;
  };
  return { ...t, screen, logins, fill };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening the login screen', () => {
  it('shows the header and the status bar', async () => {
    const { app, platform } = await setup();
    expect(app.state.isShowHeader).toBe(true);
    expect(platform.phone.record.statusBar.at(-1)).toEqual({ op: 'show' });
  });

  // The second row has a password stored beside an empty phone number: both fields stay empty, so
  // a password is not filled in without its number.
  it.each<{ stored: Record<string, unknown>; secrets: Record<string, string>; fields: string[] }>([
    { stored: { telNo: TEL }, secrets: { password: PASSWORD }, fields: [TEL, PASSWORD] },
    { stored: { telNo: '' }, secrets: { password: PASSWORD }, fields: ['', ''] },
    { stored: {}, secrets: {}, fields: ['', ''] },
  ])('fills the fields from storage: $stored', async ({ stored, secrets, fields }) => {
    const { screen } = await setup({ storage: stored, secrets });
    expect([screen.state.telNo, screen.state.password]).toEqual(fields);
  });

  it('dims "立即登录" while a field is empty', async () => {
    const { screen, fill } = await setup();
    expect(screen.state.loginDimmed).toBe(true);
    fill(TEL, '');
    expect(screen.state.loginDimmed).toBe(true);
    // One character is enough to end the dimming, which looks only for empty fields. The length is
    // checked at the tap, where this password would be refused.
    fill(TEL, 'x');
    expect(screen.state.loginDimmed).toBe(false);
  });
});

describe('login', () => {
  // The first number has 10 digits and the second password 5 characters, each one short of its
  // limit. With both fields empty the phone number's text appears, which shows that it is checked
  // first.
  it.each([
    { telNo: '1380000111', password: PASSWORD, body: '请输入11位手机号码' },
    { telNo: TEL, password: '12345', body: '请输入6位以上密码' },
    { telNo: '', password: '', body: '请输入11位手机号码' },
  ])(
    'refuses $telNo / $password with "$body", storing and sending nothing',
    async ({ telNo, password, body }) => {
      const { screen, fill, ui, app, logins } = await setup();
      fill(telNo, password);
      await screen.login();
      // Two seconds go past the 1 s delay before sending, so a login scheduled in spite of the
      // dialog would be caught below.
      await vi.advanceTimersByTimeAsync(2000);
      expect(ui.dialog).toMatchObject({ kind: 'message', title: '提示', body });
      expect(app.storage.get('telNo')).toBeUndefined();
      expect(logins()).toHaveLength(0);
    },
  );

  it('stores the fields, sends the login 1 s later with the fields as they are then, and opens the list on bindOk', async () => {
    const { screen, fill, ui, app, logins, platform } = await setup();
    fill(TEL, PASSWORD);
    await screen.login();
    expect(ui.spinners.has('spinner-1')).toBe(true);
    expect(app.storage.get('telNo')).toBe(TEL);
    expect(app.storage.getSecret('password')).toBe(PASSWORD);
    // The password may be kept only as a secret. The ordinary storage is checked twice: here
    // through the app, and after the flush in what the platform holds.
    expect(app.storage.get('password')).toBeUndefined();
    await app.storage.flush();
    expect(await platform.storage.loadAll()).not.toHaveProperty('password');

    // Changed after the tap but before the delay ends. The message carries this value, so the
    // fields are read when the login is sent, not when it is tapped.
    screen.state.password = 'changed99';
    await vi.advanceTimersByTimeAsync(999);
    expect(logins()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(logins()).toEqual([
      { channel: 'auth', type: 'login', data: { telNo: TEL, password: 'changed99' }, pattern: 'Subscribe' },
    ]);

    app.events.emit('bindOk');
    expect(ui.spinners.has('spinner-1')).toBe(false);
    expect(app.nav.current.path).toBe('/Family/List');
    // Well past the 20 s limit: the absence of a toast shows that `bindOk` ended the wait as well
    // as the spinner.
    await vi.advanceTimersByTimeAsync(30000);
    expect(ui.toasts).toHaveLength(0);
  });

  it('gives up after 20 s without an answer and does not send the login again', async () => {
    const { screen, fill, ui, logins } = await setup();
    fill(TEL, PASSWORD);
    await screen.login();
    // The 20 s count from the tap, not from the sending 1 s later: nothing shows at 19,999 ms, and
    // the toast comes with the next millisecond.
    await vi.advanceTimersByTimeAsync(19999);
    expect(ui.toasts).toHaveLength(0);
    expect(ui.spinners.has('spinner-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.lastToast).toMatchObject({ text: '网络开小差了,请检查网络!', duration: 'long' });
    expect(ui.spinners.has('spinner-1')).toBe(false);
    await vi.advanceTimersByTimeAsync(60000);
    expect(logins()).toHaveLength(1);
  });

  it('a second tap restarts the 20 s wait', async () => {
    const { screen, fill, ui } = await setup();
    fill(TEL, PASSWORD);
    await screen.login();
    // The first wait would end at 20 s. The second tap at 15 s moves the end to 35 s, so at 30 s
    // there is still no toast, and at 35 s exactly one. Two toasts would mean that the first wait
    // had not been cancelled.
    await vi.advanceTimersByTimeAsync(15000);
    await screen.login();
    await vi.advanceTimersByTimeAsync(15000);
    expect(ui.toasts).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.toasts.map((t) => t.text)).toEqual(['网络开小差了,请检查网络!']);
  });

  it('a failed login shows one text whatever the reason and ends the wait', async () => {
    const { screen, fill, ui, app } = await setup();
    fill(TEL, PASSWORD);
    await screen.login();
    // Lets the delay run out, so the failure arrives after the login has been sent, as a real
    // answer would.
    await vi.advanceTimersByTimeAsync(1000);
    app.events.emit('loginFail', 'no such user');
    expect(ui.dialog).toMatchObject({ kind: 'message', title: '提示', body: '手机号码或者密码错误!' });
    expect(ui.spinners.has('spinner-1')).toBe(false);
    // Both fields keep their contents, so the user can correct one without typing the other again.
    expect([screen.state.telNo, screen.state.password]).toEqual([TEL, PASSWORD]);
    await vi.advanceTimersByTimeAsync(30000);
    expect(ui.toasts).toHaveLength(0);
  });

  it('a refused bind shows nothing here: the spinner turns until the wait ends', async () => {
    const { screen, fill, ui, app } = await setup();
    fill(TEL, PASSWORD);
    await screen.login();
    // Unlike `loginFail`, this event does not end the wait. No time has passed since the tap, so
    // the full 20 s are still needed to stop the spinner.
    app.events.emit('bindfail', 'bad token');
    expect(ui.openDialogs).toHaveLength(0);
    expect(ui.spinners.has('spinner-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(20000);
    expect(ui.spinners.has('spinner-1')).toBe(false);
  });

  it('on a heater network asks first; "取消" sends nothing, "确定" goes on', async () => {
    // The name is in lower case on purpose: `isHeaterNetwork` upper-cases it before looking for
    // "QRV", so it still counts as a heater's network.
    const { screen, fill, ui, logins } = await setup({ phone: { connection: 'wifi', ssid: 'qrv-1a2b' } });
    fill(TEL, PASSWORD);
    await screen.login();
    expect(ui.dialog).toMatchObject({
      kind: 'confirm',
      title: '提示',
      body: '当前WIFI网络: qrv-1a2b 确定登入?',
    });
    expect(ui.dialog?.buttons).toEqual(['取消', '确定']);
    // `login()` has already resolved with the dialog open, so awaiting it does not wait for the
    // answer. Cancelling leaves the screen usable: the next tap asks again.
    ui.press('取消');
    await vi.advanceTimersByTimeAsync(2000);
    expect(logins()).toHaveLength(0);

    await screen.login();
    ui.press('确定');
    await vi.advanceTimersByTimeAsync(1000);
    expect(logins()).toHaveLength(1);
  });

  it('on the home Wi-Fi goes on without asking', async () => {
    const { screen, fill, ui, logins } = await setup({ phone: { connection: 'wifi', ssid: 'Home' } });
    fill(TEL, PASSWORD);
    await screen.login();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ui.openDialogs).toHaveLength(0);
    expect(logins()).toHaveLength(1);
  });

  it('without Wi-Fi goes on while the app has a network, else says so', async () => {
    const { screen, fill, ui, app, logins } = await setup({ phone: { connection: 'cellular' } });
    fill(TEL, PASSWORD);
    // The phone still reports a cellular connection; it is the app's own network flag that decides
    // here.
    app.state.network.status = false;
    await screen.login();
    await vi.advanceTimersByTimeAsync(2000);
    expect(ui.lastToast).toMatchObject({ text: '网络未连接！', duration: 'short' });
    expect(logins()).toHaveLength(0);
    app.state.network.status = true;
    await screen.login();
    await vi.advanceTimersByTimeAsync(1000);
    expect(logins()).toHaveLength(1);
  });

  it('leaving the screen stops the spinner and the wait', async () => {
    const { screen, fill, ui, app, logins } = await setup();
    fill(TEL, PASSWORD);
    await screen.login();
    // Leaves before the 1 s delay is over, so the login still waiting to be sent must be dropped
    // along with the wait. The 30 s below cover both.
    app.nav.GOTO('/Family/DirectControl');
    expect(ui.spinners.has('spinner-1')).toBe(false);
    await vi.advanceTimersByTimeAsync(30000);
    expect(ui.toasts).toHaveLength(0);
    expect(logins()).toHaveLength(0);
  });
});

describe('other controls', () => {
  it('"设备直连" marks direct control as entered from the login screen', async () => {
    const { screen, app } = await setup();
    // Lowered first, so that the true below can only come from `toDirectControl`.
    app.state.isFromLogin = false;
    screen.toDirectControl();
    expect(app.state.isFromLogin).toBe(true);
    expect(app.nav.current.path).toBe('/Family/DirectControl');
  });

  it('"忘记密码/注册" turns the spinner for 500 ms, then opens registration', async () => {
    const { screen, app, ui } = await setup();
    screen.toRegister();
    expect(ui.spinners.has('spinner-1')).toBe(true);
    await vi.advanceTimersByTimeAsync(499);
    expect(app.nav.current.path).toBe('/Logon');
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.spinners.has('spinner-1')).toBe(false);
    expect(app.nav.current.path).toBe('/Register');
  });
});
