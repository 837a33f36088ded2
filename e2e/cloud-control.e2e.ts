/*
 * Each test takes a system and a session from journey.start, signs in, waits for the kitchen
 * heater to read online and opens one heater's screen. A change is made through the app's own
 * controls and then looked for in two places: the simulated heater's state, read in this process
 * with heaterState, and the attributes or text on the screen. The helpers keep one order: act, let
 * settled finish, then poll with until, because both sides catch up some time after the click. The
 * last test breaks the connection in turn at the heater and at the phone, and checks what the
 * screens then admit.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, type PhoneHandle, type System } from './harness';
import { journeys } from './journey';
import {
  card,
  clockText,
  heaterState,
  openHeater,
  pickTime,
  seeToast,
  settled,
  shot,
  shown,
  signIn,
  slideTo,
  until,
} from './steps';

// Controlling the demo house's heaters through the cloud: the basic heater (smart-mode switch, no
// gears) and the gear heater (gears, extra switches on their own screen, timer row), each switched,
// given a new target temperature and gear, with the change confirmed by the heater; then the gear
// heater's clock and timer.

const journey = journeys();

/**
 * BATHROOM is the basic heater and KITCHEN the gear heater. Both ids have to exist among the demo
 * heaters that the harness loads.
 */
const BATHROOM = 'VH01A7C3E901';
const KITCHEN = 'VH02B4D81F02';
/**
 * The scale handed to slideTo with the wanted value. The targets asked for below (40, 45, 65 and
 * 70) all lie inside it.
 */
const TARGET_RANGE = { min: 30, max: 75 };

function powerKey(frame: Frame) {
  return shown(frame).locator('[data-action="power"]');
}

/**
 * Text that is not a number gives NaN, which fails the tolerance check in setTarget rather than
 * passing by accident.
 */
async function shownTarget(frame: Frame): Promise<number> {
  return Number(await shown(frame).locator('[data-part="target-temp"] .target__figure').innerText());
}

/** Presses the power key and waits until the heater and the screen agree on the new state. */
async function switchPower(system: System, frame: Frame, deviceId: string, on: boolean): Promise<void> {
  // The key toggles, so `on` does not choose the state, it only names the expected one. The heater
  // must be in the opposite state before the call, or both waits below run out.
  await powerKey(frame).click();
  await settled(frame);
  await until(() => heaterState(system, deviceId).CtrlSwitch, on);
  await until(() => powerKey(frame).getAttribute('aria-pressed'), String(on));
}

/** Moves the target temperature and waits for the heater to take it and the screen to show it. */
async function setTarget(system: System, frame: Frame, deviceId: string, value: number): Promise<void> {
  await slideTo(shown(frame).locator('[data-part="target-temp"]'), TARGET_RANGE, value);
  await settled(frame);
  // The slider may land a degree beside the wanted value: asked for 65, anything from 64 to 66
  // passes. From here on the figure on the screen is the one that heater and screen must match
  // exactly.
  const chosen = await shownTarget(frame);
  expect(Math.abs(chosen - value)).toBeLessThanOrEqual(1);
  await until(() => heaterState(system, deviceId).targetTemp, chosen);
  // Read once more after the heater has the value, so that a figure which jumped away in the
  // meantime is noticed.
  await until(() => shownTarget(frame), chosen);
}

/**
 * `item` is used both as the data-switch attribute and as the key in the heater's state, so this
 * works only for switches where the two are the same, such as SmartMode and nightMode. As with the
 * power key, the click toggles and `on` must be the opposite of the present state.
 */
async function flipSwitch(system: System, frame: Frame, deviceId: string, item: string, on: boolean) {
  await shown(frame).locator(`[data-switch="${item}"] [role="switch"]`).click();
  await settled(frame);
  await until(() => heaterState(system, deviceId)[item], on);
  await until(
    () => shown(frame).locator(`[data-switch="${item}"] [role="switch"]`).getAttribute('aria-checked'),
    String(on),
  );
}

/**
 * The wait is on the kitchen heater's card even when the test goes on to the bathroom one. The
 * frame is not returned; the tests take theirs from openHeater.
 */
async function signedIn(phone: PhoneHandle): Promise<void> {
  const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
  await shown(frame).locator(`[data-device="${KITCHEN}"] [data-status]`).getByText('在线').waitFor();
}

