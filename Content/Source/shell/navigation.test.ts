/*
 * Checks the navigation service: how paths resolve to screens, in what order screens are torn down
 * and built, and how history, menu and app-wide setters behave. Most tests use screens that append
 * a line to a shared trace when built, disposed or reached by an event, so the order of steps can
 * be compared as a plain list. Navigation is started directly through app.nav.start.
 */
import { describe, expect, it } from 'vitest';
import { computed } from 'vue';
import { createTestApp, openScreen, type ScreenRegistry } from '../testing';
import type { ScreenController } from './screen';

/** Screens that write down when they are built and disposed, and what they hear. */
function tracingScreens(trace: string[]): ScreenRegistry {
  // The outer call fixes the controller's name; the inner function is the factory that runs for
  // each visit, so every visit leaves its own build line.
  const screen =
    (name: 'Controllers.Logon' | 'Controllers.Family.List' | 'Controllers.Family.Device.Details') =>
    (ctx: Parameters<NonNullable<ScreenRegistry['Controllers.Logon']>>[0]): ScreenController => {
      // The overlay count is read during the build, which shows whether the previous screen's
      // overlay was already gone by then.
      trace.push(
        `build ${ctx.path} ${JSON.stringify(ctx.params)} ${ctx.layout} overlay=${ctx.app.notices.overlay.count}`,
      );
      // The screen does not unsubscribe in dispose, so silence after it was left means that
      // navigation dropped the listeners of ctx.events itself.
      ctx.events.on('appresume', () => trace.push(`appresume at ${ctx.path}`));
      return { name, state: {}, dispose: () => trace.push(`dispose ${ctx.path}`) };
    };
  return {
    'Controllers.Logon': screen('Controllers.Logon'),
    'Controllers.Family.List': screen('Controllers.Family.List'),
    'Controllers.Family.Device.Details': screen('Controllers.Family.Device.Details'),
  };
}

async function setup() {
  const trace: string[] = [];
  const t = await createTestApp({ screens: tracingScreens(trace) });
  return { ...t, trace };
}

describe('routes', () => {
  // The last path has one parameter where the details route takes two, so it matches no route and
  // falls back like an unknown path.
  it.each(['', '/', '/Nowhere', '/Family/Device/Details/only-one'])(
    '%o opens the welcome screen',
    async (path) => {
      const { app } = await setup();
      app.nav.start(path);
      expect(app.nav.current.path).toBe('/Welcome');
      expect(app.nav.controller?.name).toBe('Controllers.Welcome');
    },
  );

  it('hands the route parameters and layout to the screen', async () => {
    const { app, trace } = await setup();
    app.nav.start('/Logon');
    openScreen(app, '/Family/Device/DetailsGear/dev%201/42');
    // Parameters arrive decoded and as strings, dev%201 as "dev 1" and 42 as "42", while the path
    // keeps its encoded form.
    expect(trace.at(-1)).toBe(
      'build /Family/Device/DetailsGear/dev%201/42 {"DeviceId":"dev 1","HouseId":"42"} DetailsGear overlay=0',
    );
  });
});

