// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TimeOfDay } from '../shell/notices';
import TimePickerSheet from './TimePickerSheet.vue';

vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/time-picker/style/index', () => ({}));

// The time picker from the keyboard: each column is one stop that says what it sets and where it
// stands, the arrow keys turn it (round from the end to the start), the sheet's buttons answer, and
// Escape cancels.

afterEach(() => {
  // Empties the page, so that the next test's document-wide queries find only the wheels and the
  // buttons of its own picker.
  document.body.replaceChildren();
});

/**
 * Mounts the sheet alone, with a hand-made pick in place of the store's entry. Every answer is
 * kept, so a test can also tell that exactly one was given.
 */
async function openPicker(hour: number, minute: number) {
  const answers: Array<TimeOfDay | null> = [];
  mount(TimePickerSheet, {
    attachTo: document.body,
    props: { pick: { id: 1, initial: { hour, minute }, answer: (time) => answers.push(time) } },
  });
  await flushPromises();
  // The spinbutton role is put on the columns by `turnWheelsWithKeys`, so this finds them only
  // once that has run. The hour comes first in the document.
  const [hours, minutes] = [...document.querySelectorAll<HTMLElement>('[role="spinbutton"]')];
  const key = async (wheel: HTMLElement, name: string) => {
    // The listener sits on the root and finds the wheel by the event's target, so the key must be
    // sent to the column itself and must bubble.
    wheel.dispatchEvent(new KeyboardEvent('keydown', { key: name, bubbles: true, cancelable: true }));
    await flushPromises();
  };
  const confirm = async () => {
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flushPromises();
    return answers.at(-1);
  };
  return { hours, minutes, key, confirm, answers };
}

describe('the time picker by keyboard', () => {
  it('is two named stops at the time it opened with, and the focus starts on the hour', async () => {
    const { hours, minutes } = await openPicker(7, 5);
    expect([hours, minutes].map((w) => w.getAttribute('aria-label'))).toEqual(['时', '分']);
    expect([hours, minutes].map((w) => w.getAttribute('aria-valuetext'))).toEqual(['07时', '05分']);
    expect([hours, minutes].map((w) => w.getAttribute('aria-valuemax'))).toEqual(['23', '59']);
    expect(document.activeElement).toBe(hours);
    // The rows are the finger's; the Tab key passes them by.
    const rows = [...document.querySelectorAll('.van-picker-column__item')];
    // One row for each value, 24 hours and 60 minutes, 84 in all.
    expect(rows.length).toBe(24 + 60);
    expect(rows.every((row) => row.getAttribute('tabindex') === '-1')).toBe(true);
  });

  // A step is (value + step + count) % count. From 23, ArrowUp gives (23 + 1 + 24) % 24 = 0; from
  // 0, ArrowDown gives (0 - 1 + 24) % 24 = 23; PageUp adds 5, so 7 becomes 12.
  it.each([
    { keys: ['ArrowUp', 'ArrowUp'], hour: 9 },
    { keys: ['ArrowDown'], hour: 6 },
    { keys: ['PageUp'], hour: 12 },
    { keys: ['End', 'ArrowUp'], hour: 0 },
    { keys: ['Home', 'ArrowDown'], hour: 23 },
  ])('$keys on the hour from 07:05 confirm $hour:05', async ({ keys, hour }) => {
    const { hours, key, confirm } = await openPicker(7, 5);
    // The keys go one at a time, because each step starts from the value the wheel holds when the
    // key arrives.
    for (const name of keys) await key(hours, name);
    expect(hours.getAttribute('aria-valuenow')).toBe(String(hour));
    expect(await confirm()).toEqual({ hour, minute: 5 });
  });

  it('turns the minute on its own, and Escape answers with nothing', async () => {
    const { minutes, key, answers } = await openPicker(23, 58);
    // 58 goes to 59, and then (59 + 1 + 60) % 60 = 0.
    await key(minutes, 'ArrowUp');
    await key(minutes, 'ArrowUp');
    expect(minutes.getAttribute('aria-valuetext')).toBe('00分');
    // Escape is no key of the wheels: their handler returns without preventing it, and the event
    // bubbles on to whatever cancels the sheet.
    await key(minutes, 'Escape');
    expect(answers).toEqual([null]);
  });
});