describe('cloud control', () => {
  it('switches the basic heater, its smart mode and its target temperature', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    await signedIn(phone);
    const frame = await openHeater(phone, BATHROOM);
    expect(await phone.screen()).toBe('Controllers.Family.Device.Details');
    await frame.locator('.header-bar').getByText('云控制').waitFor();
    await shown(frame).getByText('当前水温').waitFor();
    await shown(frame).getByText('智能模式').waitFor();
    // The basic layout has no gears.
    expect(await shown(frame).locator('[data-part="gears"]').count()).toBe(0);
    await shot(phone, 'cloud-basic');

    // Off comes first because this heater starts switched on; the second press leaves it on for
    // the mode and the target temperature.
    await switchPower(system, frame, BATHROOM, false);
    await shot(phone, 'cloud-basic-off');
    await switchPower(system, frame, BATHROOM, true);
    await flipSwitch(system, frame, BATHROOM, 'SmartMode', true);
    await setTarget(system, frame, BATHROOM, 65);
    await shot(phone, 'cloud-basic-changed');
  });

  it('switches the gear heater, chooses its gear, its target temperature and an extra switch', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    await signedIn(phone);
    const frame = await openHeater(phone, KITCHEN);
    expect(await phone.screen()).toBe('Controllers.Family.Device.Details');
    // Both heaters open under the same screen name, so only the route's layout tells the gear
    // screen from the basic one.
    expect(await frame.evaluate(() => window.vandrelLab!.app.nav.current.route.layout)).toBe('DetailsGear');
    const gears = shown(frame).locator('[data-part="gears"] [role="radio"]');
    // count() answers at once without waiting for elements, hence the polling.
    await until(() => gears.count(), 4);
    await shot(phone, 'cloud-gear');

    await switchPower(system, frame, KITCHEN, true);
    await gears.getByText('4档').click();
    await settled(frame);
    // HalfHeat holds the number of the chosen gear, so the label with 4 must arrive as 4.
    await until(() => heaterState(system, KITCHEN).HalfHeat, 4);
    await until(() => gears.getByText('4档').getAttribute('aria-checked'), 'true');
    await setTarget(system, frame, KITCHEN, 45);
    await shot(phone, 'cloud-gear-changed');

    // Three extra switches do not fit beside the gears: they are on the "更多" screen.
    await shown(frame).getByText('查看更多').click();
    await phone.waitForScreen('Controllers.Family.Device.DetailsMoreSwitch');
    await settled(frame);
    for (const label of ['夜电模式', '中保', '增容']) await shown(frame).getByText(label).waitFor();
    await flipSwitch(system, frame, KITCHEN, 'nightMode', true);
    await shot(phone, 'cloud-gear-more');
    await frame.locator('.header-bar').getByText('返回').click();
    await phone.waitForScreen('Controllers.Family.Device.Details');
    // A locator looks its element up anew on each use, so `gears` still works after the trip to
    // the other screen and back.
    await until(() => gears.getByText('4档').getAttribute('aria-checked'), 'true');
  });

  it('sets the gear heater’s clock and its switch-on and switch-off times', async () => {
    // At the harness's default scale of 30 a heater's minute lasts two real seconds, and the clock
    // would run away from the time picked below. At 1 it keeps real time.
    const { system, session } = await journey.start({ timeScale: 1 });
    const phone = session.phone(1);
    await signedIn(phone);
    const frame = await openHeater(phone, KITCHEN);
    const timerRow = shown(frame).locator('[data-part="timer-row"]');
    // Times are hour * 256 + minute: 06:30 is 6 * 256 + 30 = 1566. The expected text is built from
    // the heater's own values, not from fixed ones.
    const { onTime, offTime } = heaterState(system, KITCHEN) as { onTime: number; offTime: number };
    // Line breaks and runs of spaces between the parts of the row become one space, so that one
    // includes() can match both times.
    const timerText = () => timerRow.innerText().then((t) => t.replace(/\s+/g, ' '));
    await until(
      async () => (await timerText()).includes(`开${clockText(onTime)} 关${clockText(offTime)}`),
      true,
    );

    await timerRow.locator('[data-action="timer-settings"]').click();
    await phone.waitForScreen('Controllers.Family.Device.DetailsTimerSwitch');
    await frame.locator('.header-bar').getByText('定时设置').waitFor();
    const row = (key: string) => shown(frame).locator(`[data-time="${key}"]`);
    await until(
      () =>
        row('on')
          .innerText()
          .then((t) => t.includes(clockText(onTime))),
      true,
    );
    await shot(phone, 'cloud-timer');

    // The clock: some time other than the heater's own, so that the pick is a change.
    const clock = heaterState(system, KITCHEN).stdTime as number;
    // The high byte is the hour. At 12:05 the value is 3077, 3077 >> 8 is 12, and the pick is 19;
    // from 20 o'clock the remainder of 27 gives 3. Seven hours on is never the same hour.
    const clockHour = ((clock >> 8) + 7) % 24;
    await row('system').click();
    await pickTime(frame, clockHour, 5);
    await settled(frame);
    // Only the hour is compared, since the clock keeps running after the pick.
    await until(() => (heaterState(system, KITCHEN).stdTime as number) >> 8, clockHour);
    // Ending the text at ":0" accepts minutes 00 to 09, so a clock set to minute 5 may move on to
    // 9 before this fails.
    await until(
      () =>
        row('system')
          .innerText()
          .then((t) => t.includes(`${String(clockHour).padStart(2, '0')}:0`)),
      true,
    );

    await row('on').click();
    // This wait is for the screenshot; the other picks call pickTime straight after the click.
    await frame.locator('[data-time-picker]').waitFor();
    await shot(phone, 'cloud-timer-picker');
    await pickTime(frame, 7, 15);
    await settled(frame);
    // 07:15 is 1807. Unlike the clock a set time stands still, so the whole value can be compared.
    await until(() => heaterState(system, KITCHEN).onTime, 7 * 256 + 15);
    await row('off').click();
    await pickTime(frame, 22, 40);
    await settled(frame);
    await until(() => heaterState(system, KITCHEN).offTime, 22 * 256 + 40);
    // Both rows are read after both picks, so a second write that undid the first would show here.
    await until(
      () =>
        row('on')
          .innerText()
          .then((t) => t.includes('07:15')),
      true,
    );
    await until(
      () =>
        row('off')
          .innerText()
          .then((t) => t.includes('22:40')),
      true,
    );
    await shot(phone, 'cloud-timer-set');

    // Back on the control screen the timer row shows the new times; its switch turns the timer off.
    await frame.locator('.header-bar').getByText('返回').click();
    await phone.waitForScreen('Controllers.Family.Device.Details');
    await until(async () => (await timerText()).includes('开07:15 关22:40'), true);
    await timerRow.locator('[role="switch"]').click();
    await settled(frame);
    await until(() => heaterState(system, KITCHEN).timerSwitch, false);
    await until(() => timerRow.locator('[role="switch"]').getAttribute('aria-checked'), 'false');
    await shot(phone, 'cloud-timer-row');
  });

  it('says when what it shows is not live: an offline heater, no network, a write that cannot go', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    await signedIn(phone);
    const frame = await openHeater(phone, KITCHEN);
    const hero = shown(frame).locator('[data-part="hero"]');
    await switchPower(system, frame, KITCHEN, true);
    // The heater must be seen as heating first, otherwise the offline look below would prove no
    // change. A missing class attribute gives undefined, and the polling goes on.
    await until(() => hero.getAttribute('class').then((c) => c?.includes('hero--on')), true);

    // The heater drops off the relay while its screen is open: no longer drawn as heating.
    const offline = session.page.locator(`[data-testid="heater-${KITCHEN}-offline"]`);
    // The checkbox belongs to the lab's panel, so it is found on the page and not in the phone's
    // frame.
    await offline.check();
    await shown(frame).getByText('设备已离线').waitFor();
    await until(() => hero.getAttribute('class').then((c) => c?.includes('hero--offline')), true);
    await shot(phone, 'offline-heater-control');

    // The list says since when its values are old.
    await frame.locator('.header-bar').getByText('返回').click();
    await phone.waitForScreen('Controllers.Family.List');
    const kitchen = card(frame, KITCHEN);
    await kitchen.locator('[data-status]').getByText('离线').waitFor();
    // The pattern is anchored at both ends: the line must hold a full hour and minute and nothing
    // after it.
    await kitchen
      .locator('[data-last-values]')
      .getByText(/^最后更新：\d\d:\d\d$/)
      .waitFor();
    await shot(phone, 'offline-heater-list');
    await offline.uncheck();
    await kitchen.locator('[data-status]').getByText('在线').waitFor();
    // Live values carry no time, so the line has to vanish altogether.
    await until(() => kitchen.locator('[data-last-values]').count(), 0);

    // Without a network every card is greyed, with the time of its last values.
    await phone.chooseNetwork('none');
    // Two cards, the bathroom and the kitchen heater; the fresh one is not in the list before it
    // is added.
    await until(() => frame.locator('.device-card--stale').count(), 2);
    await kitchen
      .locator('[data-last-values]')
      .getByText(/^最后更新：/)
      .waitFor();
    await shot(phone, 'offline-network-list');
    await phone.chooseNetwork('mobile');
    await until(() => frame.locator('.device-card--stale').count(), 0);

    // A target temperature that cannot reach the heater goes back to the one the heater holds.
    await openHeater(phone, BATHROOM);
    // Taken from the heater while the network is still up; the slider has to come back to exactly
    // this value.
    const held = heaterState(system, BATHROOM).targetTemp as number;
    await until(() => shownTarget(frame), held);
    await phone.chooseNetwork('none');
    await shown(frame).getByText('当前网络不可用, 请检查你的网络设置').waitFor();
    // Keeps the wanted value well away from the held one: 65 gives 40, 55 gives 70, and the
    // closest case, 59 against 70, is still 11 apart. The one degree of tolerance below cannot
    // confuse the two.
    const wanted = held >= 60 ? 40 : 70;
    await slideTo(shown(frame).locator('[data-part="target-temp"]'), TARGET_RANGE, wanted);
    // setTarget does not fit here, as it expects the heater to take the value. The screen shows
    // the wanted figure first and drops it only when the write has failed, so this check must come
    // before the toast.
    await until(async () => Math.abs((await shownTarget(frame)) - wanted) <= 1, true);
    await seeToast(frame, '网络超时,请检查网络后重试！');
    await until(() => shownTarget(frame), held);
    await settled(frame);
    await shot(phone, 'offline-slider-back');
    expect(heaterState(system, BATHROOM).targetTemp).toBe(held);
  });
});