describe('GOTO', () => {
  it('leaves the old screen (controller, listeners, overlay) before the new one is built', async () => {
    const { app, trace } = await setup();
    app.nav.start('/Logon');
    app.notices.overlay.start('连接中...');
    // Started twice, so leaving the screen has to clear every start and not just one; the list's
    // build line must read overlay=0.
    app.notices.overlay.start('连接中...');
    app.nav.GOTO('/Family/List');
    // Emitted after the change of screen: only the house list may answer, though the login screen
    // had subscribed as well.
    app.events.emit('appresume');
    expect(trace).toEqual([
      'build /Logon {} Logon overlay=0',
      'dispose /Logon',
      'build /Family/List {} FamilyList overlay=0',
      'appresume at /Family/List',
    ]);
  });

  it('to the path already shown does nothing', async () => {
    const { app, trace } = await setup();
    app.nav.start('/Logon');
    const shown = app.nav.controller;
    app.nav.GOTO('/Logon');
    // The same controller object and a single trace line mean the screen was neither disposed nor
    // built again.
    expect(app.nav.controller).toBe(shown);
    expect(trace).toHaveLength(1);
  });

  it('"back" follows the history and stays on the first screen', async () => {
    const { app } = await setup();
    app.nav.start('/Logon');
    const first = app.nav.controller;
    // With no earlier screen in the history, back keeps the very same controller instead of
    // rebuilding the first screen.
    app.nav.GOTO('back');
    expect(app.nav.controller).toBe(first);
    app.nav.GOTO('/Family/List');
    app.nav.GOTO('/Family/Device/Details/d/h');
    app.nav.GOTO('back');
    expect(app.nav.current.path).toBe('/Family/List');
    app.nav.GOTO('back');
    expect(app.nav.current.path).toBe('/Logon');
    app.nav.GOTO('back');
    expect(app.nav.current.path).toBe('/Logon');
  });

  it('records the animation and turns the menu swipe back on', async () => {
    const { app } = await setup();
    app.nav.start('/Logon');
    app.nav.setSwipe(false);
    app.nav.GOTO('/Family/List');
    // No animation was passed, so crossFade is the default; "back" takes one as its second
    // argument too.
    expect(app.state.pageAnimationClass).toBe('crossFade');
    expect(app.nav.menu.swipeEnabled).toBe(true);
    app.nav.GOTO('back', 'slide');
    expect(app.state.pageAnimationClass).toBe('slide');
  });

  it('a screen that navigates while being built is left whole, in order', async () => {
    const trace: string[] = [];
    const screens = tracingScreens(trace);
    const list = screens['Controllers.Family.List']!;
    screens['Controllers.Family.List'] = (ctx) => {
      const controller = list(ctx);
      // Navigates from inside the factory, before its controller has been handed over. The request
      // has to wait until the build is finished: acting at once would put the login screen's build
      // line before "redirect asked", and the list's controller would not yet be there to dispose.
      ctx.app.nav.GOTO('/Logon');
      trace.push('redirect asked');
      return controller;
    };
    const { app } = await createTestApp({ screens });
    app.nav.start('/Family/List');
    expect(trace).toEqual([
      'build /Family/List {} FamilyList overlay=0',
      'redirect asked',
      'dispose /Family/List',
      'build /Logon {} Logon overlay=0',
    ]);
    expect(app.nav.controller?.name).toBe('Controllers.Logon');
  });

  it('a screen that fails to build is shown inert and logged', async () => {
    const { app, platform } = await createTestApp({
      screens: {
        'Controllers.Logon': () => {
          throw new Error('broken');
        },
      },
    });
    app.nav.start('/Logon');
    // The error does not escape start(); the route still gets a controller under its screen's
    // name, and the message ends up in the log.
    expect(app.nav.controller?.name).toBe('Controllers.Logon');
    expect(platform.logLines.some((l) => l.includes('broken'))).toBe(true);
  });
});

describe('what the views render', () => {
  it('follows route changes reactively', async () => {
    const { app } = await setup();
    const shown = computed(() => `${app.nav.current.route.screen} ${app.nav.controller?.name ?? '-'}`);
    const menuOpen = computed(() => app.nav.menu.open);
    // Reading before start() makes the computed cache its first value, the welcome route without a
    // controller. The later reads change only if both the route and the controller are reactive.
    expect(shown.value).toBe('Controllers.Welcome -');
    app.nav.start('/Logon');
    expect(shown.value).toBe('Controllers.Logon Controllers.Logon');
    app.nav.GOTO('/Family/List');
    expect(shown.value).toBe('Controllers.Family.List Controllers.Family.List');
    app.nav.togglesliderwin();
    expect(menuOpen.value).toBe(true);
  });
});

describe('menu and app-wide setters', () => {
  it('toggles the menu and notifies menu-entry taps after navigating', async () => {
    const { app } = await setup();
    app.nav.start('/Logon');
    app.nav.togglesliderwin();
    expect(app.nav.menu.open).toBe(true);
    const tapped: string[] = [];
    // The callback notes the current path at the time it is called, so the expected text proves
    // that the route changed first.
    app.nav.onMenuEntryTap((path) => tapped.push(`${path} while on ${app.nav.current.path}`));
    app.nav.menuEntryTapped('/About_faq');
    expect(tapped).toEqual(['/About_faq while on /About_faq']);
    // A toggle that ends closed means the tap had left the menu open: navigation itself does not
    // close it, the lifecycle's tap handler does.
    app.nav.togglesliderwin();
    expect(app.nav.menu.open).toBe(false);
  });

  it('clears the added device id only when the waiting flag goes back to true', async () => {
    const { app } = await setup();
    app.nav.setCurrentDeviceId('dev-9');
    // Setting false keeps the device id; setting true empties it in the same call.
    app.nav.setWaitingDeviceReadyTimeout(false);
    expect(app.state).toMatchObject({ waitingdeviceReady_timeout: false, currentAddDeviceId: 'dev-9' });
    app.nav.setWaitingDeviceReadyTimeout(true);
    expect(app.state).toMatchObject({ waitingdeviceReady_timeout: true, currentAddDeviceId: '' });
  });
});
