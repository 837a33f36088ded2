/*
 * Drives the registration screen against a fake relay and a fake clock, from the picture fetch on
 * entry to the stored account. A test changes fields through the controller, answers or fails the
 * pending request by its type, then reads the state, the toasts, the overlay and the list of sent
 * messages. Requests stay open until the test settles them, so a call that waits for the relay is
 * started first, answered next and awaited last. The countdown and the sign-in wait move only when
 * the clock is advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { REQUEST_TIMEOUT_TEXT, createTestApp, openScreen, type TestAppOptions } from '../testing';
import { REPTCHA_PLACEHOLDER, createRegister, type RegisterController } from './register';

const TEL = '13800001111';
const PICTURE = 'data:image/svg+xml;base64,AAAA';

/**
 * Builds the app with the registration screen and opens it; "network" is kept apart because it is
 * not an option of the test app.
 */
async function setup(options: TestAppOptions & { network?: { status: boolean; qrvssid: boolean } } = {}) {
  const { network, ...rest } = options;
  const t = await createTestApp({ screens: { 'Controllers.Register': createRegister }, ...rest });
  // The network state must be set before the screen opens, because creating the screen fetches the
  // picture at once and reads this state to decide whether it may.
  if (network) Object.assign(t.app.state.network, network);
  const screen = openScreen<RegisterController>(t.app, '/Register');
  const fake = t.fake!;
  const sentOf = (type: string) => fake.sent.filter((m) => m.type === type);
  /** The relay's picture arrives through the standing handler, then the request completes. */
  const answerPicture = async () => {
    // The screen shows the picture from this module field and ignores the request's own result, so
    // answering alone would leave the picture unchanged.
    t.app.$Module.user.reptcha = PICTURE;
    fake.answer('getReptcha', { imgData: PICTURE });
    // Advancing by zero runs the waiting promise callbacks, so the fetch has ended its overlay
    // before the caller goes on.
    await vi.advanceTimersByTimeAsync(0);
  };
  return { ...t, screen, fake, sentOf, answerPicture };
}

/** Types the phone and picture code and gets a text-message code: the countdown runs. */
async function withCountdown() {
  const t = await setup();
  await t.answerPicture();
  t.screen.type('telNo', TEL);
  // Written straight to the state: typing six characters would also send a "checkReptcha".
  t.screen.state.reptcha = 'abcdef';
  // Kept unawaited, since the promise settles only after the answer on the next line; awaiting it
  // here would hang.
  const asked = t.screen.getCode();
  t.fake.answer('getCode');
  await asked;
  return t;
}

// The fake clock has to be in place before a test opens the screen, so that the timers it starts
// are under the test's control.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('picture code', () => {
  it('is fetched on entry under the overlay', async () => {
    const { ui, sentOf, answerPicture, screen } = await setup();
    expect(sentOf('getReptcha')).toHaveLength(1);
    expect(ui.overlayShown).toBe(true);
    expect(ui.overlayMessage).toBe('获取图片验证码');
    await answerPicture();
    expect(ui.overlayShown).toBe(false);
    expect(screen.state.picture).toBe(PICTURE);
  });

  it('is replaced by the placeholder when it cannot be fetched; a new fetch empties the field', async () => {
    const { fake, ui, screen, answerPicture } = await setup();
    fake.timeOut('getReptcha');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.picture).toBe(REPTCHA_PLACEHOLDER);
    expect(ui.lastToast).toMatchObject({ text: '网络开小差了，请确认网络并重新刷新！', duration: 'long' });
    expect(ui.overlayShown).toBe(false);

    screen.state.reptcha = 'abc';
    // The field is emptied before the fetch first waits, so the next line can check it with the
    // request still open.
    void screen.fetchPicture();
    expect(screen.state.reptcha).toBe('');
    await answerPicture();
    // A successful fetch clears the failure flag, and the computed source falls back from the
    // placeholder to the relay's picture.
    expect(screen.state.picture).toBe(PICTURE);
  });

  // Either condition alone blocks the fetch: no connection, or a connection with "qrvssid" set.
  it.each([
    { status: false, qrvssid: false },
    { status: true, qrvssid: true },
  ])('is not fetched without a usable network (%o)', async (network) => {
    const { sentOf, ui } = await setup({ network });
    expect(sentOf('getReptcha')).toHaveLength(0);
    expect(ui.lastToast).toMatchObject({ text: '网络不可用,请选择可用网络！', duration: 'long' });
  });
});

