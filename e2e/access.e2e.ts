import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { controlsOutOfReach, cutOffTexts, expectAccessible, pointsNotTaking, setTextSize } from './access';
import { DEMO_PASSWORD, DEMO_PHONE, type PhoneHandle } from './harness';
import { journeys } from './journey';
import { expectFocusOn, press, tabTo } from './keys';
import {
  accessPoint,
  dialog,
  heaterState,
  openHeater,
  reachLogin,
  settled,
  shot,
  shown,
  signIn,
  still,
  until,
} from './steps';

// The app for people who do not use it with a finger and eyes alone: a keyboard without a pointer
// through the controls and the sharing of a heater; text at double the standard size with nothing cut
// off; small phones on which every control can be reached; and the refresh button, which takes a tap
// anywhere on it.

const journey = journeys();

const BATHROOM = 'VH01A7C3E901';
const KITCHEN = 'VH02B4D81F02';
const GUEST = { telNo: '13900000000', password: 'guest-pass-9' };

function header(frame: Frame) {
  return frame.locator('.header-bar');
}

async function goBack(phone: PhoneHandle, frame: Frame, to: Parameters<PhoneHandle['waitForScreen']>[0]) {
  await header(frame).getByRole('button', { name: '返回' }).click();
  await phone.waitForScreen(to);
  await settled(frame);
}

