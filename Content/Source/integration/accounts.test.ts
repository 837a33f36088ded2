import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { signedInClient } from '../../../relay/src/testing/harness';
import { Reasons } from '../../../relay/src/reasons';
import type { AccountController } from '../account/account-page';
import type { LogonController } from '../account/logon';
import type { FamilyListController } from '../houses/family-list';
import type { DeviceSharesController } from '../sharing/device-shares';
import { expectNoSecretsInLog } from '../testing';
import { GEARED_HEATER, screenAt, startCloudWorld, waitUntil, type CloudWorld } from '../testing/cloud-world';
import { heaterCardOnline, openGearedHeater, signIn } from '../testing/user-steps';

// Journeys between accounts and phones against the real relay and heaters: sharing a heater, a
// sign-in that displaces another phone, and what a whole flow leaves in the logs.

let world: CloudWorld;

beforeEach(async () => {
  world = await startCloudWorld();
});

afterEach(async () => {
  await world.close();
});

/** A phone holding the demo account's number, password and a token of an earlier session of it. */
async function phoneHoldingDemoToken() {
  const earlier = await signedInClient(world.relay, world.demo);
  const storedToken = earlier.all('auth', 'login')[0].data!.accessToken as string;
  earlier.close();
  const phone = await world.phone({
    storage: { telNo: world.demo.telNo },
    secrets: { accessToken: storedToken, password: world.demo.password },
  });
  return { phone, storedToken };
}

describe('sharing', () => {
  const friend = { telNo: '13912340000', password: 'friend-pass-7' };

  it('shares a heater with a second account, which then sees the shared house, and removes the share', async () => {
    await world.relay.seedAccount(friend.telNo, friend.password);
    const owner = await world.phone();
    const ownerList = await signIn(owner, world.demo);
    const guest = await world.phone();
    const guestList = await signIn(guest, friend);
    await waitUntil(() => guestList.state.houses.length === 1, "the guest's own house");
    const demoHouse = ownerList.state.family!;

    ownerList.toAccount();
    const account = await screenAt<AccountController>(owner, '/Account');
    account.toSharing();
    const shares = await screenAt<DeviceSharesController>(owner, '/Authority/Device/List');
    await waitUntil(() => !shares.state.viewloading, 'the managed heaters');
    expect(shares.state.devices_count).toBe(2);
    shares.getAuthority(demoHouse, GEARED_HEATER);
    expect(shares.state.shareNumbers).toEqual([]);

    shares.addAccount();
    owner.ui.press('确认', friend.telNo);
    await waitUntil(() => !owner.ui.overlayShown, 'the share to be sent');
    expect(owner.ui.toasts).toEqual([]);
    expect(shares.state.shareNumbers).toEqual([friend.telNo]);

    // The relay tells the guest that its shares changed; its list loads the houses again.
    await waitUntil(() => guestList.state.houses.length === 2, "the shared house on the guest's list");
    const shared = guestList.state.houses[1];
    expect(shared).toMatchObject({ houseId: demoHouse, alias: '分享家庭1' });
    guestList.joinHouse(shared.houseId);
    await heaterCardOnline(guestList, GEARED_HEATER);
    expect(guestList.state.cards.map((card) => card.deviceId)).toEqual([GEARED_HEATER]);

    // The share lets the guest control the heater.
    const details = await openGearedHeater(guest, guestList, GEARED_HEATER);
    await details.switchPower();
    expect(world.heaterValue(GEARED_HEATER, 'CtrlSwitch')).toBe(true);
    guest.app.nav.GOTO('/Family/List');
    const guestListAgain = await screenAt<FamilyListController>(guest, '/Family/List');
    await heaterCardOnline(guestListAgain, GEARED_HEATER);
    // Renaming takes the right to manage, which a share does not give: the relay says so, not the network.
    const toastsBefore = guest.ui.toasts.length;
    guestListAgain.modifyDevice(GEARED_HEATER, 'Kitchen');
    guest.ui.press('确认', 'Mine now');
    await waitUntil(() => guest.ui.toasts.length > toastsBefore, 'the refused rename');
    expect(guest.ui.toasts.at(-1)?.text).toBe(Reasons.noRights);

    shares.deleteShare(friend.telNo);
    owner.ui.press('确定');
    await waitUntil(() => shares.state.shareNumbers.length === 0, 'the share to be removed');
    await waitUntil(
      () => guestListAgain.state.houses.length === 1,
      "the shared house to leave the guest's list",
    );
    expect(guestListAgain.state.houses[0].alias).toBe('我的家');
    await waitUntil(() => guestListAgain.state.showEmptyHint, "the guest's own, empty house");
    expect(guestListAgain.state.cards).toEqual([]);
    expect(guest.app.$Module.joinedHouse.houseId).toBe(guestListAgain.state.houses[0].houseId);
  });
});

