/*
 * Drives the app through the phone lab in a real browser, from its start-up screens to a raw
 * exchange with a heater. One system and one browser serve the whole run, while each test opens
 * its own lab session and leaves it in a shared variable for the hook after it to close. The tests
 * poll the page or wait for text, since a change made in the panel reaches the app's frame only
 * some time later.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HEATER_NETWORK_BANNER, NO_NETWORK_BANNER } from '../Content/Source/account/network-banners';
import { HEATER_ADDRESSES } from '../Content/Source/platform/tcp-codes';
import { launchBrowser, openLab, startSystem, type LabSession } from './harness';
import { shot } from './steps';

// The lab opens, the app starts on the welcome screen and after six seconds shows the login screen;
// the panel's network choice reaches the app as a phone's would.

let system: Awaited<ReturnType<typeof startSystem>>;
let browser: Browser;
let session: LabSession | undefined;

beforeAll(async () => {
  system = await startSystem();
  browser = await launchBrowser();
});

// The variable is cleared before closing, so a test whose openLab throws cannot make this hook
// close the previous session a second time. Problems are asserted after the close, so the lab is
// shut even when that check fails.
afterEach(async () => {
  const opened = session;
  session = undefined;
  await opened?.close();
  opened?.expectNoProblems();
});

afterAll(async () => {
  await browser?.close();
  await system?.close();
});

describe('the phone lab', () => {
  it('starts the app on the welcome screen and shows the login screen after six seconds', async () => {
    session = await openLab(system, browser);
    const phone = session.phone(1);
    await phone.waitForScreen('Controllers.Welcome');
    const welcomed = Date.now();
    await shot(phone, 'smoke-welcome');
    await phone.waitForScreen('Controllers.Logon', 12_000);
    const waited = Date.now() - welcomed;
    // The clock starts when the wait has noticed the welcome screen, somewhat after it appeared,
    // so the six seconds are checked with slack: more than 4.5 here, while the wait above gives up
    // after 12.
    expect(waited).toBeGreaterThan(4500);
    const frame = await phone.frame();
    await frame.getByText('登入中心').first().waitFor();
    await shot(phone, 'smoke-login');
  });

  it('raises the banners as the panel moves the phone between networks', async () => {
    session = await openLab(system, browser);
    const phone = session.phone(1);
    await phone.waitForScreen('Controllers.Logon', 15_000);
    const frame = await phone.frame();
    const noNetwork = frame.getByText(NO_NETWORK_BANNER);
    const heaterNetwork = frame.getByText(HEATER_NETWORK_BANNER);
    await expect.poll(() => noNetwork.count()).toBe(0);

    await phone.chooseNetwork('none');
    await noNetwork.first().waitFor();
    await shot(phone, 'smoke-no-network');

    const [heater] = system.heaters.list();
    await phone.chooseNetwork(`wifi:${heater.ssid}`);
    await heaterNetwork.first().waitFor();
    await expect.poll(() => noNetwork.count()).toBe(0);
    await shot(phone, 'smoke-heater-network');

    await phone.chooseNetwork(`wifi:${system.heaters.home.ssid}`);
    await expect.poll(() => heaterNetwork.count()).toBe(0);
    await expect.poll(() => noNetwork.count()).toBe(0);
    // Back on a network with Internet, the app's cloud connection comes back by itself.
    await expect
      .poll(() => frame.evaluate(() => window.vandrelLab?.app.$Module.socketConnected), { timeout: 20_000 })
      .toBe(true);
  });

  it('runs two phones side by side, each on its own network', async () => {
    session = await openLab(system, browser, { phones: 2 });
    const [first, second] = [session.phone(1), session.phone(2)];
    await first.waitForScreen('Controllers.Logon', 15_000);
    await second.waitForScreen('Controllers.Logon', 15_000);
    await first.chooseNetwork('none');
    await (await first.frame()).getByText(NO_NETWORK_BANNER).first().waitFor();
    const secondFrame = await second.frame();
    // Asked only once the first phone shows its banner; before that, a zero here would prove
    // nothing about the two being separate.
    await expect.poll(() => secondFrame.getByText(NO_NETWORK_BANNER).count()).toBe(0);
    expect(await secondFrame.evaluate(() => window.vandrelLab?.app.platform.lifecycle.platformName())).toBe(
      'ios',
    );
    await session.screenshot('smoke-two-phones');
  });

  it('leaves the app on a double press of the panel’s back key, and opens it again', async () => {
    session = await openLab(system, browser);
    const phone = session.phone(1);
    await phone.waitForScreen('Controllers.Logon', 15_000);
    const back = session.page.locator('[data-testid="phone-1-back"]');
    await back.click();
    // The prompt shows that the first press was handled; only then is the second click sure to be
    // the second half of the double press.
    await (await phone.frame()).getByText('请再按一次退出程序').first().waitFor();
    await back.click();
    const closed = session.page.locator('[data-testid="phone-1-closed"]');
    await closed.waitFor();
    await phone.screenshot('smoke-app-closed');
    await closed.getByRole('button').click();
    await phone.waitForScreen('Controllers.Welcome');
    await expect.poll(() => closed.isHidden()).toBe(true);
  });

  it('reaches a heater from the browser only over that heater’s access point', async () => {
    session = await openLab(system, browser);
    const phone = session.phone(1);
    await phone.waitForScreen('Controllers.Welcome');
    const frame = await phone.frame();
    // The relay connection opens just after the first paint; a network change that cut its handshake
    // would be logged by the browser as a failed WebSocket, which is not what this test is about.
    await expect
      .poll(() => frame.evaluate(() => window.vandrelLab?.app.$Module.socketConnected), { timeout: 20_000 })
      .toBe(true);
    // Runs inside the page on the app's own socket layer: create, connect, send one getDevInfo
    // request, collect the answer, close. The result is plain data because it has to cross from
    // the page to the test.
    const askHeater = () =>
      frame.evaluate(async (address) => {
        const tcp = window.vandrelLab!.app.platform.tcpSockets;
        const id = await tcp.create();
        const code = await tcp.connect(id, address, 80);
        // A nonzero code means no connection, so returning here keeps the call from hanging on a
        // reply that cannot come.
        if (code !== 0) return { code, reply: '' };
        // Listening starts before the request is sent, so a quick answer is not lost.
        const reply = new Promise<string>((resolve) => {
          let text = '';
          const stop = tcp.onReceive((from, data) => {
            if (from !== id) return;
            // TCP may split the answer, so pieces are joined until the text contains the command
            // name.
            text += new TextDecoder().decode(data);
            if (text.includes('getDevInfo')) {
              stop();
              resolve(text);
            }
          });
        });
        await tcp.send(id, new TextEncoder().encode('{"data":{"cmd":"getDevInfo"}}'));
        const text = await reply;
        await tcp.close(id);
        return { code, reply: text };
      }, HEATER_ADDRESSES[0]);
    // The phone is still on its starting network here, so the same address that answers below
    // gives an error code and an empty reply.
    expect(await askHeater()).toEqual({ code: -104, reply: '' });
    const heater = system.heaters.list().find((h) => !h.provisioned)!;
    phone.setNetwork({ kind: 'wifi', ssid: heater.ssid });
    const answer = await askHeater();
    expect(answer.code).toBe(0);
    expect(answer.reply).toContain(heater.deviceId);
  });
});
