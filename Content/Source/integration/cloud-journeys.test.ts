/*
 * Each journey starts its own world, signs a phone in or registers it, then calls controller
 * methods and checks the result at both ends: the screen's state and the value held by the
 * simulated heater. A controller is fetched with screenAt after the navigation that opens its
 * screen. News that travels back through the relay arrives later than the call that caused it, so
 * such checks sit behind waitUntil, while an awaited write can be checked at once.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AccountController } from '../account/account-page';
import { SWITCH_SOUND } from '../control/cloud/details';
import type { TimerSwitchController } from '../control/cloud/timer-switch';
import { encodeTimeWord } from '../control/time-word';
import type { FamilyListController } from '../houses/family-list';
import { expectNoSecretsInLog } from '../testing';
import { GEARED_HEATER, screenAt, startCloudWorld, waitUntil, type CloudWorld } from '../testing/cloud-world';
import { openGearedHeater, register, signIn } from '../testing/user-steps';

// A user's journeys on the cloud road, end to end: the screens' controllers driven as the user
// would, against the real relay and the simulated heaters, over loopback.

let world: CloudWorld;

// A new world per test keeps journeys independent: several expect the heater to begin switched
// off, although others leave it on.
beforeEach(async () => {
  world = await startCloudWorld();
});

afterEach(async () => {
  await world.close();
});

describe('registration', () => {
  it('registers with the picture and text-message codes, signs in and lists the new house', async () => {
    const newcomer = { telNo: '13712345678', password: 'water-2026' };
    const phone = await world.phone();
    await register(world, phone, newcomer);

    const list = await screenAt<FamilyListController>(phone, '/Family/List');
    // Reaching the list's path does not mean its houses have loaded, so the aliases are read only
    // after this wait.
    await waitUntil(() => list.state.houses.length > 0, 'the house list');
    expect(list.state.houses.map((h) => h.alias)).toEqual(['我的家']);
    await waitUntil(() => list.state.showEmptyHint, 'the empty-house hint');
    expect(phone.app.storage.get('telNo')).toBe(newcomer.telNo);

    // The new password signs the account in again after a logout.
    list.toAccount();
    (await screenAt<AccountController>(phone, '/Account')).logout();
    const again = await signIn(phone, newcomer);
    await waitUntil(() => again.state.houses.length > 0, 'the house list after signing in again');
    expect(again.state.houses.map((h) => h.alias)).toEqual(['我的家']);
    expect(phone.ui.shownDialogs).toEqual([]);
    expectNoSecretsInLog(phone.platform, [newcomer.password]);
  });
});

describe('sign-in and control', () => {
  it('signs in, lists the house, and switches a heater and sets its temperature, confirmed by the heater', async () => {
    const phone = await world.phone();
    const list = await signIn(phone, world.demo);
    const details = await openGearedHeater(phone, list, GEARED_HEATER);
    expect(list.state.houses.map((h) => h.alias)).toEqual(['我的家']);
    // Without this wait, a false powerOn could merely be the state before the heater's values
    // arrived.
    await waitUntil(() => details.state.serverdataready === 1, "the control screen's values");
    expect(details.state.powerOn).toBe(false);
    expect(world.heaterValue(GEARED_HEATER, 'CtrlSwitch')).toBe(false);

    // Power: the write ends only when the heater's change comes back through the relay.
    await details.switchPower();
    expect(world.heaterValue(GEARED_HEATER, 'CtrlSwitch')).toBe(true);
    expect(details.state.powerOn).toBe(true);
    // The list must match exactly, so one confirmed switch gives one sound, not two.
    expect(phone.phone.record.sounds).toEqual([SWITCH_SOUND]);

    // The slider writes once it rests.
    details.slide('targetTemp', 64);
    // The second position replaces 64 before the slider rests, so the heater is expected to end at
    // 66.
    details.slide('targetTemp', 66);
    await waitUntil(() => world.heaterValue(GEARED_HEATER, 'targetTemp') === 66, 'the heater to take 66 °C');
    // The heater holds 66 before its confirmation has travelled back to the phone, so the overlay
    // is waited for separately before the screen is checked.
    await waitUntil(() => !phone.ui.overlayShown, 'the write to be confirmed');
    expect(details.state.targetTemp).toBe(66);
    expect(phone.ui.toasts).toEqual([]);

    // What the screen shows is the heater's record in the app state: a change made at the heater
    // itself reaches it.
    world.fleet.get(GEARED_HEATER)!.heater.writeItem('targetTemp', 58);
    await waitUntil(() => details.state.targetTemp === 58, "the heater's own change on the screen");
  });

  it('follows the heater leaving the relay and coming back', async () => {
    const phone = await world.phone();
    const details = await openGearedHeater(phone, await signIn(phone, world.demo), GEARED_HEATER);
    // Kept as a function so that waitUntil can evaluate the banners afresh at each poll; a stored
    // boolean would never change.
    const offlineShown = () => details.state.banners.some((banner) => banner.key === 'offline');
    expect(offlineShown()).toBe(false);

    await world.fleet.setFaults(GEARED_HEATER, { dropCloud: true });
    await waitUntil(offlineShown, 'the offline notice');
    // Offline, the call still resolves: the user gets a toast and the heater keeps its old value.
    // The same call succeeds below once the banner has gone.
    await details.switchPower();
    expect(phone.ui.lastToast?.text).toBe('设备已离线！');
    expect(world.heaterValue(GEARED_HEATER, 'CtrlSwitch')).toBe(false);

    await world.fleet.setFaults(GEARED_HEATER, { dropCloud: false });
    await waitUntil(() => !offlineShown(), 'the heater back online');
    await details.switchPower();
    expect(world.heaterValue(GEARED_HEATER, 'CtrlSwitch')).toBe(true);
    expect(details.state.powerOn).toBe(true);
  });

  it("sets the heater's switch-on and switch-off times on the timer screen", async () => {
    const phone = await world.phone();
    const details = await openGearedHeater(phone, await signIn(phone, world.demo), GEARED_HEATER);
    expect(details.state.timerRow).toMatchObject({ shown: true, value: true });

    details.enterTimerSwitch();
    // The pattern fixes only the start of the path, leaving whatever follows the last slash open.
    const timer = await screenAt<TimerSwitchController>(phone, /^\/Family\/Device\/DetailsTimerSwitch\//);
    expect(timer.state.switchRows.map((row) => row.text)).toEqual(['06:30', '08:00']);

    // The promise is kept rather than awaited because it waits for the picker's answer. Awaiting
    // it here would block the line that gives that answer.
    const pickOn = timer.setOnTime();
    phone.ui.answerTimePicker({ hour: 5, minute: 45 });
    await pickOn;
    // The heater stores a time as one encoded word, so the expected 05:45 goes through the same
    // encoder before comparison.
    expect(world.heaterValue(GEARED_HEATER, 'onTime')).toBe(encodeTimeWord(5, 45));

    const pickOff = timer.setOffTime();
    phone.ui.answerTimePicker({ hour: 22, minute: 10 });
    await pickOff;
    expect(world.heaterValue(GEARED_HEATER, 'offTime')).toBe(encodeTimeWord(22, 10));

    expect(timer.state.switchRows.map((row) => row.text)).toEqual(['05:45', '22:10']);
    expect(phone.ui.toasts).toEqual([]);
  });
});
