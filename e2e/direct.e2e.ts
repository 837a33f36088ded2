/*
 * Two journeys in which the phone joins a heater's own WIFI network, chosen in the lab's panel.
 * The first needs no account: from the login screen it controls the kitchen heater, and compares
 * each change with the state of the simulated heater. The second signs in, hands the home
 * network's name and password to the fresh heater, follows it onto that network and ends by
 * controlling it from the list. The order of the network changes matters, because what a screen
 * finds depends on the network the phone is on at that moment.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from './harness';
import { journeys } from './journey';
import {
  accessPoint,
  answerDialog,
  card,
  dialog,
  heaterState,
  pickTime,
  reachLogin,
  settled,
  shot,
  shown,
  signIn,
  slideTo,
  until,
} from './steps';

// The roads over a heater's own access point: controlling a heater directly, with its timer and its
// extra switches, and adding the fresh heater from "增加" until its first values show in the list.

const journey = journeys();

const KITCHEN = 'VH02B4D81F02';
const FRESH = 'VH03C9E2A703';

/**
 * Only clicks; the caller has to wait for the screen it expects next.
 */
async function back(frame: Frame): Promise<void> {
  await frame.locator('.header-bar').getByText('返回').click();
}

describe('a heater’s access point', () => {
  it('controls a heater directly from the login screen, with its timer and its extra switches', async () => {
    // Real time for the heater's clock: the test compares the clock it sets to the minute, and at
    // a scale of 30 that minute would be over in two seconds.
    const { system, session } = await journey.start({ timeScale: 1 });
    const phone = session.phone(1);
    const frame = await reachLogin(phone);
    await frame.getByRole('button', { name: '设备直连' }).click();
    await phone.waitForScreen('Controllers.Family.DirectControl');
    await settled(frame);
    // The phone has not joined a heater's network yet, so the search must come back empty.
    await shown(frame).getByText('没有找到可以直连的设备').waitFor();
    await shown(frame).getByText('请选择设备WIFI, 检查网络设置').waitFor();
    await shot(phone, 'direct-none');

    // The user joins the heater's network in the phone's settings and comes back to the app.
    await phone.chooseNetwork(`wifi:${accessPoint(system, KITCHEN)}`);
    const gears = shown(frame).locator('[data-part="gears"] [role="radio"]');
    // Nothing is tapped after the network change: the gears appearing shows that the screen found
    // the heater by itself.
    await until(() => gears.count(), 4);
    await settled(frame);
    await until(() => shown(frame).locator('[data-banner]').count(), 0);
    await shown(frame).getByText('当前水温').waitFor();
    // Opened from the login screen: no tab bar.
    expect(await shown(frame).locator('.van-tabbar').count()).toBe(0);
    await shot(phone, 'direct-control');

    await shown(frame).locator('[data-action="power"]').click();
    await settled(frame);
    await until(() => heaterState(system, KITCHEN).CtrlSwitch, true);
    await until(() => shown(frame).locator('[data-action="power"]').getAttribute('aria-pressed'), 'true');
    await gears.getByText('3档').click();
    await settled(frame);
    // The gear's number is what the heater stores, here 3.
    await until(() => heaterState(system, KITCHEN).HalfHeat, 3);
    await until(() => gears.getByText('3档').getAttribute('aria-checked'), 'true');
    await slideTo(shown(frame).locator('[data-part="target-temp"]'), { min: 30, max: 75 }, 55);
    await settled(frame);
    const target = Number(
      await shown(frame).locator('[data-part="target-temp"] .target__figure').innerText(),
    );
    // The slider may land on 54, 55 or 56; the heater must then hold exactly the figure shown.
    expect(Math.abs(target - 55)).toBeLessThanOrEqual(1);
    await until(() => heaterState(system, KITCHEN).targetTemp, target);
    await shot(phone, 'direct-control-changed');

    // The timer screen reads the heater again on a connection of its own.
    await shown(frame).locator('[data-part="timer-row"] [data-action="timer-settings"]').click();
    await phone.waitForScreen('Controllers.Family.Device.P2pTimerSwitch');
    await settled(frame);
    const row = (key: string) => shown(frame).locator(`[data-time="${key}"]`);
    // 06:30 is the on time the demo kitchen heater starts with. Seeing it first shows that the row
    // holds the heater's values before they are changed.
    await until(async () => (await row('on').innerText()).includes('06:30'), true);
    await row('on').click();
    await pickTime(frame, 6, 45);
    await settled(frame);
    // Hour * 256 + minute: 06:45 is 1581.
    await until(() => heaterState(system, KITCHEN).onTime, 6 * 256 + 45);
    const clock = heaterState(system, KITCHEN).stdTime as number;
    // Five hours on from the heater's own hour, wrapped at midnight, so the pick is always a
    // change: 12 gives 17, and 21 gives 26 % 24 = 2.
    const clockHour = ((clock >> 8) + 5) % 24;
    await row('system').click();
    await pickTime(frame, clockHour, 20);
    await settled(frame);
    // The minute is compared too, so the heater has to be read before its clock moves past 20. For
    // 17:20 the value is 4372.
    await until(() => heaterState(system, KITCHEN).stdTime, clockHour * 256 + 20);
    // Setting the clock must leave the on time chosen before it untouched.
    await until(async () => (await row('on').innerText()).includes('06:45'), true);
    await shot(phone, 'direct-timer');

    await back(frame);
    await phone.waitForScreen('Controllers.Family.DirectControl');
    await settled(frame);
    // The control screen has to show the time that was changed on the timer screen, not the 06:30
    // it opened with.
    await until(
      async () => (await shown(frame).locator('[data-part="timer-row"]').innerText()).includes('06:45'),
      true,
    );
    await shown(frame).getByText('查看更多').click();
    await phone.waitForScreen('Controllers.Family.Device.P2pMoreSwitch');
    await settled(frame);
    // On this screen the switch is marked 16, while the heater's state calls it middleKeep; the
    // two names are tied together only by the checks below.
    const middleKeep = shown(frame).locator('[data-switch="16"] [role="switch"]');
    await middleKeep.click();
    await settled(frame);
    await until(() => heaterState(system, KITCHEN).middleKeep, true);
    await until(() => middleKeep.getAttribute('aria-checked'), 'true');
    await shot(phone, 'direct-more');

    // The back key goes back the way the user came, to the login screen.
    session.phone(1).press('back');
    await phone.waitForScreen('Controllers.Family.DirectControl');
    // The second press waits for this screen to come to rest, so that it acts here and not on the
    // screen being left.
    await settled(frame);
    phone.press('back');
    await phone.waitForScreen('Controllers.Logon');
  });

  it('adds the fresh heater from "增加" and shows it in the list with its first values', async () => {
    // The heaters' clocks run thirty times faster than real time here; no clock value is compared
    // in this test.
    const { system, session } = await journey.start({ timeScale: 30 });
    const phone = session.phone(1);
    const home = system.heaters.home;
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    // The phone joins the home network before adding starts, because the dialog names the network
    // the phone is on and the form is filled in from it later.
    await phone.chooseNetwork(`wifi:${home.ssid}`);
    await settled(frame);
    await card(frame, KITCHEN).waitFor();

    await frame.locator('[data-header-add]').click();
    await dialog(frame).getByText(home.ssid).waitFor();
    await shot(phone, 'add-confirm-home');
    await answerDialog(frame, '家庭WIFI:', '确认');
    await phone.waitForScreen('Controllers.Family.Device.AppendDeviceInfoSet');
    await settled(frame);
    // Still on the home network, the phone can see no heater to add.
    await shown(frame).getByText('没有找到可以加入的设备').waitFor();
    await shown(frame).getByText('请选择QRV-XXXX的设备WIFI网络').waitFor();
    await shot(phone, 'add-device-none');

    // Joining the heater's network reads its identity by itself.
    const ssid = accessPoint(system, FRESH);
    await phone.chooseNetwork(`wifi:${ssid}`);
    const panel = shown(frame).locator('[data-part="device-panel"]');
    await panel.locator('[data-cell="ssid"]').getByText(ssid).waitFor();
    await panel.locator('[data-cell="name"]').getByText('热水器2').waitFor();
    await settled(frame);
    // The phone is on the heater's network by now, yet the field holds the home network's name
    // from before. Only the password has to be typed.
    expect(await panel.getByPlaceholder('请输入SSID号').inputValue()).toBe(home.ssid);
    await panel.getByPlaceholder('请输入密码').fill(home.password);
    await shot(phone, 'add-device-found');
    await panel.getByRole('button', { name: '下一步' }).click();
    await dialog(frame).getByText('请确认家庭WIFI信息').waitFor();
    await shot(phone, 'add-confirm-wifi');
    await answerDialog(frame, '请确认家庭WIFI信息', '确认');
    await phone.waitForScreen('Controllers.Family.Device.IosAppendAddDevice');
    // Read from the simulated heater itself: it has received the name of the home network.
    await until(() => system.heaters.get(FRESH)!.describe().homeSsid, home.ssid);

    // The heater leaves its access point for the home network; so does the phone.
    await phone.chooseNetwork(`wifi:${home.ssid}`);
    // The next step is taken only once the relay sees the heater online, which shows that it
    // reached the home network.
    await until(() => system.relay.isDeviceOnline(FRESH), true);
    await settled(frame);
    await shot(phone, 'add-register');
    await shown(frame).getByRole('button', { name: '下一步' }).click();
    // Longer than the usual 15 seconds of waitForScreen.
    await phone.waitForScreen('Controllers.Family.List', 40_000);
    // The list waits for the new heater's first values (it shows "数据同步中..." until they come).
    expect(
      await frame.evaluate(() => {
        // This function runs inside the page, so it picks out two plain values that can be passed
        // back to the test.
        const { currentAddDeviceId, waitingdeviceReady_timeout } = window.vandrelLab!.app.state;
        return { currentAddDeviceId, waitingdeviceReady_timeout };
      }),
    ).toEqual({ currentAddDeviceId: FRESH, waitingdeviceReady_timeout: false });
    const added = card(frame, FRESH);
    await added.getByText('热水器2').waitFor();
    await added.locator('[data-status]').getByText('在线').waitFor();
    // The temperature row is the sign that the first values have arrived; the card's name and
    // status alone would not show it.
    await added.locator('[data-row="temperature"]').waitFor();
    await settled(frame);
    await shot(phone, 'add-listed');
    // The relay's own store must place the heater in a house, so the card is more than something
    // the app drew.
    expect((await system.relay.store.devices.byId(FRESH))?.houseId).toBeTruthy();

    // The third kind of heater: the gear layout with three gears.
    await added.locator('[data-action="open-device"]').click();
    await phone.waitForScreen('Controllers.Family.Device.Details');
    await settled(frame);
    const gears = shown(frame).locator('[data-part="gears"] [role="radio"]');
    // Three here against the kitchen heater's four, so the number of gears follows the heater.
    await until(() => gears.count(), 3);
    await shown(frame).locator('[data-action="power"]').click();
    await settled(frame);
    // The new heater starts switched off, so one press turns it on.
    await until(() => heaterState(system, FRESH).CtrlSwitch, true);
    await gears.getByText('1档').click();
    await settled(frame);
    await until(() => heaterState(system, FRESH).HalfHeat, 1);
    await until(() => gears.getByText('1档').getAttribute('aria-checked'), 'true');
    await shot(phone, 'add-control');
  });
});