describe('codes checked while typing', () => {
  it('6 characters send one "checkReptcha"; a 7th sets the mark to none without a request', async () => {
    const { screen, fake, sentOf } = await setup();
    screen.type('reptcha', 'abcde');
    expect(sentOf('checkReptcha')).toHaveLength(0);
    screen.type('reptcha', 'abcdef');
    // The request leaves within the typing call itself, so no clock step is needed before looking
    // at it.
    expect(sentOf('checkReptcha').map((m) => m.data)).toEqual([{ reptcha: 'abcdef' }]);
    fake.answer('checkReptcha');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.marks.reptcha).toBe('ok');
    // The typing rule wants exactly 6 characters, so a longer text drops the earlier tick without
    // asking.
    screen.type('reptcha', 'abcdefg');
    expect(screen.state.marks.reptcha).toBe('none');
    expect(sentOf('checkReptcha')).toHaveLength(1);
  });

  it.each([
    { field: 'reptcha', value: 'abcdef', type: 'checkReptcha', mark: 'reptcha' },
    { field: 'code', value: '1234', type: 'checkCode', mark: 'smscode' },
  ] as const)(
    '$type: a refusal marks an error, a time-out leaves the mark',
    async ({ field, value, type, mark }) => {
      const { screen, fake } = await setup();
      // Only "checkCode" sends the phone number; the picture row works without it.
      screen.type('telNo', TEL);
      screen.type(field, value);
      fake.fail(type, 'wrong');
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.state.marks[mark]).toBe('error');

      // Set by hand so that a kept mark can be told from a new one. Typing a text that must be
      // asked about does not touch the mark, so only the failed answer could change it.
      screen.state.marks[mark] = 'ok';
      screen.type(field, value);
      fake.fail(type, REQUEST_TIMEOUT_TEXT);
      await vi.advanceTimersByTimeAsync(0);
      expect(screen.state.marks[mark]).toBe('ok');
    },
  );

  it('"checkCode" carries the phone number', async () => {
    const { screen, sentOf } = await setup();
    screen.type('telNo', TEL);
    screen.type('code', '1234');
    expect(sentOf('checkCode').map((m) => m.data)).toEqual([{ telNo: TEL, code: '1234' }]);
  });

  it('an answer about a code the field no longer holds changes no mark', async () => {
    const { screen, fake } = await setup();
    screen.type('reptcha', 'abcdef');
    // The field has moved on while the first check is open. The screen remembers what it asked
    // about and drops the answer, because "abcdef" no longer equals "abcdefg".
    screen.type('reptcha', 'abcdefg');
    fake.answer('checkReptcha');
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.state.marks.reptcha).toBe('none');
  });

  it('leaving a field applies its leaving rule', async () => {
    const { screen } = await setup();
    // Too long shows no mark while typing and turns to an error only when the field is left.
    screen.type('password', 'a'.repeat(17));
    expect(screen.state.marks.orgpwd).toBe('none');
    screen.leave('password');
    expect(screen.state.marks.orgpwd).toBe('error');
    screen.type('telNo', '138');
    screen.leave('telNo');
    expect(screen.state.marks.account).toBe('error');
  });
});