describe('a sign-in on another phone', () => {
  it('takes the first phone back to the login screen through the "下线提示" dialog', async () => {
    const first = await world.phone();
    const firstList = await signIn(first, world.demo);
    await heaterCardOnline(firstList, GEARED_HEATER);

    const second = await world.phone();
    await signIn(second, world.demo);

    await waitUntil(() => first.ui.dialog !== undefined, 'the displaced-sign-in dialog');
    expect(first.ui.dialog).toMatchObject({ title: '下线提示', body: '账号在其他手机上登入,请重新登入！' });
    expect(first.ui.dialog!.buttons).toEqual(['确定']);
    expect(first.app.storage.getSecret('accessToken')).toBeUndefined();

    first.ui.press('确定');
    expect(first.app.nav.current.path).toBe('/Logon');
    expect(first.app.$Module.user).toMatchObject({ accessToken: undefined, bind: false });
    expect(first.app.$Module.houses.list).toEqual([]);
    expect(first.app.$Module.devices.list).toEqual({});
    expect(first.app.$Module.joinedHouse.houseId).toBeUndefined();
    // The phone that signed in last stays signed in.
    expect(second.app.$Module.user.bind).toBe(true);
    expect(second.ui.shownDialogs).toEqual([]);
  });
});

describe('a sign-in as another account', () => {
  it("stores the new account's token in place of the one an earlier account left stored", async () => {
    const other = { telNo: '13912340001', password: 'other-pass-8' };
    await world.relay.seedAccount(other.telNo, other.password);
    // The demo account's token, left stored as the welcome screen leaves it when its bind times out.
    const { phone, storedToken: demoToken } = await phoneHoldingDemoToken();

    await signIn(phone, other);
    const bound = phone.app.$Module.user.accessToken;
    expect(bound).toBeDefined();
    expect(bound).not.toBe(demoToken);
    // The next start binds what is stored: the account that signed in last.
    expect(phone.app.storage.getSecret('accessToken')).toBe(bound);
    expect(phone.app.storage.get('telNo')).toBe(other.telNo);
  });
});

describe('secrets', () => {
  it("no password or token reaches the debug log of a whole flow, nor the relay's log", async () => {
    // A token from an earlier session and the password are stored as a phone would hold them.
    const { phone, storedToken } = await phoneHoldingDemoToken();
    const tokens = new Set<string>([storedToken]);
    watch(
      () => phone.app.$Module.user.accessToken,
      (token) => token && tokens.add(token),
      { flush: 'sync' },
    );

    // The login screen offers the stored number and password.
    const logon = await screenAt<LogonController>(phone, '/Logon');
    expect(logon.state.telNo).toBe(world.demo.telNo);
    await logon.login();
    const list = await screenAt<FamilyListController>(phone, '/Family/List');
    const details = await openGearedHeater(phone, list, GEARED_HEATER);
    await details.switchPower();
    expect(world.heaterValue(GEARED_HEATER, 'CtrlSwitch')).toBe(true);
    // Signed in, the secrets are in protected storage only.
    const plainStore = JSON.stringify(phone.platform.storage.snapshot());
    for (const secret of [world.demo.password, ...tokens]) expect(plainStore).not.toContain(secret);

    phone.app.nav.GOTO('/Account');
    const account = await screenAt<AccountController>(phone, '/Account');
    account.logout();
    await screenAt<LogonController>(phone, '/Logon');
    expect(phone.app.storage.getSecret('password')).toBeUndefined();

    expect(tokens.size).toBeGreaterThan(1);
    const accessPointPasswords = world.fleet.heaters.map((h) => h.config.accessPoint.password);
    const secrets = [world.demo.password, ...tokens, ...accessPointPasswords];
    expectNoSecretsInLog(phone.platform, secrets);
    for (const secret of secrets)
      expect(world.relay.logs.filter((line) => line.includes(secret))).toEqual([]);
  });
});
