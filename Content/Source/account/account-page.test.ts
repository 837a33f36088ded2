/*
 * Opens the account page on a test app that has a stored phone number, token and password, then
 * checks what the page shows, what logout removes and where its buttons lead. The tests change the
 * app's shared `$Module` state directly, before opening to set the scene and after it to see which
 * values follow.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, openScreen } from '../testing';
import { createAccount, type AccountController } from './account-page';

/**
 * `prepare` runs between creating the app and opening the screen. The order matters: the
 * controller looks up the joined house once, when it is created, so a house added later would not
 * be shown.
 */
async function setup(prepare: (t: Awaited<ReturnType<typeof createTestApp>>) => void = () => {}) {
  const t = await createTestApp({
    screens: { 'Controllers.Account': createAccount },
    storage: { telNo: '13800001111' },
    secrets: { accessToken: 'tok', password: 'pw123456' },
  });
  prepare(t);
  const screen = openScreen<AccountController>(t.app, '/Account');
  return { ...t, screen };
}

describe('account page', () => {
  it('shows the joined house, taken once, and a device count that follows the heaters', async () => {
    const { screen, app } = await setup(({ app }) => {
      app.$Module.houses.list.push({ houseId: 'h1', alias: 'A' }, { houseId: 'h2', alias: 'B' });
      app.$Module.joinedHouse.houseId = 'h2';
      app.$Module.devices.list.d1 = { alias: 'one' };
    });
    expect(screen.state.houseName).toBe('B');
    expect(screen.state.deviceCount).toBe(1);
    // The count is computed from the keys of the heater list, so a second key makes it 2. The
    // house name was copied as text at opening, so the renaming below leaves "B" on the page.
    app.$Module.devices.list.d2 = { alias: 'two' };
    app.$Module.houses.list[1].alias = 'renamed';
    expect(screen.state.deviceCount).toBe(2);
    expect(screen.state.houseName).toBe('B');
  });

  it('without a joined house shows "我的家"', async () => {
    // A house is loaded but none is joined, so the lookup finds no match and the fixed name is
    // shown.
    const { screen } = await setup(({ app }) => app.$Module.houses.list.push({ houseId: 'h1', alias: 'A' }));
    expect(screen.state.houseName).toBe('我的家');
  });

  it('logout forgets the account, clears the signed-in state, tells the relay and opens the login screen', async () => {
    const { screen, app, fake, platform } = await setup(({ app }) => {
      app.$Module.user.accessToken = 'tok';
      app.$Module.user.bind = true;
      app.$Module.houses.list.push({ houseId: 'h1', alias: 'A' });
      app.$Module.joinedHouse.houseId = 'h1';
      app.$Module.devices.list.d1 = { alias: 'one' };
    });
    screen.logout();
    expect(app.storage.get('telNo')).toBeUndefined();
    expect(app.storage.getSecret('accessToken')).toBeUndefined();
    expect(app.storage.getSecret('password')).toBeUndefined();
    // The reads above ask the app's storage. After the flush the platform's protected store must
    // be empty as well, so neither the token nor the password outlives the logout.
    await app.storage.flush();
    expect(await platform.protectedStorage.loadAll()).toEqual({});
    expect(app.$Module.user).toMatchObject({ accessToken: undefined, bind: false });
    expect(app.$Module.houses.list).toEqual([]);
    expect(app.$Module.devices.list).toEqual({});
    expect(app.$Module.joinedHouse.houseId).toBeUndefined();
    expect(fake!.sent.at(-1)).toEqual({ channel: 'auth', type: 'logout', data: {}, pattern: 'Subscribe' });
    expect(app.nav.current.path).toBe('/Logon');
  });

  // Direct control opened from here must leave `isFromLogin` false, whereas the login screen's own
  // button to the same path sets it to true.
  it.each([
    ['toSharing', '/Authority/Device/List', true],
    ['toFamilyList', '/Family/List', true],
    ['toDirectControl', '/Family/DirectControl', false],
  ] as const)('%s opens %s', async (operation, path, isFromLogin) => {
    const { screen, app } = await setup();
    screen[operation]();
    expect(app.nav.current.path).toBe(path);
    expect(app.state.isFromLogin).toBe(isFromLogin);
  });
});
