import { describe, expect, it } from 'vitest';
import { expectAccessible } from './access';
import { DEMO_PASSWORD, DEMO_PHONE } from './harness';
import { journeys } from './journey';
import { shot, shown, signIn, until } from './steps';

// The alerts' journey: a heater of the demo house goes offline and the open app says so, with the
// unread count on the menu button; "消息" in the side menu lists it; then, with the app in the
// background, the heater's probe fails and the phone shows the notification on its frame; a tap
// brings the app forward on that heater. The alerts' clock runs 600 times as fast: ten minutes
// offline take a second.

const journey = journeys();

const KITCHEN = 'VH02B4D81F02';

describe('alerts', () => {
  it('an offline heater on the open app and in the message list, a failed probe as the phone’s notification', async () => {
    const { session, system } = await journey.start({ alertTimeScale: 600 });
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    const menuButton = frame.locator('[data-header-menu]');
    await until(() => menuButton.getAttribute('aria-label'), '侧拉');

    // The kitchen heater drops off the network and stays away longer than the account's delay.
    const heaterControl = (what: string) => session.page.locator(`[data-testid="heater-${KITCHEN}-${what}"]`);
    await heaterControl('offline').check();
    await until(() => menuButton.getAttribute('aria-label'), '侧拉（1条新消息）');
    await expect.poll(() => frame.locator('[data-menu-badge]').textContent()).toBe('1');
    await frame.locator('.van-toast').getByText('设备离线已超过10分钟', { exact: false }).first().waitFor();
    await shot(phone, 'alerts-unread-count');

    // 消息, from the side menu: the alert with its heater and time, marked unread.
    await menuButton.click();
    const entry = frame.locator('[data-menu-entry="/Alerts"]');
    await expect.poll(() => entry.textContent()).toContain('1');
    await expectAccessible(frame, 'side menu with 消息');
    await entry.click();
    await phone.waitForScreen('Controllers.Alerts.List');
    const rows = shown(frame).locator('[data-alert]');
    await until(() => rows.count(), 1);
    await expect.poll(() => rows.first().textContent()).toContain('设备离线已超过10分钟');
    await expect.poll(() => rows.first().locator('[data-unread]').count()).toBe(1);
    // The toast that told of it has gone by now.
    await frame.locator('.van-toast').waitFor({ state: 'hidden' });
    await shot(phone, 'alerts-list');

    // Back online; the user puts the app away. The probe fails while it is in the background.
    await heaterControl('offline').uncheck();
    await until(() => system.relay.isDeviceOnline(KITCHEN), true);
    await session.page.locator('[data-testid="phone-1-pause"]').click();
    await until(() => system.lab.phones.get(1)!.effects.paused, true);
    await heaterControl('probe').selectOption('238');
    const notification = phone.notifications().filter({ hasText: '温度探头故障' });
    await notification.waitFor();
    await session.page.locator('[data-testid="phone-1-background"]').waitFor();
    await phone.screenshot('alerts-phone-notification');

    // A tap brings the app forward on that heater.
    await notification.click();
    await phone.waitForScreen('Controllers.Family.Device.Details');
    await expect
      .poll(() => frame.evaluate(() => window.vandrelLab!.app.nav.current.path))
      .toContain(`/Family/Device/DetailsGear/${KITCHEN}/`);
    expect(system.lab.phones.get(1)!.effects.paused).toBe(false);
    await heaterControl('probe').selectOption('ok');
  });

  it('the settings: which alerts, the delay, quiet hours and a muted heater', async () => {
    const { session } = await journey.start();
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await frame.locator('[data-header-menu]').click();
    await frame.locator('[data-menu-entry="/Alerts"]').click();
    await phone.waitForScreen('Controllers.Alerts.List');
    await shown(frame).locator('[data-action="alert-settings"]').click();
    await phone.waitForScreen('Controllers.Alerts.Settings');
    const page = shown(frame);
    await page.locator('[data-devices] [data-device]').first().waitFor();
    await page.locator('[data-delay="30"]').click();
    await until(() => page.locator('[data-delay="30"]').getAttribute('aria-checked'), 'true');
    await page.locator('[data-quiet-switch] [role="switch"]').click();
    await page.locator('[data-quiet-start]').waitFor();
    await page.locator(`[data-device="${KITCHEN}"] [role="switch"]`).click();
    await until(
      () => page.locator(`[data-device="${KITCHEN}"] [role="switch"]`).getAttribute('aria-checked'),
      'false',
    );
    await shot(phone, 'alerts-settings');
    // What the relay keeps is what the screen shows when it is opened again.
    const settings = await frame.evaluate(async () =>
      (await window.vandrelLab!.app.alerts).api.getAlertSettings(),
    );
    expect(settings).toMatchObject({ offlineDelayMinutes: 30, quietHours: { enabled: true } });
    expect(settings.devices.find((d) => d.deviceId === KITCHEN)?.muted).toBe(true);
  });
});
