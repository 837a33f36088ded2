import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, type PhoneHandle } from './harness';
import { journeys } from './journey';
import { answerDialog, card, reachLogin, seeToast, shot, signIn, tapTab, until } from './steps';

// The account's journeys: registering a new number with the picture code and the text message,
// signing in to the live house list, being signed out by a sign-in on another phone, signing out,
// and leaving the app with the back key.

const journey = journeys();

const BATHROOM = 'VH01A7C3E901';
const KITCHEN = 'VH02B4D81F02';

/** The figure of "当前温度" on a card. */
async function cardTemperature(phone: PhoneHandle, deviceId: string): Promise<number> {
  const frame = await phone.frame();
  const text = await card(frame, deviceId).locator('[data-row="temperature"]').innerText();
  return Number(/\d+/.exec(text)?.[0]);
}

describe('an account', () => {
  it('is registered with the picture code and the text message, and lands on its empty house list', async () => {
    const { system, session } = await journey.start({ phones: 2 });
    // The second phone's number has no account yet.
    const phone = session.phone(2);
    const telNo = system.lab.phones.get(2)!.telNo;
    const login = await reachLogin(phone);
    await login.getByText('忘记密码/注册').click();
    await phone.waitForScreen('Controllers.Register');
    const frame = await phone.frame();
    await frame.locator('img.register__picture-image[src^="data:image/svg"]').waitFor();
    await shot(phone, 'account-register-empty');

    await frame.getByPlaceholder('手机号作为用户名').fill(telNo);
    // The user reads the picture; the relay drew the text it shows.
    await frame.getByPlaceholder('不区分大小写,点击可更新图片').fill(system.pictures.at(-1)!.toLowerCase());
    await frame.locator('[data-field="reptcha"] [data-mark="ok"]').waitFor();
    await frame.getByRole('button', { name: '获取验证码' }).click();
    await frame.getByRole('button', { name: /^\d+秒$/ }).waitFor();

    // The text message reaches the phone's inbox in the lab's panel.
    const inbox = session.page.locator('[data-testid="phone-2-inbox"]');
    await inbox.getByText('【Vandrel】您的验证码是').waitFor();
    const code = /您的验证码是(\d{4})，5分钟内有效。/.exec(await inbox.innerText())![1];
    await frame.getByPlaceholder('短信验证码(4位数字)').fill(code);
    await frame.locator('[data-field="code"] [data-mark="ok"]').waitFor();
    await frame.getByPlaceholder('创建密码(6-16位英文及数字)').fill('newpass2026');
    await frame.getByPlaceholder('确认密码').fill('newpass2026');
    await frame.locator('[data-field="confirm"] [data-mark="ok"]').waitFor();
    await shot(phone, 'account-register-filled');
    await frame.getByRole('button', { name: '提交', exact: true }).click();

    await phone.waitForScreen('Controllers.Family.List');
    await frame.getByText('添加设备').waitFor();
    await expect.poll(() => frame.locator('[data-house-bar]').innerText()).toContain('我的家');
    await shot(phone, 'account-registered-list');

    // The new password is the account's: signing in with it elsewhere works.
    const other = session.phone(1);
    await signIn(other, telNo, 'newpass2026');
  });

  it('signs in and shows the house with its heaters’ live values', async () => {
    const { session } = await journey.start({ timeScale: 40 });
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await expect.poll(() => frame.locator('[data-house-bar]').innerText()).toContain('我的家');
    for (const [deviceId, alias] of [
      [BATHROOM, '卫生间热水器'],
      [KITCHEN, '厨房热水器'],
    ]) {
      const heater = card(frame, deviceId);
      await heater.getByText(alias).waitFor();
      await heater.locator('[data-status]').getByText('在线').waitFor();
      await heater.getByText('当前温度').waitFor();
      await heater.getByText('当前状态').waitFor();
      await heater.getByText('信号强度').waitFor();
    }
    // The bathroom heater is on and heating: its temperature climbs on the card without a refresh.
    const first = await cardTemperature(phone, BATHROOM);
    await shot(phone, 'account-house-list');
    await until(async () => (await cardTemperature(phone, BATHROOM)) > first, true);
    await expect
      .poll(() => card(frame, BATHROOM).locator('[data-row="work-state"]').innerText())
      .toContain('加热');
  });

  it('is signed out on the first phone when it signs in on a second one', async () => {
    const { session } = await journey.start({ phones: 2 });
    const first = session.phone(1);
    const firstFrame = await signIn(first, DEMO_PHONE, DEMO_PASSWORD);
    await signIn(session.phone(2), DEMO_PHONE, DEMO_PASSWORD);

    await firstFrame.getByText('账号在其他手机上登入,请重新登入！').waitFor();
    await shot(first, 'account-displaced');
    await answerDialog(firstFrame, '账号在其他手机上登入,请重新登入！', '确定');
    await first.waitForScreen('Controllers.Logon');
    // The second phone stays signed in and in control.
    const secondFrame = await session.phone(2).frame();
    await card(secondFrame, BATHROOM).locator('[data-status]').getByText('在线').waitFor();
    expect(await session.phone(2).screen()).toBe('Controllers.Family.List');
  });

  it('signs out from the account page, and a restart asks for the login again', async () => {
    const { session } = await journey.start();
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await card(frame, KITCHEN).waitFor();
    await tapTab(frame, '个人中心');
    await phone.waitForScreen('Controllers.Account');
    await expect.poll(() => frame.locator('[data-row="house"]').innerText()).toContain('我的家');
    await expect.poll(() => frame.locator('[data-row="count"]').innerText()).toContain('2');
    await shot(phone, 'account-page');

    await frame.getByRole('button', { name: '退出登录' }).click();
    await phone.waitForScreen('Controllers.Logon');
    expect(await frame.getByPlaceholder('请输入您注册时的号码').inputValue()).toBe('');
    expect(await frame.getByPlaceholder('6-16位英文及数字密码').inputValue()).toBe('');

    await session.page.locator('[data-testid="phone-1-restart"]').click();
    await phone.waitForScreen('Controllers.Welcome');
    await phone.waitForScreen('Controllers.Logon', 20_000);
  });

  it('leaves the app on a double press of the back key on the house list and signs in again when reopened', async () => {
    const { session } = await journey.start();
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    const back = session.page.locator('[data-testid="phone-1-back"]');

    // From a screen further in, one press goes back.
    await tapTab(frame, '个人中心');
    await phone.waitForScreen('Controllers.Account');
    await frame.getByText('设备分享').click();
    await phone.waitForScreen('Controllers.Authority.Device.List');
    await back.click();
    await phone.waitForScreen('Controllers.Account');
    await tapTab(frame, '我的家');
    await phone.waitForScreen('Controllers.Family.List');

    await back.click();
    await seeToast(frame, '请再按一次退出程序');
    await shot(phone, 'account-back-once');
    expect(await phone.screen()).toBe('Controllers.Family.List');
    await back.click();
    const closed = session.page.locator('[data-testid="phone-1-closed"]');
    await closed.waitFor();

    // The stored token signs the user in again without the login screen.
    await closed.getByRole('button').click();
    await phone.waitForScreen('Controllers.Welcome');
    await phone.waitForScreen('Controllers.Family.List', 20_000);
    await card(await phone.frame(), BATHROOM).waitFor();
  });
});
