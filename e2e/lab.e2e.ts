import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../lab/src/build-client';
import { fleetDirectory } from '../lab/src/heater-directory';
import { startLab } from '../lab/src/server';
import { DEMO_PASSWORD, DEMO_PHONE } from './harness';
import { journeys } from './journey';
import { clockText, heaterState, openHeater, settled, shown, signIn, until } from './steps';

// The lab as a tester works it: the phone comes back when the lab is restarted under an open panel,
// the heater table's controls reach the heaters, and the time picker follows the mouse.

const journey = journeys();

const KITCHEN = 'VH02B4D81F02';

/** The browser's complaints about a lab that is away on purpose: refused connections, failed loads. */
const OUTAGE = /WebSocket connection|ERR_CONNECTION_REFUSED|Failed to load resource|net::ERR_/;

describe('the phone lab', () => {
  it('shows the phone’s real screen again after the lab restarts under an open panel', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    const splash = session.page.locator('[data-testid="phone-1-splash"]');
    const status = session.page.locator('#lab-status');
    await phone.waitForScreen('Controllers.Logon');
    await until(() => splash.isHidden(), true);

    const ports = system.lab.phones.all.map((p) => p.port);
    await system.lab.close();
    await until(async () => (await status.innerText()).includes('not reachable'), true);
    const lab = await startLab({
      ports,
      distDir: join(REPO_ROOT, 'dist'),
      relayUrl: system.relay.url,
      heaters: fleetDirectory(system.heaters),
      log: () => undefined,
    });
    // The new lab goes when the system does, after the browser has closed.
    const closeSystem = system.close;
    system.close = () => closeSystem().then(() => lab.close());

    await until(() => status.innerText(), 'connected to the lab');
    // The new lab knows nothing of the app that ran: the panel starts it again, and it shows itself.
    await phone.waitForScreen('Controllers.Welcome');
    await until(() => splash.isHidden(), true);
    await phone.waitForScreen('Controllers.Logon');
    await phone.screenshot('lab-after-restart');
    const kept = session.problems.filter((problem) => !OUTAGE.test(problem));
    session.problems.splice(0, session.problems.length, ...kept);
  });

  it('draws hot water, takes a heater offline, injects a fault and resets a heater from the table', async () => {
    const { system, session } = await journey.start();
    const control = (what: string, deviceId = KITCHEN) =>
      session.page.locator(`[data-testid="heater-${deviceId}-${what}"]`);
    const kitchen = () => system.heaters.get(KITCHEN)!.describe();

    await control('draw').selectOption('8');
    await until(() => kitchen().drawLitersPerMinute, 8);

    await control('offline').check();
    await until(() => kitchen().cloudOnline, false);
    await until(
      () =>
        session.page
          .locator(`tr[data-heater="${KITCHEN}"]`)
          .innerText()
          .then((t) => t.includes('offline')),
      true,
    );
    await control('offline').uncheck();
    await until(() => kitchen().cloudOnline, true);

    await control('fault').selectOption('refuse');
    await until(() => kitchen().faults.refuse, true);
    await control('fault').selectOption('delay');
    await until(() => kitchen().faults, expect.objectContaining({ refuse: false, delayMs: 3000 }));
    await control('fault').selectOption('none');
    await until(() => kitchen().faults.delayMs, 0);
    await session.screenshot('lab-heater-controls');

    await control('reset').click();
    await until(() => kitchen().provisioned, false);
  });

  it('moves the time picker with a drag of the mouse and with the wheel', async () => {
    const { system, session } = await journey.start({ timeScale: 1 });
    const phone = session.phone(1);
    const frame = await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await shown(frame).locator(`[data-device="${KITCHEN}"] [data-status]`).getByText('在线').waitFor();
    await openHeater(phone, KITCHEN);
    await shown(frame).locator('[data-part="timer-row"] [data-action="timer-settings"]').click();
    await phone.waitForScreen('Controllers.Family.Device.DetailsTimerSwitch');
    await shown(frame).locator('[data-time="on"]').click();
    const picker = frame.locator('[data-time-picker]');
    await picker.waitFor();
    const [hours, minutes] = [0, 1].map((i) => picker.locator('.van-picker-column').nth(i));
    const selected = (column: typeof hours) =>
      column.locator('.van-picker-column__item--selected').innerText().then(Number);
    const [startHour, startMinute] = [await selected(hours), await selected(minutes)];

    // The picker opens at the phone's time and its columns end at 23 and 59: each column moves
    // away from the end it is near, so that the journey passes at any hour.
    const hourStep = startHour < 22 ? 1 : -1;
    const minuteStep = startMinute < 57 ? 1 : -1;

    // Two rows, slowly, as a finger that does not fling.
    const box = (await hours.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    const row = (await hours.locator('.van-picker-column__item').first().boundingBox())!.height;
    await session.page.mouse.move(x, y);
    await session.page.mouse.down();
    await session.page.mouse.move(x, y - hourStep * row, { steps: 5 });
    await session.page.mouse.move(x, y - hourStep * 2 * row, { steps: 5 });
    // The finger rests a moment before it lifts: a drag, not a fling.
    await new Promise((resolve) => setTimeout(resolve, 400));
    await session.page.mouse.up();
    const hour = startHour + 2 * hourStep;
    await until(() => selected(hours), hour);

    const minuteBox = (await minutes.boundingBox())!;
    await session.page.mouse.move(minuteBox.x + minuteBox.width / 2, minuteBox.y + minuteBox.height / 2);
    for (let notch = 0; notch < 3; notch += 1) {
      const before = await selected(minutes);
      await session.page.mouse.wheel(0, minuteStep * 100);
      await until(() => selected(minutes), before + minuteStep);
    }
    const minute = startMinute + 3 * minuteStep;
    await picker.getByRole('button', { name: '确认' }).click();
    await settled(frame);
    await until(() => heaterState(system, KITCHEN).onTime, hour * 256 + minute);
    await until(
      () =>
        shown(frame)
          .locator('[data-time="on"]')
          .innerText()
          .then((t) => t.includes(clockText(hour * 256 + minute))),
      true,
    );
  });
});