describe('text-message code', () => {
  it('needs the phone number and the picture code first', async () => {
    const { screen, ui, sentOf } = await setup();
    screen.type('telNo', '1380000');
    // Both refusals return before anything is sent, so these calls can be awaited without an
    // answer.
    await screen.getCode();
    expect(ui.lastToast).toMatchObject({ text: '请输入有效的11位手机号码!', duration: 'short' });
    expect(screen.state.marks.account).toBe('error');
    screen.type('telNo', TEL);
    await screen.getCode();
    expect(ui.lastToast?.text).toBe('请输入图片验证码!');
    expect(screen.state.marks.reptcha).toBe('error');
    expect(sentOf('getCode')).toHaveLength(0);
  });

  it('counts down from 150 once sent, and the counting button does nothing', async () => {
    const { screen, sentOf, ui } = await withCountdown();
    expect(sentOf('getCode').map((m) => m.data)).toEqual([{ telNo: TEL, reptcha: 'abcdef' }]);
    expect(ui.overlayShown).toBe(false);
    expect(screen.state.countdownenabled).toBe(true);
    expect(screen.state.codeButtonText).toBe('150秒');
    // The count starts at 150 and the first tick comes one second after the answer, giving 149.
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.codeButtonText).toBe('149秒');
    await screen.getCode();
    expect(sentOf('getCode')).toHaveLength(1);
  });

  it('at the end of the countdown fetches a new picture, empties both codes and offers "重新获取"', async () => {
    const { screen, sentOf } = await withCountdown();
    screen.state.code = '12';
    // Neither code was typed, so the marks would be none anyway; this one is set to make the reset
    // visible.
    screen.state.marks.reptcha = 'ok';
    // 149 ticks bring the count from 150 to 1, which still counts as running. The 150th tick
    // reaches 0, stops the timer and fetches the second picture, the first being the one from
    // entry.
    await vi.advanceTimersByTimeAsync(149000);
    expect(screen.state.countdownenabled).toBe(true);
    expect(sentOf('getReptcha')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(screen.state.countdownenabled).toBe(false);
    expect(screen.state.codeButtonText).toBe('重新获取');
    expect([screen.state.reptcha, screen.state.code]).toEqual(['', '']);
    expect([screen.state.marks.reptcha, screen.state.marks.smscode]).toEqual(['none', 'none']);
    expect(sentOf('getReptcha')).toHaveLength(2);
    // A timer still running would take the count below zero.
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state.count).toBe(0);
  });

  // The first reason is matched letter for letter, odd spelling included, and is the only one that
  // marks the picture field. Other reasons, a time-out among them, are shown as they come.
  it.each([
    { reason: 'invald reptcha', toast: '图片验证码错误！', reptchaMark: 'error' },
    { reason: 'too often', toast: 'too often', reptchaMark: 'none' },
    { reason: REQUEST_TIMEOUT_TEXT, toast: REQUEST_TIMEOUT_TEXT, reptchaMark: 'none' },
  ])('a refusal ($reason) shows "$toast" and offers "重新获取"', async ({ reason, toast, reptchaMark }) => {
    const { screen, fake, ui } = await setup();
    screen.type('telNo', TEL);
    screen.state.reptcha = 'abcdef';
    const asked = screen.getCode();
    fake.fail('getCode', reason);
    await asked;
    expect(ui.lastToast).toMatchObject({ text: toast, duration: 'short' });
    expect(screen.state.marks.reptcha).toBe(reptchaMark);
    expect(screen.state.countdownenabled).toBe(false);
    expect(screen.state.codeButtonText).toBe('重新获取');
  });

  it('a reconnect during the countdown stops it, empties the codes, fetches a new picture and says why', async () => {
    const { screen, fake, ui, sentOf } = await withCountdown();
    // Ten ticks leave the count at 140, so the 150 expected later proves a reset and not just a
    // stop.
    await vi.advanceTimersByTimeAsync(10000);
    screen.state.code = '1234';
    fake.disconnect();
    fake.connect();
    expect(ui.lastToast).toMatchObject({ text: '网络断线重新连接，请重新输入！', duration: 'long' });
    expect(screen.state.countdownenabled).toBe(false);
    expect(screen.state.count).toBe(150);
    // A reconnect goes back to the first label, unlike an expired countdown or a refusal, which
    // offer "重新获取".
    expect(screen.state.codeButtonText).toBe('获取验证码');
    expect([screen.state.reptcha, screen.state.code]).toEqual(['', '']);
    expect(sentOf('getReptcha')).toHaveLength(2);
    // Longer than a whole countdown, so a timer left running would show in the count.
    await vi.advanceTimersByTimeAsync(200000);
    expect(screen.state.count).toBe(150);
  });
});