describe('with a keyboard alone', () => {
  it('signs in, switches the heater, chooses a gear, the target and the timer, flips a switch and shares the heater', async () => {
    const { system, session } = await journey.start({ timeScale: 1 });
    await system.relay.seedAccount(GUEST.telNo, GUEST.password);
    const { page } = session;
    const phone = session.phone(1);
    const frame = await reachLogin(phone);
    await still(frame);
    // The phone's screen takes the keyboard, as a phone's does when the app comes up.
    await (await frame.frameElement()).focus();

    // The slide-out menu: opened from its button, it takes the focus, and Escape closes it again.
    // The login screen came in with the focus on its title; the menu's button is before it.
    const menuButton = header(frame).getByRole('button', { name: '侧拉' });
    await tabTo(page, frame, menuButton, { back: true });
    await press(page, 'Enter');
    await expectFocusOn(frame.locator('[data-menu-entry]').first());
    await still(frame);
    await expectAccessible(frame, 'side menu open');
    await phone.screenshot('keys-side-menu');
    await tabTo(page, frame, frame.locator('[data-menu-entry="/About"]'));
    await press(page, 'Escape');
    await until(() => frame.evaluate(() => window.vandrelLab!.app.nav.menu.open), false);
    await expectFocusOn(menuButton);
    // An entry opens its page, whose title takes the focus; "返回" is the way back.
    await press(page, 'Enter');
    await tabTo(page, frame, frame.locator('[data-menu-entry="/About_faq"]'));
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.About');
    await expectFocusOn(header(frame).getByRole('heading', { name: '常见问题' }));
    await shot(phone, 'keys-faq');
    await tabTo(page, frame, header(frame).getByRole('button', { name: '返回' }), { back: true });
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Logon');

    await tabTo(page, frame, frame.getByPlaceholder('请输入您注册时的号码'));
    await page.keyboard.type(DEMO_PHONE);
    await tabTo(page, frame, frame.getByPlaceholder('6-16位英文及数字密码'));
    await page.keyboard.type(DEMO_PASSWORD);
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Family.List');
    await settled(frame);
    await shown(frame).locator(`[data-device="${KITCHEN}"] [data-status]`).getByText('在线').waitFor();

    await tabTo(page, frame, shown(frame).locator(`[data-device="${KITCHEN}"] [data-action="open-device"]`));
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Family.Device.Details');
    await settled(frame);

    // Power: the key says whether it is pressed, and the focus comes back to it once the heater took it.
    const power = shown(frame).getByRole('button', { name: '电源' });
    await tabTo(page, frame, power);
    await press(page, 'Space');
    await until(() => heaterState(system, KITCHEN).CtrlSwitch, true);
    await until(() => power.getAttribute('aria-pressed'), 'true');
    await expectFocusOn(power);

    // A gear: the arrow keys choose the next one.
    const gears = shown(frame).getByRole('radiogroup', { name: '加热档位' });
    const gearBefore = heaterState(system, KITCHEN).HalfHeat as number;
    await tabTo(page, frame, gears, { back: true });
    await press(page, 'ArrowRight');
    await until(() => heaterState(system, KITCHEN).HalfHeat, gearBefore + 1);
    await until(
      () => gears.getByRole('radio', { checked: true }).getAttribute('data-gear'),
      String(gearBefore),
    );

    // The target temperature: the slider is named, says its unit and takes the arrow keys.
    const slider = shown(frame).getByRole('slider', { name: '目标水温' });
    await tabTo(page, frame, slider);
    const targetBefore = heaterState(system, KITCHEN).targetTemp as number;
    await press(page, 'ArrowLeft', 5);
    await until(() => heaterState(system, KITCHEN).targetTemp, targetBefore - 5);
    await until(() => slider.getAttribute('aria-valuetext'), `${targetBefore - 5}°C`);

    // The timer: its times lead to the timer screen, where the picker is turned with the arrow keys.
    await tabTo(page, frame, shown(frame).locator('[data-action="timer-settings"]'), { back: true });
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Family.Device.DetailsTimerSwitch');
    await settled(frame);
    const onRow = shown(frame).locator('[data-time="on"]');
    await tabTo(page, frame, onRow);
    await press(page, 'Enter');
    const hour = frame.getByRole('spinbutton', { name: '时' });
    await expectFocusOn(hour);
    await still(frame);
    await expectAccessible(frame, 'time picker by keyboard');
    await phone.screenshot('keys-time-picker');
    // The picker opens at a time of its own choosing; two steps up from there is the hour to set.
    const wantedHour = (Number(await hour.getAttribute('aria-valuenow')) + 2) % 24;
    await press(page, 'ArrowUp', 2);
    await until(() => hour.getAttribute('aria-valuenow'), String(wantedHour));
    await tabTo(page, frame, frame.getByRole('spinbutton', { name: '分' }));
    await press(page, 'End');
    await tabTo(page, frame, frame.locator('[data-time-picker]').getByRole('button', { name: '确认' }), {
      back: true,
    });
    await press(page, 'Enter');
    await until(() => heaterState(system, KITCHEN).onTime, (wantedHour << 8) + 59);
    await expectFocusOn(onRow);

    // A switch: the timer's own, back on the control screen.
    await tabTo(page, frame, header(frame).getByRole('button', { name: '返回' }), { back: true });
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Family.Device.Details');
    await settled(frame);
    const timerSwitch = shown(frame).getByRole('switch', { name: '定时开关' });
    const timerOn = heaterState(system, KITCHEN).timerSwitch as boolean;
    await tabTo(page, frame, timerSwitch);
    await press(page, 'Space');
    await until(() => heaterState(system, KITCHEN).timerSwitch, !timerOn);
    await until(() => timerSwitch.getAttribute('aria-checked'), String(!timerOn));

    // Sharing: from the account page, the heater is chosen and the guest's number typed into the prompt.
    await tabTo(page, frame, header(frame).getByRole('button', { name: '返回' }), { back: true });
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Family.List');
    await settled(frame);
    await tabTo(page, frame, shown(frame).getByRole('tab', { name: '个人中心' }));
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Account');
    await tabTo(page, frame, shown(frame).getByRole('button', { name: '设备分享' }));
    await press(page, 'Enter');
    await phone.waitForScreen('Controllers.Authority.Device.List');
    await settled(frame);
    const kitchen = shown(frame).getByRole('radio', { name: '厨房热水器' });
    await tabTo(page, frame, kitchen);
    await press(page, 'Space');
    await until(() => kitchen.getAttribute('aria-checked'), 'true');
    await settled(frame);
    await tabTo(page, frame, shown(frame).getByRole('button', { name: '分享新用户' }));
    await press(page, 'Enter');
    const prompt = dialog(frame);
    await expectFocusOn(prompt.getByRole('textbox', { name: '请输入手机号码:' }));
    await page.keyboard.type(GUEST.telNo);
    await press(page, 'Enter');
    await prompt.waitFor({ state: 'hidden' });
    await shown(frame).locator(`[data-share="${GUEST.telNo}"]`).waitFor();
    const guest = (await system.relay.store.accounts.byTelNo(GUEST.telNo))!;
    expect(await system.relay.store.shares.get(KITCHEN, guest.id)).toBeDefined();
    await shot(phone, 'keys-shared');
  });
});

