/*
 * Raises the two events that end a sign-in, `bindfail` and `unbinded`, and checks what the user
 * then sees and what app state is left. `setup` installs the dialogs by hand on an app with no
 * screens of its own, opens a path and leaves the busy overlay running, so each test starts as if
 * work were under way. The exemption is judged by the route at the moment of the event, so the
 * path must be open before the event is raised. The last test goes through `startApp` instead, to
 * show that start-up does the installing.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestApp, openScreen } from '../testing';
import { startApp } from '../app/start';
import { installAccountDialogs } from './account-dialogs';

async function setup(path: string) {
  const t = await createTestApp({ screens: {} });
  const dialogs = installAccountDialogs(t.app);
  openScreen(t.app, path);
  // Started twice, so that a count of 0 later proves a full reset: a single matching stop would
  // leave 1.
  t.app.notices.overlay.start('连接中...');
  t.app.notices.overlay.start('连接中...');
  return { ...t, dialogs };
}

const CASES = [
  { event: 'bindfail', title: '提示', body: '账号离线中,请重新登入！' },
  { event: 'unbinded', title: '下线提示', body: '账号在其他手机上登入,请重新登入！' },
] as const;

/**
 * `bindfail` carries a reason and `unbinded` carries nothing. The dialog's text doesn't depend on
 * the reason.
 */
const raise = (app: Awaited<ReturnType<typeof setup>>['app'], event: 'bindfail' | 'unbinded') =>
  event === 'bindfail' ? app.events.emit('bindfail', 'Not logined') : app.events.emit('unbinded');

describe.each(CASES)('$event', ({ event, title, body }) => {
  it('resets the overlay and shows one dialog with "确定", which leads to the login screen', async () => {
    const { app, ui, dialogs } = await setup('/Family/List');
    raise(app, event);
    expect(app.notices.overlay.count).toBe(0);
    expect(ui.openDialogs).toHaveLength(1);
    expect(ui.dialog).toMatchObject({ kind: 'confirm', title, body, closeCross: false });
    expect(ui.dialog?.buttons).toEqual(['确定']);
    expect(dialogs.isShownAlert).toBe(true);
    // Only the button's callback lowers `isShownAlert`. If a tap outside closed the dialog, the
    // flag would stay true and later events would show nothing.
    ui.dialog?.tapOutside();
    expect(ui.openDialogs).toHaveLength(1);

    ui.press('确定');
    expect(dialogs.isShownAlert).toBe(false);
    expect(app.nav.current.path).toBe('/Logon');
  });

  it('shows nothing more while its dialog (or the other one) is open, and again once it is closed', async () => {
    const { app, ui } = await setup('/Account');
    raise(app, event);
    // Both kinds are raised again, because one flag serves both dialogs: whichever opened first
    // holds back the other.
    app.events.emit('bindfail', 'again');
    app.events.emit('unbinded');
    expect(ui.openDialogs).toHaveLength(1);
    ui.press('确定');
    // "确定" has led to the login screen, which is exempt. Without going back to the account page,
    // the next event would show nothing even with the flag lowered.
    openScreen(app, '/Account');
    raise(app, event);
    expect(ui.openDialogs).toHaveLength(1);
  });

  // The overlay is reset before the exemption is checked, so these screens lose a running overlay
  // too.
  it.each(['/Logon', '/Family/Device/IosAppendAddDevice'])(
    'shows no dialog on %s, yet resets the overlay',
    async (path) => {
      const { app, ui } = await setup(path);
      raise(app, event);
      expect(ui.openDialogs).toHaveLength(0);
      expect(app.notices.overlay.count).toBe(0);
    },
  );
});

describe('the displaced-token dialog', () => {
  it('drops the signed-in user, the houses, the heaters and the joined house when it is answered', async () => {
    const { app, ui } = await setup('/Family/List');
    const { $Module } = app;
    $Module.user.accessToken = 'tok';
    $Module.user.bind = true;
    $Module.houses.list.push({ houseId: 'h1', alias: 'A' });
    $Module.devices.list.d1 = { alias: 'heater' };
    $Module.joinedHouse.houseId = 'h1';
    app.events.emit('unbinded');
    // The event alone clears nothing here: the state is dropped in the button's callback, so the
    // house is still listed while the dialog is open.
    expect($Module.houses.list).toHaveLength(1);
    ui.press('确定');
    expect($Module.user).toMatchObject({ accessToken: undefined, bind: false });
    expect($Module.houses.list).toEqual([]);
    expect($Module.devices.list).toEqual({});
    expect($Module.joinedHouse.houseId).toBeUndefined();
  });

  it('the refused-token dialog leaves the loaded houses alone', async () => {
    const { app, ui } = await setup('/Family/List');
    app.$Module.houses.list.push({ houseId: 'h1', alias: 'A' });
    app.events.emit('bindfail', 'x');
    ui.press('确定');
    expect(app.$Module.houses.list).toHaveLength(1);
  });
});

it('dispose removes the listeners', async () => {
  const { app, ui, dialogs } = await setup('/Family/List');
  dialogs.dispose();
  app.events.emit('bindfail', 'x');
  expect(ui.openDialogs).toHaveLength(0);
});

it('start-up installs the dialogs: a token refused during the welcome check shows over the login screen', async () => {
  vi.useFakeTimers();
  onTestFinished(() => {
    vi.useRealTimers();
  });
  const t = await createTestApp();
  startApp(t.app);
  expect(t.app.nav.current.path).toBe('/Welcome');
  t.app.events.emit('bindfail', 'Not logined');
  // The login screen is exempt, so the dialog below can be open only if its listener ran while the
  // welcome screen was still current. Moving to the login screen first would suppress it.
  expect(t.app.nav.current.path).toBe('/Logon');
  expect(t.ui.dialog).toMatchObject({ title: '提示', body: '账号离线中,请重新登入！' });
  expect(t.ui.openDialogs).toHaveLength(1);
});
