import type { Frame } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_PASSWORD, DEMO_PHONE } from './harness';
import { journeys } from './journey';
import { answerPrompt, openHeater, settled, shot, shown, signIn, until } from './steps';

// A heater's history through the lab: the card under the temperature with today's heating, the
// history screen on the demo's week of backfilled history (24 hours, 7 days), a drag back in time and
// a tap to read a point, and the energy and cost once the rated power and the price are set.

const journey = journeys();
const BATHROOM = 'VH01A7C3E901';

interface ShownWindow {
  from: number;
  to: number;
}

async function historyState(
  frame: Frame,
): Promise<{ status: string; window: ShownWindow; reading: string | null }> {
  return frame.evaluate(() => {
    const state = window.vandrelLab!.app.nav.controller!.state as {
      status: string;
      window: ShownWindow;
      reading: { text: string } | null;
    };
    return { status: state.status, window: { ...state.window }, reading: state.reading?.text ?? null };
  });
}

async function chartReady(frame: Frame): Promise<void> {
  await until(async () => (await historyState(frame)).status, 'ready');
  await shown(frame).locator('[data-part="history-chart"] canvas').first().waitFor();
  expect(await shown(frame).locator('[data-part="history-note"]').count()).toBe(0);
}

describe('history', () => {
  it('shows the week of history, moves through it, reads a point and prices the energy', async () => {
    const { session } = await journey.start();
    const phone = session.phone(1);
    await signIn(phone, DEMO_PHONE, DEMO_PASSWORD);
    const frame = await openHeater(phone, BATHROOM);
    const entry = shown(frame).locator('[data-action="history"]');
    await entry.getByText('历史记录').waitFor();
    await entry.getByText(/今日加热/).waitFor();
    await shot(phone, 'history-card');

    await entry.click();
    await phone.waitForScreen('Controllers.Family.Device.History');
    await frame.locator('.header-bar').getByText('历史记录').waitFor();
    await chartReady(frame);
    await shown(frame).getByRole('tab', { name: '24小时' }).waitFor();
    await shot(phone, 'history-24h');

    await shown(frame).getByRole('tab', { name: '7天' }).click();
    await until(
      async () => (await historyState(frame)).window.to - (await historyState(frame)).window.from,
      7 * 24 * 3600_000,
    );
    await chartReady(frame);
    await shot(phone, 'history-7d');

    // A drag to the right shows earlier days; a tap reads the point under the finger.
    const chart = shown(frame).locator('[data-part="history-chart"]');
    const box = (await chart.boundingBox())!;
    const before = (await historyState(frame)).window;
    await frame.page().mouse.move(box.x + box.width * 0.3, box.y + box.height / 2);
    await frame.page().mouse.down();
    await frame.page().mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 8 });
    await frame.page().mouse.up();
    await until(async () => (await historyState(frame)).window.to < before.to, true);
    await chartReady(frame);
    await chart.click({ position: { x: box.width * 0.7, y: box.height / 2 } });
    await until(async () => /月\d+日 \d\d:\d\d/.test((await historyState(frame)).reading ?? ''), true);
    await shown(frame)
      .locator('[data-part="history-reading"]')
      .getByText(/水温|离线/)
      .waitFor();

    // The energy needs the rated power and the price; both are kept by the relay.
    await shown(frame).locator('[data-action="rated-power"]').click();
    await answerPrompt(frame, '请输入热水器的额定功率（瓦）', '2000');
    await settled(frame);
    await shown(frame).locator('[data-action="price"]').click();
    await answerPrompt(frame, '请输入每度电的价格（元）', '0.6');
    await settled(frame);
    await shown(frame)
      .locator('[data-figure="energy"]')
      .getByText(/\d+\.\d\d kWh/)
      .waitFor();
    await shown(frame)
      .locator('[data-figure="cost"]')
      .getByText(/\d+\.\d\d 元/)
      .waitFor();
    await shown(frame).locator('[data-part="energy"]').scrollIntoViewIfNeeded();
    await shot(phone, 'history-energy');
  });
});
