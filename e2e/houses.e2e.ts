/*
 * Drives the app on the lab's phones and checks results from several sides: what the page shows,
 * the app's own house list read through `window.vandrelLab`, and the relay's store or the heaters'
 * state. Each test starts its own system with `journey.start()`, signs in through `signedIn`, then
 * acts on heater cards and the house bar. Changes travel between phone, relay and heaters
 * asynchronously, so most steps wait with `until` or `waitFor` before a plain `expect` reads a
 * value once. House positions matter: the account's own house is expected at index 0 and a shared
 * one at index 1.
 */
import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AppClient } from '../relay/src/testing/harness';
import { DEMO_PASSWORD, DEMO_PHONE, type PhoneHandle, type System } from './harness';
import { journeys } from './journey';
import {
  answerDialog,
  answerPrompt,
  card,
  heaterState,
  seeToast,
  settled,
  shot,
  shown,
  signIn,
  tapTab,
  until,
} from './steps';

// The house list's journeys: renaming and removing heaters and houses, sharing a heater with a
// second account on a second phone and taking it back, and losing the network and getting it back.

const journey = journeys();

/**
 * Both heaters are in the demo account's house. The tests rename, remove, share and draw from
 * KITCHEN, while BATHROOM stays as the control: still listed after a removal, and absent from what
 * the guest sees.
 */
const BATHROOM = 'VH01A7C3E901';
const KITCHEN = 'VH02B4D81F02';
/** The heater the demo account does not hold: a neighbour's, for a second house. */
const SPARE = 'VH03C9E2A703';

/**
 * Neither account is used before `seedAccount` has been called for it on the test's relay. The
 * guest's number also serves as the text typed into the share prompt and as the key of the
 * `data-share` row.
 */
const NEIGHBOUR = { telNo: '13700000007', password: 'neighbour-7' };
const GUEST = { telNo: '13900000000', password: 'guest-pass-9' };

/** Creates another account whose house holds the spare heater and shares that heater with `telNo`. */
async function neighbourSharesWith(system: System, telNo: string): Promise<string> {
  // The order matters: the account comes first, then the heater placed under its number, and only
  // then a client signed in as that account to share it.
  await system.relay.seedAccount(NEIGHBOUR.telNo, NEIGHBOUR.password);
  const houseId = await system.relay.placeDevice(SPARE, NEIGHBOUR.telNo, '邻居热水器');
  const neighbour = await AppClient.connect(system.relay);
  try {
    await neighbour.signIn(NEIGHBOUR.telNo, NEIGHBOUR.password);
    // The share is keyed by heater, then by the receiver's number. It grants control and view
    // without manage.
    const rights = { manage: false, control: true, view: true };
    const reply = await neighbour.request('share', 'shareDevice', { [SPARE]: { [telNo]: rights } });
    expect(reply.success).toBe(true);
  } finally {
    // Closes the client even when the sign-in or the expectation fails; the error still reaches
    // the test.
    neighbour.close();
  }
  return houseId;
}

/**
 * Returns a locator, which is resolved again on each use, so it follows the bar through a rename
 * or a change of house.
 */
function houseBar(frame: Frame) {
  return shown(frame).locator('[data-house-bar]');
}

/** The houses the selector offers, in order, by their names. */
async function houseNames(frame: Frame): Promise<string[]> {
  // Reads the app's model, not the selector's text. A house without an alias becomes an empty
  // string, so the length still counts every house.
  return frame.evaluate(() => window.vandrelLab!.app.$Module.houses.list.map((house) => house.alias ?? ''));
}

/** Chooses a house in the selector at the top of the list, by its place there. */
async function chooseHouse(frame: Frame, index: number): Promise<void> {
  await houseBar(frame).locator('.van-dropdown-menu__title').click();
  // `index` counts from 0. Options are looked up in the whole frame, so `:visible` keeps those of
  // a closed dropdown out of the count.
  const option = frame.locator('.van-dropdown-item__option:visible').nth(index);
  await option.click();
  // Waits until the dropdown is gone, so that the caller's next click cannot land on it.
  await until(() => frame.locator('.van-dropdown-item:visible').count(), 0);
  await settled(frame);
}

/**
 * Gives undefined both for an unknown heater and for one without an alias.
 */
async function relayAlias(system: System, deviceId: string): Promise<string | undefined> {
  return (await system.relay.store.devices.byId(deviceId))?.alias;
}

async function signedIn(phone: PhoneHandle, person = { telNo: DEMO_PHONE, password: DEMO_PASSWORD }) {
  const frame = await signIn(phone, person.telNo, person.password);
  await settled(frame);
  return frame;
}