describe('with double the text size', () => {
  it('shows the forms, the house list and the control screens with nothing cut off', async () => {
    const { system, session } = await journey.start();
    await setTextSize(session.page, 2);
    const phone = session.phone(1);
    const check = async (name: string) => {
      await shot(phone, name);
      expect(await cutOffTexts(frame), `texts cut off on "${name}"`).toEqual([]);
    };
    // The forms too: their hints move under the fields.
    const frame = await reachLogin(phone);
    await check('large-text-login');
    await frame.getByRole('button', { name: '忘记密码/注册' }).click();
    await phone.waitForScreen('Controllers.Register');
    await check('large-text-register');
    await goBack(phone, frame, 'Controllers.Logon');
    await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await settled(frame);
    await shown(frame).locator(`[data-device="${KITCHEN}"] [data-status]`).getByText('在线').waitFor();
    // The app's text follows the person's size: the title is twice its standard size.
    const titleSize = await frame
      .locator('[data-header-title]')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(titleSize).toBeGreaterThanOrEqual(34);
    await check('large-text-house-list');
    await openHeater(phone, KITCHEN);
    await check('large-text-cloud-gear');
    await shown(frame).locator('[data-action="timer-settings"]').click();
    await phone.waitForScreen('Controllers.Family.Device.DetailsTimerSwitch');
    await check('large-text-cloud-timer');
    await goBack(phone, frame, 'Controllers.Family.Device.Details');
    await shown(frame).getByText('查看更多').click();
    await phone.waitForScreen('Controllers.Family.Device.DetailsMoreSwitch');
    await check('large-text-cloud-more');
    await goBack(phone, frame, 'Controllers.Family.Device.Details');
    await goBack(phone, frame, 'Controllers.Family.List');
    await openHeater(phone, BATHROOM);
    await check('large-text-cloud-basic');
    await goBack(phone, frame, 'Controllers.Family.List');

    await phone.chooseNetwork(`wifi:${accessPoint(system, KITCHEN)}`);
    await shown(frame).locator('.van-tabbar').getByText('设备直连', { exact: true }).click();
    await phone.waitForScreen('Controllers.Family.DirectControl');
    await until(() => shown(frame).locator('[data-part="gears"] [role="radio"]').count(), 4);
    await check('large-text-direct');
  });
});

/** The lab's screens whose windows are 320 × 533, 360 × 640 and 375 × 667 CSS pixels. */
const SMALL_PHONES = [
  { name: '320x533', screen: { width: 480, height: 800 } },
  { name: '360x640', screen: { width: 720, height: 1280 } },
  { name: '375x667', screen: { width: 750, height: 1334 } },
];

describe('on small phones', () => {
  it('keeps every control of the house list and the control screens in reach', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    const check = async (frame: Frame, name: string) => {
      await shot(phone, name);
      expect(await controlsOutOfReach(frame), `controls out of reach on "${name}"`).toEqual([]);
    };
    for (const { name, screen } of SMALL_PHONES) {
      // A new screen restarts the app, which signs in again with its stored token.
      system.lab.phones.update(phone.id, { screen });
      await phone.waitForScreen('Controllers.Welcome');
      await phone.waitForScreen('Controllers.Family.List', 20_000);
      const frame = await phone.frame();
      await settled(frame);
      await shown(frame).locator(`[data-device="${KITCHEN}"] [data-status]`).getByText('在线').waitFor();
      expect(await frame.evaluate(() => [innerWidth, innerHeight + 24])).toEqual(name.split('x').map(Number));
      await check(frame, `small-${name}-house-list`);
      // The refresh button at the bottom covers no card: no part of a card in sight lies under it.
      const overlaps = await shown(frame).evaluate((screenEl) => {
        const button = screenEl.querySelector('[data-action="refresh"]')!.getBoundingClientRect();
        const sight = screenEl.querySelector('.screen-page__body')!.getBoundingClientRect();
        return [...screenEl.querySelectorAll('[data-device]')].some((cardEl) => {
          const card = cardEl.getBoundingClientRect();
          const [top, bottom] = [Math.max(card.top, sight.top), Math.min(card.bottom, sight.bottom)];
          return top < bottom && top < button.bottom && bottom > button.top;
        });
      });
      expect(overlaps).toBe(false);
      await openHeater(phone, KITCHEN);
      await check(frame, `small-${name}-cloud-gear`);
      await goBack(phone, frame, 'Controllers.Family.List');
      await openHeater(phone, BATHROOM);
      await check(frame, `small-${name}-cloud-basic`);
      await goBack(phone, frame, 'Controllers.Family.List');
    }
  });
});

describe('the refresh button of the control screens', () => {
  it('takes a tap on every pixel of it, by the cloud and directly', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await openHeater(phone, KITCHEN);
    await still(frame);
    const corner = '.screen-area__screen:last-child [data-part="hero"] [data-action="refresh"]';
    expect(await pointsNotTaking(frame, corner)).toEqual([]);
    await goBack(phone, frame, 'Controllers.Family.List');

    await phone.chooseNetwork(`wifi:${accessPoint(system, KITCHEN)}`);
    await shown(frame).locator('.van-tabbar').getByText('设备直连', { exact: true }).click();
    await phone.waitForScreen('Controllers.Family.DirectControl');
    await until(() => shown(frame).locator('[data-part="hero"]').count(), 1);
    await settled(frame);
    await still(frame);
    expect(await pointsNotTaking(frame, corner)).toEqual([]);
  });
});
