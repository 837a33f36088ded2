/*
 * Each test starts a fresh relay holding one account, then runs the app with a token already in
 * its protected store and waits for the route that the relay's answer leads to. The relay and the
 * app are kept in variables shared with the hooks, so both are closed even when a wait inside a
 * test fails. A valid token comes from a separate session that signs in first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signedInClient, startRelay, type TestRelay } from '../../../relay/src/testing/harness';
import { createTestApp, expectNoSecretsInLog, type TestApp } from '../testing';
import { shellScreens } from '../shell/shell-screens';

// Start-up against the real relay on a loopback port: the welcome screen's token check decides
// between the house list and the login screen. Only the welcome countdown runs on fake timers; the
// connection runs on real ones.

const person = { telNo: '13900001111', password: 'pass-9876' };
let relay: TestRelay | undefined;
let client: TestApp | undefined;

beforeEach(async () => {
  relay = await startRelay();
  await relay.seedAccount(person.telNo, person.password);
});

afterEach(async () => {
  vi.useRealTimers();
  client?.app.$Socket.closeSocket();
  client = undefined;
  await relay?.close();
  relay = undefined;
});

async function tokenFromAnotherSession(): Promise<string> {
  const other = await signedInClient(relay!, person);
  // The relay issues the token in its login answer, so it is read from the messages this session
  // received; the session is closed before the app under test uses the token.
  const login = other.all('auth', 'login')[0];
  other.close();
  return login.data?.accessToken as string;
}

async function startWithToken(token: string): Promise<TestApp & { visited: string[] }> {
  client = await createTestApp({
    screens: shellScreens,
    settings: { relayUrl: relay!.url },
    secrets: { accessToken: token },
  });
  const visited: string[] = [];
  client.app.router.onChange((path) => visited.push(path));
  // Faked before the start, so that an interval set during start-up is already under the test's
  // control; timeouts stay real.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  client.start();
  // The connection must be up before the countdown is run out, since the token check goes over it.
  await vi.waitFor(() => expect(client!.app.$Module.socketConnected).toBe(true), { timeout: 5000 });
  vi.advanceTimersByTime(6000);
  return { ...client, visited };
}

describe('start-up with a stored token', () => {
  it('a token the relay accepts opens the house list without the login screen', async () => {
    const token = await tokenFromAnotherSession();
    const { app, platform, visited } = await startWithToken(token);
    await vi.waitFor(() => expect(app.nav.current.path).toBe('/Family/List'), { timeout: 5000 });
    // Exact equality also proves that the login screen was not passed through on the way.
    expect(visited).toEqual(['/Welcome', '/Family/List']);
    expect(app.$Module.user).toMatchObject({ accessToken: token, bind: true });
    expectNoSecretsInLog(platform, [token, person.password]);
  });

  it('a token the relay refuses opens the login screen and is no longer stored', async () => {
    const { app, platform } = await startWithToken('not-a-valid-token');
    await vi.waitFor(() => expect(app.nav.current.path).toBe('/Logon'), { timeout: 6000 });
    // The refused bind removes the stored token, so the next start does not try it again.
    expect(app.storage.getSecret('accessToken')).toBeUndefined();
    expectNoSecretsInLog(platform, ['not-a-valid-token']);
  });
});