describe('the house list', () => {
  it('renames and removes a heater and a house', async () => {
    const { system, session } = await journey.start();
    // Shared before the phone signs in; the wait for two houses further down depends on it.
    const sharedHouse = await neighbourSharesWith(system, DEMO_PHONE);
    const phone = session.phone(1);
    const frame = await signedIn(phone);
    await card(frame, KITCHEN).getByText('厨房热水器').waitFor();

    await card(frame, KITCHEN).locator('[data-action="modify-device"]').click();
    await shot(phone, 'houses-rename-heater');
    await answerPrompt(frame, '设备别名:', '二楼热水器');
    await card(frame, KITCHEN).getByText('二楼热水器').waitFor();
    // Read once, without polling: by the time the card shows the new name, the relay must already
    // have stored it.
    expect(await relayAlias(system, KITCHEN)).toBe('二楼热水器');

    // The house this account manages can be renamed, not removed.
    expect(await houseBar(frame).locator('[data-action="remove-house"]').count()).toBe(0);
    await houseBar(frame).locator('[data-action="modify-house"]').click();
    await answerPrompt(frame, '家庭组名称:', '老家');
    await houseBar(frame).getByText('老家').waitFor();
    await until(() => houseNames(frame).then((names) => names[0]), '老家');

    await card(frame, KITCHEN).locator('[data-action="remove-device"]').click();
    await answerDialog(frame, '是否删除设备?', '确定');
    await until(() => card(frame, KITCHEN).count(), 0);
    await card(frame, BATHROOM).waitFor();
    // A deleted record and a record without a house both come out as null here, so either one
    // passes.
    expect((await system.relay.store.devices.byId(KITCHEN))?.houseId ?? null).toBeNull();
    await shot(phone, 'houses-heater-removed');

    // The neighbour's house, shared with this account, is the second one; leaving it removes it.
    await until(() => houseNames(frame).then((names) => names.length), 2);
    await chooseHouse(frame, 1);
    await card(frame, SPARE).getByText('邻居热水器').waitFor();
    await shot(phone, 'houses-shared-house');
    await houseBar(frame).locator('[data-action="remove-house"]').click();
    await answerDialog(frame, '删除家庭组？', '确定');
    await until(() => houseNames(frame).then((names) => names.length), 1);
    await card(frame, BATHROOM).waitFor();
    // Compares ids, because a count of one alone would not tell which of the two houses went.
    expect(
      await frame.evaluate(() => window.vandrelLab!.app.$Module.houses.list.map((h) => h.houseId)),
    ).not.toContain(sharedHouse);
    await shot(phone, 'houses-house-removed');
  });

  it('opens the side menu with a swipe from the left edge and pushes it back with a swipe', async () => {
    const { session } = await journey.start();
    const phone = session.phone(1);
    const frame = await signedIn(phone);
    await card(frame, BATHROOM).waitFor();
    // The panel takes sideways drags once the swipe's code is in.
    await frame.locator('.slide-frame__panel--swipe').waitFor({ state: 'attached' });
    const menuOpen = () => frame.evaluate(() => window.vandrelLab!.app.nav.menu.open);
    // The mouse moves in the page's coordinates, so the swipe is measured from the frame's place
    // in the page. With a frame 400 wide at x = 100, the opening swipe runs from 104 to 380 and
    // the closing one from 460 back to 110.
    const box = await (await frame.frameElement()).boundingBox();
    if (!box) throw new Error('the phone shows no app');
    const mouse = frame.page().mouse;
    const y = box.y + box.height / 2;

    await mouse.move(box.x + 4, y);
    await mouse.down();
    await mouse.move(box.x + box.width * 0.7, y, { steps: 10 });
    await mouse.up();
    await until(menuOpen, true);
    await frame.locator('[data-menu-entry="/About"]').waitFor();

    await mouse.move(box.x + box.width * 0.9, y);
    await mouse.down();
    await mouse.move(box.x + 10, y, { steps: 10 });
    await mouse.up();
    await until(menuOpen, false);
  });

  it('shares a heater with a second account, which sees the shared house, and takes the share back', async () => {
    const { system, session } = await journey.start({ phones: 2 });
    await system.relay.seedAccount(GUEST.telNo, GUEST.password);
    const owner = session.phone(1);
    const guest = session.phone(2);
    const ownerFrame = await signedIn(owner);
    const guestFrame = await signedIn(guest, GUEST);
    await shown(guestFrame).getByText('添加设备').waitFor();
    // One house is the starting point that makes the later counts of two and back to one
    // meaningful.
    await until(() => houseNames(guestFrame).then((names) => names.length), 1);

    await tapTab(ownerFrame, '个人中心');
    await owner.waitForScreen('Controllers.Account');
    await shown(ownerFrame).getByText('设备分享').click();
    await owner.waitForScreen('Controllers.Authority.Device.List');
    await settled(ownerFrame);
    const kitchen = shown(ownerFrame).locator(`[data-device="${KITCHEN}"]`);
    await kitchen.click();
    // The heater must be marked as selected before the share button is pressed. A missing class
    // attribute gives undefined, which is not true, so the wait goes on.
    await until(
      async () => (await kitchen.getAttribute('class'))?.includes('sharing__device--selected'),
      true,
    );
    await shown(ownerFrame).getByRole('button', { name: '分享新用户' }).click();
    await answerPrompt(ownerFrame, '请输入手机号码:', GUEST.telNo);
    await settled(ownerFrame);
    const shareRow = shown(ownerFrame).locator(`[data-share="${GUEST.telNo}"]`);
    await shareRow.waitFor();
    await shot(owner, 'sharing-shared');

    // The guest's list learns of the share by itself and offers the owner's house.
    await until(() => houseNames(guestFrame).then((names) => names.length), 2);
    await chooseHouse(guestFrame, 1);
    await card(guestFrame, KITCHEN).getByText('厨房热水器').waitFor();
    await card(guestFrame, KITCHEN).locator('[data-status]').getByText('在线').waitFor();
    // Only the kitchen heater was shared. `count()` does not wait, so this comes after the kitchen
    // card has appeared.
    expect(await card(guestFrame, BATHROOM).count()).toBe(0);
    await shot(guest, 'sharing-guest-sees');

    await shareRow.getByRole('button', { name: '删除' }).click();
    await answerDialog(ownerFrame, '是否删除该分享?', '确定');
    await until(() => shareRow.count(), 0);
    await shot(owner, 'sharing-removed');
    // Nothing is tapped on the guest's phone here: the house has to leave its list because of the
    // owner's deletion alone.
    await until(() => houseNames(guestFrame).then((names) => names.length), 1);
    await until(() => card(guestFrame, KITCHEN).count(), 0);
    await shot(guest, 'sharing-guest-lost');
  });

  it('shows the banners without a network and the fresh values when it comes back', async () => {
    const { system, session } = await journey.start({ timeScale: 60 });
    const phone = session.phone(1);
    const frame = await signedIn(phone);
    const kitchen = card(frame, KITCHEN);
    await kitchen.locator('[data-row="work-state"]').getByText('待机').waitFor();

    await phone.chooseNetwork('none');
    await shown(frame).getByText('当前网络不可用，请检查你的网络设置').waitFor();
    await kitchen.locator('[data-action="open-device"]').click();
    await seeToast(frame, '当前网络不可用,请检查网络!');
    // Checked after the toast, when the tap has been handled: the refusal must leave the list on
    // screen.
    expect(await phone.screen()).toBe('Controllers.Family.List');
    await shot(phone, 'network-none');

    // Someone runs the hot water while the phone cannot see it.
    system.heaters.draw(KITCHEN, 30);
    await until(() => heaterState(system, KITCHEN).workMode, 3);
    const before = heaterState(system, KITCHEN).curTemp as number;
    // The margin of one degree keeps the later comparison sound although the card's number is read
    // as whole degrees. From 50.4 the wait ends below 49.4, which reads as 49 at most.
    await until(() => (heaterState(system, KITCHEN).curTemp as number) < before - 1, true);
    // The heater has changed by now, yet the card must still show the old state; otherwise the
    // later update would prove nothing about reconnecting.
    expect(await kitchen.locator('[data-row="work-state"]').innerText()).toContain('待机');

    // Back on a network with Internet the list reads the heaters again.
    await phone.chooseNetwork(`wifi:${system.heaters.home.ssid}`);
    await until(() => shown(frame).locator('[data-banner]').count(), 0);
    await kitchen.locator('[data-row="work-state"]').getByText('使用中').waitFor();
    // Takes the first run of digits in the row. Without one the result is NaN, which is never less
    // than `before`, so the polling simply continues.
    const shownTemp = async () =>
      Number(/\d+/.exec(await kitchen.locator('[data-row="temperature"]').innerText())?.[0]);
    await until(async () => (await shownTemp()) < before, true);
    await shot(phone, 'network-back');

    // A heater's access point has no Internet: the list says so, and opens no heater.
    const [heater] = system.heaters.list();
    await phone.chooseNetwork(`wifi:${heater.ssid}`);
    await shown(frame).getByText('当前是设备WIFI连接，请选择可用WIFI或数据网络').waitFor();
    await settled(frame);
    await kitchen.locator('[data-action="open-device"]').click();
    await seeToast(frame, '当前网络不可用,请检查网络!');
    await shot(phone, 'network-heater');
    await phone.chooseNetwork('mobile');
    await until(() => shown(frame).locator('[data-banner]').count(), 0);
    await settled(frame);

    // The control screen follows the network too.
    await kitchen.locator('[data-action="open-device"]').click();
    await phone.waitForScreen('Controllers.Family.Device.Details');
    await settled(frame);
    await phone.chooseNetwork('none');
    await shown(frame).getByText('当前网络不可用，请检查你的网络设置').waitFor();
    await shot(phone, 'network-none-control');
    // The draw stops while the phone is still offline, so the standby text awaited below has to
    // come from a reading made after the network returns.
    system.heaters.draw(KITCHEN, 0);
    await phone.chooseNetwork('mobile');
    await until(() => shown(frame).locator('[data-banner]').count(), 0);
    await settled(frame);
    await shown(frame).locator('[data-part="work-state"]').getByText('待机').waitFor();
    await shot(phone, 'network-back-control');
  });
});
