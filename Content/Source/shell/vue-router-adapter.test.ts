/*
 * Runs the app's own router and vue-router side by side and checks that they stay in step. The app
 * router changes screens synchronously and records them in `shown`; vue-router follows
 * asynchronously, so its address is read only after a wait. Paths pushed on vue-router itself
 * travel the other way and become screen changes. A mirrored path must not come back as a second
 * change, which the length checks on `shown` cover.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAddressRouter } from './address-router';
import { attachVueRouter } from './vue-router-adapter';

/** vue-router attached as the browser starts it: its first navigation is to the page's own address. */
async function started(address = '/') {
  // A memory history stands in for the browser's address bar, so the opening address can be set
  // before the router exists.
  const history = createMemoryHistory();
  history.replace(address);
  const appRouter = createAddressRouter();
  const shown: string[] = [];
  // Listening starts before the adapter is attached, so a change caused by attaching would be
  // recorded too.
  appRouter.onChange((path) => shown.push(path));
  const router = attachVueRouter(appRouter, (installed) => void installed.push(address), history);
  await router.isReady();
  return { appRouter, router, shown };
}

/**
 * A zero timeout runs after the promise callbacks already queued, which lets vue-router finish its
 * mirrored navigation.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the vue-router adapter', () => {
  it('ignores the address the page was opened with: nothing is shown until the app navigates', async () => {
    const { appRouter, shown } = await started('/Family/List');
    expect(appRouter.path).toBeUndefined();
    expect(shown).toEqual([]);
  });

  it('changes screens at once, in order, and mirrors the path into the address', async () => {
    const { appRouter, router, shown } = await started();
    appRouter.push('');
    appRouter.push('/Logon');
    appRouter.push('/Family/Device/Details/d%201/h1');
    // Checked before any wait: the screens have changed although vue-router may not have caught
    // up.
    expect(shown).toEqual(['/Welcome', '/Logon', '/Family/Device/Details/d%201/h1']);
    await settle();
    expect(router.currentRoute.value.path).toBe('/Family/Device/Details/d%201/h1');
    // The path keeps `%20`, while vue-router decodes its params, so 'd%201' is read as 'd 1'.
    expect(router.currentRoute.value.params).toEqual({ DeviceId: 'd 1', HouseId: 'h1' });
    // The mirrored address coming back is the app's own change, not a new one.
    expect(shown).toHaveLength(3);
  });

  it('shows the welcome screen for unknown and differently cased paths', async () => {
    const { appRouter, router, shown } = await started();
    appRouter.push('/Logon');
    for (const path of ['/nothing', '/logon']) {
      // Going back to '/Logon' after each bad path makes every fallback a real change; two
      // '/Welcome' in a row would count as one.
      appRouter.push(path);
      appRouter.push('/Logon');
    }
    appRouter.push('/logon');
    expect(shown).toEqual(['/Logon', '/Welcome', '/Logon', '/Welcome', '/Logon', '/Welcome']);
    await settle();
    expect(router.currentRoute.value.path).toBe('/Welcome');
    expect(shown).toHaveLength(6);
  });

  it('the path already shown does nothing; "back" follows the history and stays on the first screen', async () => {
    const { appRouter, router, shown } = await started();
    appRouter.push('/Welcome');
    // With only '/Welcome' in the history there is nothing to go back to, so no change is
    // recorded.
    appRouter.back();
    appRouter.push('/Logon');
    appRouter.push('/Logon');
    appRouter.push('/Register');
    appRouter.back();
    expect(shown).toEqual(['/Welcome', '/Logon', '/Register', '/Logon']);
    // Going back removes '/Register' from the history instead of adding '/Logon' a second time.
    expect(appRouter.history).toEqual(['/Welcome', '/Logon']);
    await settle();
    expect(router.currentRoute.value.path).toBe('/Logon');
    appRouter.back();
    // The first back reaches '/Welcome'; this one finds the first screen and stays there.
    appRouter.back();
    expect(appRouter.path).toBe('/Welcome');
  });

  it('follows a path put into the address from outside, unknown ones to the welcome screen', async () => {
    const { appRouter, router, shown } = await started();
    appRouter.push('/Logon');
    await settle();
    await router.push('/Account');
    await router.push('/not/a/route');
    expect(shown).toEqual(['/Logon', '/Account', '/Welcome']);
    // Paths that came from outside are in the app's history as well, so back leads from '/Welcome'
    // to '/Account'.
    appRouter.back();
    expect(appRouter.path).toBe('/Account');
  });

  it('attached after the first screen showed, mirrors that screen over the address the page was opened with', async () => {
    const history = createMemoryHistory();
    history.replace('/Family/List');
    const appRouter = createAddressRouter();
    const shown: string[] = [];
    appRouter.onChange((path) => shown.push(path));
    // The app navigates before vue-router is attached, so its path must win over '/Family/List'.
    appRouter.push('');
    const router = attachVueRouter(appRouter, (installed) => void installed.push(history.location), history);
    await router.isReady();
    await settle();
    expect(router.currentRoute.value.path).toBe('/Welcome');
    expect(shown).toEqual(['/Welcome']);
    // After that first mirroring, outside navigation is followed as usual.
    await router.push('/Logon');
    expect(shown).toEqual(['/Welcome', '/Logon']);
  });
});
