/*
 * Drives a screen host over a lazy catalog in which the logon screen is at hand and the other
 * screens belong to one area whose load the test settles by hand. The factories write into one
 * shared trace, so the order of builds, disposals and resumes can be compared as a list of
 * strings. A test starts the host, moves the router, settles a recorded fetch and awaits settle()
 * before it looks at what was built. The last group compares the app's own catalog with the
 * factories the tests use.
 */
import { describe, expect, it } from 'vitest';
import { createTestApp, settle } from '../testing';
import { createMemoryRouter, type AppRouter } from '../shell/router';
import { ROUTES } from '../shell/routes';
import type { ScreenController } from '../shell/screen';
import type { ScreenContext, ScreenRegistry } from '../testing';
import { createAppScreens, lazyCatalog, type ScreenArea } from './screens';
import { createScreenHost } from '../shell/screen-host';
import { SCREENS } from '../testing/screens';

// Screens whose controllers arrive later: the host builds each once its code is there, never for a
// route already left, and keeps leaving and building in order.

type Name = 'Controllers.Logon' | 'Controllers.Family.List' | 'Controllers.Account';

function tracing(trace: string[], name: Name, onBuild?: (ctx: ScreenContext) => void) {
  return (ctx: ScreenContext): ScreenController => {
    // The overlay count is read during the build, so "overlay=0" proves that an overlay started on
    // the previous screen had ended by then.
    trace.push(`build ${ctx.path} overlay=${ctx.app.notices.overlay.count}`);
    ctx.events.on('appresume', () => trace.push(`appresume at ${ctx.path}`));
    // Runs before the controller is returned, so a navigation started here falls in the middle of
    // the build.
    onBuild?.(ctx);
    return { name, state: {}, dispose: () => trace.push(`dispose ${ctx.path}`) };
  };
}

/** An area whose code arrives when the test says so (or fails to). */
function heldArea(screens: ScreenRegistry) {
  // One entry per load() call, in call order: the length counts the fetches, and fetches[1] is the
  // second attempt.
  const fetches: Array<{ arrive(): void; fail(error: Error): void }> = [];
  const area: ScreenArea = {
    screens: Object.keys(screens) as ScreenArea['screens'],
    load: () =>
      new Promise<ScreenRegistry>((resolve, reject) => {
        fetches.push({ arrive: () => resolve(screens), fail: reject });
      }),
  };
  return { area, fetches };
}

async function setup(lazy: (trace: string[], router: AppRouter) => ScreenRegistry) {
  const trace: string[] = [];
  const t = await createTestApp({ screens: {} });
  const router = createMemoryRouter();
  // The router exists before the factories are made, so that a factory can navigate during its own
  // build.
  const held = heldArea(lazy(trace, router));
  const catalog = lazyCatalog({ 'Controllers.Logon': tracing(trace, 'Controllers.Logon') }, [held.area]);
  const host = createScreenHost(t.app, router, catalog);
  return { ...t, trace, router, host, fetches: held.fetches };
}

describe('a screen whose controller is fetched', () => {
  it('is built once its code arrives, after the old screen and the overlay went', async () => {
    const { app, trace, router, host, fetches } = await setup((trace) => ({
      'Controllers.Family.List': tracing(trace, 'Controllers.Family.List'),
    }));
    host.start('/Logon');
    app.notices.overlay.start('连接中...');
    router.push('/Family/List');
    // Nothing is awaited after the push: the old screen must go at once, while the new code is
    // still pending.
    expect(trace).toEqual(['build /Logon overlay=0', 'dispose /Logon']);
    expect(host.current.path).toBe('/Family/List');
    expect(host.controller).toBeUndefined();
    fetches[0].arrive();
    await settle();
    app.events.emit('appresume');
    expect(trace.slice(2)).toEqual(['build /Family/List overlay=0', 'appresume at /Family/List']);
    expect(host.controller?.name).toBe('Controllers.Family.List');
  });

  it('is not built when its route was left before the code arrived; later it is at hand', async () => {
    const { trace, router, host, fetches } = await setup((trace) => ({
      'Controllers.Family.List': tracing(trace, 'Controllers.Family.List'),
    }));
    host.start('/Family/List');
    router.push('/Logon');
    fetches[0].arrive();
    await settle();
    expect(trace).toEqual(['build /Logon overlay=0']);
    expect(host.controller?.name).toBe('Controllers.Logon');
    // The late code was kept although its screen was not built, so this push builds without an
    // await and the fetch count stays at 1.
    router.push('/Family/List');
    expect(host.controller?.name).toBe('Controllers.Family.List');
    expect(fetches).toHaveLength(1);
  });

  it('navigating while it is built waits until it is whole', async () => {
    const { trace, host, fetches } = await setup((trace, router) => ({
      'Controllers.Family.List': tracing(trace, 'Controllers.Family.List', () => {
        // The push must return with nothing disposed or built yet, which is why "redirect asked"
        // comes before "dispose /Family/List" in the trace.
        router.push('/Logon');
        trace.push('redirect asked');
      }),
    }));
    host.start('/Family/List');
    fetches[0].arrive();
    await settle();
    expect(trace).toEqual([
      'build /Family/List overlay=0',
      'redirect asked',
      'dispose /Family/List',
      'build /Logon overlay=0',
    ]);
    expect(host.controller?.name).toBe('Controllers.Logon');
  });

  it('whose code cannot be fetched is shown inert and logged, and fetched again next time', async () => {
    const { platform, router, host, fetches } = await setup((trace) => ({
      'Controllers.Family.List': tracing(trace, 'Controllers.Family.List'),
      'Controllers.Account': tracing(trace, 'Controllers.Account'),
    }));
    host.start('/Family/List');
    fetches[0].fail(new Error('chunk missing'));
    await settle();
    expect(host.controller).toMatchObject({ name: 'Controllers.Family.List', state: {} });
    expect(platform.logLines.some((line) => line.includes('chunk missing'))).toBe(true);
    router.push('/Account');
    // Both screens share one area, so a second fetch here shows that the failed load was not kept
    // as the area's result.
    expect(fetches).toHaveLength(2);
    fetches[1].arrive();
    await settle();
    expect(host.controller?.name).toBe('Controllers.Account');
  });
});

describe("the app's screens", () => {
  it('find every route screen with the same factory the tests use', async () => {
    const catalog = createAppScreens();
    const names = new Set([...ROUTES.map((route) => route.screen), ...Object.keys(SCREENS)]);
    for (const name of names as Set<keyof typeof SCREENS>) {
      // toBe compares by identity, so a wrapped or copied factory would fail; the second argument
      // names the screen in the failure message.
      expect(await catalog.factoryOf(name), name).toBe(SCREENS[name]);
    }
  });

  it('have the welcome screen at hand', () => {
    // Without an await, a promise of the factory would fail here: it has to be returned directly.
    expect(createAppScreens().factoryOf('Controllers.Welcome')).toBe(SCREENS['Controllers.Welcome']);
  });
});
