/*
 * Starts the app on its welcome screen under fake timers and checks where the six-second countdown
 * leads. Each test steps the clock to a tick, then looks at the path shown and at the requests
 * waiting on the fake channel. That channel raises no bind events of its own, so the tests emit
 * bindOk and bindfail themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestApp, expectNoSecretsInLog, type TestAppOptions } from '../testing';
import { shellScreens } from './shell-screens';
import type { WelcomeController } from './welcome';

const TOKEN = 'tok-0123456789abcdef';

async function startAtWelcome(options: TestAppOptions = {}) {
  const t = await createTestApp({ screens: shellScreens, ...options });
  t.start();
  return { ...t, fake: t.fake! };
}

// Installed before the app is built, because the screen starts its interval as soon as it is
// created.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('welcome screen: the six-second check', () => {
  it('without a stored token opens the login screen at six seconds', async () => {
    const { app, fake } = await startAtWelcome();
    expect(app.nav.current.path).toBe('/Welcome');
    // The counter starts at 5 and the ticks at 1000 to 5000 ms bring it to 0; the tick at 6000 ms
    // finds it 0 and runs the check.
    await vi.advanceTimersByTimeAsync(5999);
    expect(app.nav.current.path).toBe('/Welcome');
    await vi.advanceTimersByTimeAsync(1);
    expect(app.nav.current.path).toBe('/Logon');
    expect(fake.sent).toEqual([]);
  });

  it('with a token and a network binds it and opens the house list on bindOk', async () => {
    const { app, fake, platform } = await startAtWelcome({ secrets: { accessToken: TOKEN } });
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.pending).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.pending).toMatchObject([
      { channel: 'auth', type: 'bindAccessToken', data: { accessToken: TOKEN }, pattern: 'sendRequest' },
    ]);
    // The event opens the house list; the request's own success does nothing on the welcome
    // screen.
    app.events.emit('bindOk');
    fake.answer('bindAccessToken', { accessToken: TOKEN });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(app.nav.current.path).toBe('/Family/List');
    expect(app.router.path).toBe('/Family/List');
    expectNoSecretsInLog(platform, [TOKEN]);
  });

  it.each([
    {
      ending: 'refused',
      end: (fake: { fail(type: string, reason?: string): void }) => fake.fail('bindAccessToken', 'x'),
    },
    { ending: 'timed out', end: (fake: { timeOut(type: string): void }) => fake.timeOut('bindAccessToken') },
  ])('a bind that is $ending opens the login screen', async ({ end }) => {
    const { app, fake } = await startAtWelcome({ secrets: { accessToken: TOKEN } });
    await vi.advanceTimersByTimeAsync(6000);
    end(fake);
    // Moves no time, but lets the rejected promise reach the screen's failure callback.
    await vi.advanceTimersByTimeAsync(0);
    expect(app.nav.current.path).toBe('/Logon');
  });

  it('a bindfail event while waiting opens the login screen', async () => {
    const { app } = await startAtWelcome({ secrets: { accessToken: TOKEN } });
    await vi.advanceTimersByTimeAsync(6000);
    app.events.emit('bindfail', 'invalid token');
    expect(app.nav.current.path).toBe('/Logon');
  });

  it('without a network opens the login screen and keeps the token', async () => {
    const { app, fake } = await startAtWelcome({ secrets: { accessToken: TOKEN } });
    // The network state is read when the check runs, so changing it after the start still counts.
    app.state.network.status = false;
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.nav.current.path).toBe('/Logon');
    expect(fake.sent).toEqual([]);
    expect(app.storage.getSecret('accessToken')).toBe(TOKEN);
  });
});

describe('welcome screen: entry', () => {
  it('turns the menu swipe off and hides the splash 2000 ms after ready', async () => {
    const { app, phone } = await startAtWelcome({ readyAtStart: false });
    expect(app.nav.menu.swipeEnabled).toBe(false);
    // More than the splash delay passes before ready, so a delay counted from entry would already
    // have hidden the splash.
    await vi.advanceTimersByTimeAsync(2500);
    phone.ready();
    await vi.advanceTimersByTimeAsync(1999);
    expect(phone.record.splashHidden).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(phone.record.splashHidden).toBe(1);
  });

  // Level 18 is the last that shows the link and 19 the first that does not; the iOS row shows
  // that a low level alone is not enough.
  it.each([
    { phone: { platform: 'android', sdkLevel: 18 }, skip: true },
    { phone: { platform: 'android', sdkLevel: 19 }, skip: false },
    { phone: { platform: 'ios', sdkLevel: 10 }, skip: false },
  ] as const)('shows "跳过" for $phone: $skip', async ({ phone, skip }) => {
    const { app } = await startAtWelcome({ phone });
    await vi.advanceTimersByTimeAsync(0);
    expect((app.nav.controller as WelcomeController).state.showSkip).toBe(skip);
  });

  it('after "跳过" the countdown still binds a stored token and leads on to the house list', async () => {
    const { app, fake } = await startAtWelcome({ secrets: { accessToken: TOKEN } });
    (app.nav.controller as WelcomeController).skip();
    expect(app.nav.current.path).toBe('/Logon');
    // Leaving the screen does not cancel the interval, so the token is still checked on the sixth
    // tick.
    await vi.advanceTimersByTimeAsync(6000);
    expect(fake.pending.map((p) => p.type)).toEqual(['bindAccessToken']);
    app.events.emit('bindOk');
    expect(app.nav.current.path).toBe('/Family/List');
  });

  it('after "跳过" a failed check does not pull the user back from where they went', async () => {
    const { app } = await startAtWelcome();
    (app.nav.controller as WelcomeController).skip();
    // Moving on from the login screen makes a wrong jump visible: on /Logon, a second GOTO to it
    // would leave the same path.
    app.nav.GOTO('/Register');
    await vi.advanceTimersByTimeAsync(6000);
    expect(app.nav.current.path).toBe('/Register');
  });
});
