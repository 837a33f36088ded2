import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { settled, still } from './steps';

// A person with a keyboard and no pointer: Tab and Shift+Tab go from control to control, Enter and
// Space press, the arrow keys turn. On every stop in the app the focus must be on something in sight
// and drawn with its focus ring, so that the person can see where they are.

/** Where the focus stands in the app's frame: what it is, whether it can be seen and shows its ring. */
interface FocusStop {
  /** No element of the app has the focus (it is in the lab's page around the phone). */
  outside: boolean;
  what: string;
  inSight: boolean;
  ringed: boolean;
}

async function focusStop(frame: Frame): Promise<FocusStop> {
  return frame.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body || !document.hasFocus()) {
      return { outside: true, what: '', inSight: false, ringed: false };
    }
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    const label = (e: Element | null) =>
      e
        ? `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 24)}"`
        : 'nothing';
    const what = `${label(el)} at ${Math.round(box.top)}..${Math.round(box.bottom)} of ${innerHeight} (${label(hit)} there)`;
    const inSight =
      box.width > 0 &&
      box.height > 0 &&
      box.top >= 0 &&
      box.bottom <= innerHeight + 0.5 &&
      hit !== null &&
      (hit === el || el.contains(hit) || hit.contains(el));
    const style = getComputedStyle(el);
    const ringed = style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2;
    return { outside: false, what, inSight, ringed };
  });
}

/** Whether the focus is on `target` or inside it. */
function holdsFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
}

/**
 * Presses Tab (or Shift+Tab) until the focus reaches `target`, checking every stop in the app on the
 * way: fails if the target is not reached within `limit` presses. Like a person, it waits for the app
 * to be still and done with its work before each press.
 */
export async function tabTo(
  page: Page,
  frame: Frame,
  target: Locator,
  options: { back?: boolean; limit?: number } = {},
): Promise<void> {
  const passed: string[] = [];
  for (let press = 0; press < (options.limit ?? 30); press += 1) {
    await still(frame);
    await settled(frame);
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab');
    const stop = await focusStop(frame);
    if (!stop.outside) {
      passed.push(stop.what);
      expect(stop.inSight, `the focus on ${stop.what} is out of sight or covered`).toBe(true);
      expect(stop.ringed, `the focus on ${stop.what} shows no ring`).toBe(true);
    }
    if (await holdsFocus(target)) return;
  }
  throw new Error(`Tab did not reach the target; it passed ${passed.join(', ')}`);
}

/** Presses one key on whatever has the focus. */
export async function press(page: Page, key: string, times = 1): Promise<void> {
  for (let n = 0; n < times; n += 1) await page.keyboard.press(key);
}

/** The focus is (or comes back, once the app has finished) on `target`. */
export async function expectFocusOn(target: Locator): Promise<void> {
  const where = () =>
    target.evaluate(() => {
      const el = document.activeElement;
      return el ? `${el.tagName.toLowerCase()}.${String(el.className).split(' ')[0]}` : 'nothing';
    });
  await expect
    .poll(async () => ((await holdsFocus(target)) ? 'on it' : `on ${await where()}`), { timeout: 10_000 })
    .toBe('on it');
}