describe('registering', () => {
  // Fills the state directly, past the typing rules: no code checks are sent and the marks stay
  // none, so a later error mark can only come from the submit.
  const fillForm = (screen: RegisterController) => {
    Object.assign(screen.state, {
      telNo: TEL,
      reptcha: 'abcdef',
      code: '1234',
      password: 'abcdef12',
      confirm: 'abcdef12',
    });
  };

  it('a refused form shows its toast and mark and sends nothing', async () => {
    const { screen, ui, sentOf } = await setup();
    fillForm(screen);
    screen.state.code = '123';
    await screen.submit();
    expect(ui.lastToast).toMatchObject({ text: '短信验证码是4位数字!', duration: 'short' });
    expect(screen.state.marks.smscode).toBe('error');
    screen.state.code = '1234';
    screen.state.confirm = 'abcdef13';
    // Both passwords have 8 characters, so the length check passes and the comparison refuses.
    await screen.submit();
    expect(ui.lastToast?.text).toBe('密码不一致,请重新输入!');
    expect(screen.state.marks.conformpwd).toBe('error');
    expect(sentOf('register')).toHaveLength(0);
  });

  it('signs in: waits for bindOk, then stores the account and opens the list', async () => {
    const { screen, fake, ui, app, answerPicture, sentOf } = await setup();
    // Ends the entry fetch and its overlay first, so the overlay seen below belongs to the
    // registration.
    await answerPicture();
    fillForm(screen);
    const registering = screen.submit();
    expect(sentOf('register').map((m) => m.data)).toEqual([
      { telNo: TEL, password: 'abcdef12', code: '1234' },
    ]);
    expect(ui.overlayMessage).toBe('注册中...');
    fake.answer('register', { accessToken: 'tok' });
    await registering;
    // The relay's acceptance is not yet a sign-in: the overlay stays and nothing is stored until
    // "bindOk".
    expect(ui.overlayShown).toBe(true);
    expect(app.storage.get('telNo')).toBeUndefined();
    // One second short of the 15-second wait, so the event still comes in time.
    await vi.advanceTimersByTimeAsync(14000);
    app.events.emit('bindOk');
    expect(app.storage.get('telNo')).toBe(TEL);
    expect(app.storage.getSecret('password')).toBe('abcdef12');
    expect(app.nav.current.path).toBe('/Family/List');
    expect(ui.overlayShown).toBe(false);
    // 19 seconds have now passed since the answer. No toast means that "bindOk" stopped the wait.
    await vi.advanceTimersByTimeAsync(5000);
    expect(ui.toasts).toHaveLength(0);
  });

  it('gives up waiting for the sign-in after 15 s', async () => {
    const { screen, fake, ui, answerPicture } = await setup();
    await answerPicture();
    fillForm(screen);
    const registering = screen.submit();
    fake.answer('register', { accessToken: 'tok' });
    await registering;
    // The wait starts once the relay has accepted, not at the tap. At 14999 ms it still holds; the
    // next millisecond completes 15000 and ends the overlay with a toast.
    await vi.advanceTimersByTimeAsync(14999);
    expect(ui.overlayShown).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.lastToast).toMatchObject({ text: '网络响应超时，请检查网络并重试！', duration: 'short' });
    expect(ui.overlayShown).toBe(false);
  });

  // Two reasons share one toast and mark the text-message code; an unknown reason is shown
  // unchanged and marks no field.
  it.each([
    { reason: 'invlid code', toast: '短信验证码错误！', mark: 'error' },
    { reason: 'wrong code', toast: '短信验证码错误！', mark: 'error' },
    { reason: 'user exists', toast: 'user exists', mark: 'none' },
  ])('a refusal ($reason) shows "$toast"', async ({ reason, toast, mark }) => {
    const { screen, fake, ui, answerPicture } = await setup();
    await answerPicture();
    fillForm(screen);
    const registering = screen.submit();
    fake.fail('register', reason);
    await registering;
    expect(ui.lastToast?.text).toBe(toast);
    expect(screen.state.marks.smscode).toBe(mark);
    expect(ui.overlayShown).toBe(false);
  });
});
