import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE, type System } from './harness';
import { journeys } from './journey';
import { heaterState, openHeater, pickTime, settled, shot, shown, signIn, until } from './steps';

// The kitchen heater's programs, set from the app in the lab: a weekly schedule slot copied onto the
// working week, the heater's own timer switched off where it conflicts, an away period from now, and
// hot water ready by a morning time with the relay's estimate of when heating starts.

const journey = journeys();
const KITCHEN = 'VH02B4D81F02';

async function stored(system: System) {
  return system.relay.programs!.load(KITCHEN);
}

async function tab(frame: Frame, title: string): Promise<void> {
  await shown(frame).locator('.van-tab').getByText(title, { exact: true }).click();
}

describe('programs', () => {
  it('sets a schedule, an away period and a ready-by time for the kitchen heater', async () => {
    const { system, session } = await journey.start();
    const phone = session.phone(1);
    await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    await shown(await phone.frame())
      .locator(`[data-device="${KITCHEN}"] [data-status]`)
      .getByText('在线')
      .waitFor();
    const frame = await openHeater(phone, KITCHEN);

    // The control screen's entry, shown because the relay runs programs.
    const entry = shown(frame).locator('[data-action="programs"]');
    await entry.getByText('日程与离家').waitFor();
    await shot(phone, 'programs-entry');
    await entry.click();
    await phone.waitForScreen('Controllers.Programs');
    await frame.locator('.header-bar').getByText('日程与离家').waitFor();
    await settled(frame);

    // A slot on Monday, 06:30 to 08:00 at 55 °C.
    await shown(frame).locator('[data-action="add-slot"]').click();
    const editor = frame.locator('[data-part="slot-editor"]');
    await editor.waitFor();
    await editor.locator('[data-action="slot-start"]').click();
    await pickTime(frame, 6, 30);
    await editor.locator('[data-action="slot-end"]').click();
    await pickTime(frame, 8, 0);
    const plus = frame.locator('[data-part="slot-temp"] [data-temp-step="up"]');
    for (let step = 0; step < 5; step += 1) await plus.click();
    await shot(phone, 'programs-slot-editor');
    await frame.locator('[data-action="slot-save"]').click();
    await settled(frame);
    await shown(frame).locator('[data-slot="0"]').getByText('06:30 – 08:00').waitFor();
    await shown(frame).locator('[data-switch="schedule"] [role="switch"]').click();
    await settled(frame);
    await until(async () => (await stored(system))?.schedule.enabled, true);

    // Copied onto Tuesday to Friday.
    await shown(frame).locator('[data-action="copy-day"]').click();
    const copy = frame.locator('[data-part="copy-days"]');
    await copy.waitFor();
    for (const day of [1, 2, 3, 4]) await copy.locator(`[data-copy-day="${day}"] [role="checkbox"]`).click();
    await shot(phone, 'programs-copy-days');
    await frame.locator('[data-action="copy-confirm"]').click();
    await settled(frame);
    await until(
      async () => (await stored(system))?.schedule.days.map((day) => day.length).join(''),
      '1111100',
    );
    expect((await stored(system))!.schedule.days[3][0]).toMatchObject({
      start: '06:30',
      end: '08:00',
      temp: 55,
    });
    await shot(phone, 'programs-schedule');

    // The kitchen heater's own timer is on: a conflict, fixed with one tap.
    const conflict = shown(frame).locator('[data-part="conflict"]');
    await conflict.waitFor();
    await conflict.locator('[data-action="fix-conflict"]').click();
    await settled(frame);
    await until(() => heaterState(system, KITCHEN).timerSwitch, false);
    await conflict.waitFor({ state: 'hidden' });

    // Away from now until tomorrow evening: the relay switches the heater off.
    await tab(frame, '离家模式');
    await shown(frame).locator('[data-action="away-start"]').click();
    await settled(frame);
    await shown(frame)
      .locator('[data-part="away-status"]')
      .getByText(/^离家中，明天 18:00 返回$/)
      .waitFor();
    await until(() => heaterState(system, KITCHEN).CtrlSwitch, false);
    await shot(phone, 'programs-away');
    await shown(frame).locator('[data-action="away-end"]').click();
    await settled(frame);
    await shown(frame).locator('[data-action="away-start"]').waitFor();
    await until(() => heaterState(system, KITCHEN).CtrlSwitch, true);

    // Hot water by 06:45 every day, with when the relay expects to start heating.
    await tab(frame, '热水就绪');
    await shown(frame).locator('[data-action="ready-time"]').click();
    await pickTime(frame, 6, 45);
    await shown(frame).locator('[data-action="ready-save"]').click();
    await settled(frame);
    await shown(frame)
      .locator('[data-part="ready-estimate"]')
      .getByText(/^预计 \d{2}:\d{2} 开始加热$/)
      .waitFor();
    expect((await stored(system))!.readyBy).toMatchObject({ enabled: true, time: '06:45', repeat: 'daily' });
    await shot(phone, 'programs-ready-by');

    // The latest steps: the away period's, run by the relay.
    await shown(frame).locator('[data-part="steps"] [data-step]').first().waitFor();
  });
});
