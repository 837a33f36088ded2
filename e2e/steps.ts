import type { Frame, Locator } from 'playwright-core';
import { expect } from 'vitest';
import { expectAccessible } from './access';
import type { PhoneHandle, System } from './harness';
import { STEP_TIMEOUT_MS } from './journey';

// What a user does on the phone, in the words of the screens: the texts the app shows are the
// selectors, with the app's own data attributes where one text stands on many rows (the "修改" of
// each card). Every state a journey keeps a picture of, every dialog it answers and every time picker
// it uses is checked for what keeps a person out (./access.ts) before the journey goes on.

/** Waits until the condition holds, polling it, within the step timeout. */
export async function until<T>(
  read: () => T | Promise<T>,
  expected: T,
  timeoutMs = STEP_TIMEOUT_MS,
): Promise<void> {
  await expect.poll(read, { timeout: timeoutMs, interval: 100 }).toEqual(expected);
}

/** The welcome screen goes by itself after six seconds; a fresh phone then shows the login screen. */
export async function reachLogin(phone: PhoneHandle): Promise<Frame> {
  await phone.waitForScreen('Controllers.Logon', STEP_TIMEOUT_MS);
  return phone.frame();
}

/** Types the number and password on the login screen and waits for the house list. */
export async function signIn(phone: PhoneHandle, telNo: string, password: string): Promise<Frame> {
  const frame = await reachLogin(phone);
  await frame.getByPlaceholder('请输入您注册时的号码').fill(telNo);
  await frame.getByPlaceholder('6-16位英文及数字密码').fill(password);
  await frame.getByRole('button', { name: '立即登录' }).click();
  await phone.waitForScreen('Controllers.Family.List', STEP_TIMEOUT_MS);
  return frame;
}

/** The screen shown, without the one fading out while the next fades in. */
export function shown(frame: Frame): Locator {
  return frame.locator('.screen-area__screen:not([class*="-leave-"])');
}

/** Nothing is moving: no change of screen under way, no dialog or sheet still sliding in or out. */
export async function still(frame: Frame): Promise<void> {
  // Vue marks whatever is animating in or out (screens, dialogs, sheets) while it moves.
  await until(() => frame.locator('[class*="-enter-active"], [class*="-leave-active"]').count(), 0);
}

/**
 * Keeps a picture of the phone as the user sees it once the screen has settled: no change of screen
 * under way and, unless the picture is of the app at work, no blocking overlay. A settled screen is
 * checked for accessibility as well.
 */
export async function shot(
  phone: PhoneHandle,
  name: string,
  options: { busy?: boolean } = {},
): Promise<void> {
  const frame = await phone.frame();
  await still(frame);
  if (!options.busy) {
    await settled(frame);
    await expectAccessible(frame, name);
  }
  await phone.screenshot(name);
}

/** Taps a tab of the bottom tab bar ("我的家", "设备直连", "个人中心"). */
export async function tapTab(frame: Frame, label: string): Promise<void> {
  await shown(frame).locator('.van-tabbar').getByText(label, { exact: true }).click();
}

/** The open dialog (the newest one when several are stacked). */
export function dialog(frame: Frame): Locator {
  return frame.locator('.notice-dialog:visible').last();
}

/** Answers the open dialog with one of its buttons, after checking what it says and who can use it. */
export async function answerDialog(frame: Frame, says: string, button: string): Promise<void> {
  const open = dialog(frame);
  await open.getByText(says).waitFor();
  await still(frame);
  await expectAccessible(frame, `dialog "${says}"`);
  await open.getByRole('button', { name: button, exact: true }).click();
  await open.waitFor({ state: 'hidden' });
}

/** Types into the open prompt and confirms it. */
export async function answerPrompt(frame: Frame, label: string, text: string): Promise<void> {
  const open = dialog(frame);
  await open.getByText(label).waitFor();
  await still(frame);
  await expectAccessible(frame, `prompt "${label}"`);
  await open.locator('input').fill(text);
  await open.getByRole('button', { name: '确认', exact: true }).click();
  await open.waitFor({ state: 'hidden' });
}

/** A toast with this text shows (toasts go by themselves; this only waits for it to appear). */
export async function seeToast(frame: Frame, text: string): Promise<void> {
  await frame.locator('.van-toast').getByText(text).first().waitFor();
}

/** The blocking overlay is gone: the app has finished what it was doing. */
export async function settled(frame: Frame): Promise<void> {
  await frame.locator('[data-blocking-overlay]').waitFor({ state: 'hidden' });
}

/** A heater's card on the house list. */
export function card(frame: Frame, deviceId: string): Locator {
  return frame.locator(`[data-device="${deviceId}"]`);
}

/** Opens a heater from its card on the house list, as a tap on its name does. */
export async function openHeater(phone: PhoneHandle, deviceId: string): Promise<Frame> {
  const frame = await phone.frame();
  await settled(frame);
  await card(frame, deviceId).locator('[data-action="open-device"]').click();
  await until(async () => (await phone.screen())?.startsWith('Controllers.Family.Device.Details'), true);
  await settled(frame);
  return frame;
}

/**
 * Taps a slider at the place of this value, as a finger on its bar would. The knob's centre runs from
 * half a knob in from one end of the bar to half a knob in from the other.
 */
export async function slideTo(
  slider: Locator,
  range: { min: number; max: number },
  value: number,
): Promise<void> {
  const bar = slider.locator('input[type="range"]');
  const box = (await bar.boundingBox())!;
  const knob = await bar.evaluate((el) => parseFloat(getComputedStyle(el).getPropertyValue('--thumb')));
  const share = (value - range.min) / (range.max - range.min);
  await bar.click({ position: { x: knob / 2 + (box.width - knob) * share, y: box.height / 2 } });
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * Picks a time in the open time picker and confirms it. A finger would swipe the wanted hour and
 * minute into sight and tap them; the tap on the row is what selects it, so the row is tapped
 * wherever it is in its column.
 */
export async function pickTime(frame: Frame, hour: number, minute: number): Promise<void> {
  const picker = frame.locator('[data-time-picker]');
  await picker.waitFor();
  await still(frame);
  await expectAccessible(frame, 'time picker');
  const columns = picker.locator('.van-picker-column');
  for (const [index, value] of [hour, minute].entries()) {
    const wanted = columns
      .nth(index)
      .locator('.van-picker-column__item')
      .filter({ hasText: new RegExp(`^${two(value)}$`) });
    await wanted.dispatchEvent('click');
    await until(
      async () => (await wanted.getAttribute('class'))?.includes('van-picker-column__item--selected'),
      true,
    );
  }
  await picker.getByRole('button', { name: '确认' }).click();
  await picker.waitFor({ state: 'hidden' });
}

/** Shows the time of a time word as the screens do: HH:MM. */
export function clockText(word: number): string {
  return `${two(word >> 8)}:${two(word & 0xff)}`;
}

/** The name of a heater's own access point, as the phone's Wi-Fi list shows it. */
export function accessPoint(system: System, deviceId: string): string {
  return system.heaters.list().find((heater) => heater.deviceId === deviceId)!.ssid;
}

/** What the simulated heater itself holds now. */
export function heaterState(system: System, deviceId: string): Record<string, unknown> {
  return system.heaters.get(deviceId)!.describe().state;
}
