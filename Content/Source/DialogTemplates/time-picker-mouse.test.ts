// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { letMouseActAsFinger } from '../platform/lab/mouse-finger';
import type { TimeOfDay } from '../shell/notices';
import TimePickerSheet from './TimePickerSheet.vue';

vi.mock('vant/es/popup/style/index', () => ({}));
vi.mock('vant/es/time-picker/style/index', () => ({}));

// The lab's time picker under a mouse: a drag scrolls a column as a finger would, the wheel moves it
// row by row, and a click on a row still chooses it.

let stop: () => void;
let answers: Array<TimeOfDay | null>;
let now: number;

beforeEach(() => {
  // Only the date is faked, since the tests need to control how long a drag seems to take. Timers
  // stay real, so awaiting `flushPromises` still works without advancing a clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  now = 1_000_000;
  vi.setSystemTime(now);
  answers = [];
  // Gives back its own undo function. `afterEach` has to call it, because the document is shared
  // by the tests and the mouse handling would otherwise be installed once more for each of them.
  stop = letMouseActAsFinger(document);
});

afterEach(() => {
  stop();
  document.body.replaceChildren();
  vi.useRealTimers();
});

async function openPicker(hour: number, minute: number) {
  const wrapper = mount(TimePickerSheet, {
    attachTo: document.body,
    props: { pick: { id: 1, initial: { hour, minute }, answer: (time) => answers.push(time) } },
  });
  await flushPromises();
  const columns = [...document.querySelectorAll<HTMLElement>('[data-time-picker] .van-picker-column')];
  expect(columns).toHaveLength(2);
  const confirm = async () => {
    document.querySelector<HTMLElement>('.van-picker__confirm')!.click();
    await flushPromises();
    return answers.at(-1);
  };
  return { wrapper, hours: columns[0], minutes: columns[1], confirm };
}

/**
 * Button 0 is the main button. Only the vertical position is given, as a column moves up and down.
 */
const mouse = (type: string, target: EventTarget, clientY: number) =>
  target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true, button: 0, clientY }));

/** A slow drag, row by row (no fling): each step waits longer than a fling's time. */
async function drag(column: HTMLElement, rows: number) {
  // The press starts on a row inside the column, while the moves and the release go to the
  // document, as they do when the pointer leaves the row during a drag.
  const row = column.querySelector('li')!;
  mouse('mousedown', row, 300);
  for (let step = 1; step <= Math.abs(rows); step += 1) {
    now += 400;
    vi.setSystemTime(now);
    // A row is 44 pixels high, and dragging up brings later values. Three rows go through 256, 212
    // and 168, and the hour turns from 8 to 11; minus five rows end at 520, and the minute goes
    // from 30 to 25.
    mouse('mousemove', document, 300 - Math.sign(rows) * 44 * step);
    await flushPromises();
  }
  // One more pause, then a move to the place already reached: the pointer rests before the
  // release, so no speed is left over for a fling.
  now += 400;
  vi.setSystemTime(now);
  mouse('mousemove', document, 300 - rows * 44);
  mouse('mouseup', document, 300 - rows * 44);
  await flushPromises();
}

/**
 * Gives whether the page's own scrolling was prevented. A `deltaMode` of 0 counts in pixels, 1 in
 * lines.
 */
async function wheel(column: HTMLElement, deltaY: number, deltaMode = 0) {
  const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, deltaY, deltaMode });
  column.dispatchEvent(event);
  await flushPromises();
  return event.defaultPrevented;
}

describe('the time picker under the lab’s mouse', () => {
  it('moves a column with a drag as under a finger, either way', async () => {
    const { hours, minutes, confirm } = await openPicker(8, 30);
    await drag(hours, 3);
    await drag(minutes, -5);
    expect(await confirm()).toEqual({ hour: 11, minute: 25 });
  });

  it('moves a column by a row for each notch of the wheel, and keeps the page from scrolling', async () => {
    const { hours, minutes, confirm } = await openPicker(8, 30);
    // Minutes: two notches take 30 to 32, and three small steps of 20 together make one more row,
    // 33. Hours: one notch back and then three lines back are a row each, so 8 becomes 6.
    expect(await wheel(minutes, 100)).toBe(true);
    await wheel(minutes, 100);
    await wheel(hours, -100);
    // A touchpad’s small steps add up to a row; a wheel that counts in lines turns as far.
    for (const delta of [20, 20, 20]) await wheel(minutes, delta);
    await wheel(hours, -3, 1);
    expect(await confirm()).toEqual({ hour: 6, minute: 33 });
  });

  it('still chooses a row by a click, and leaves the rest of the page alone', async () => {
    const { minutes, confirm } = await openPicker(8, 30);
    const row = [...minutes.querySelectorAll('li')].find((li) => li.textContent === '45')!;
    mouse('mousedown', row, 10);
    mouse('mouseup', row, 10);
    // A browser makes a click out of a press and a release, but events dispatched by a script do
    // not, so the click has to be sent separately.
    row.click();
    await flushPromises();
    const outside = document.createElement('div');
    document.body.append(outside);
    // A wheel turn outside the columns keeps its default action, so the page can still scroll
    // there.
    expect(await wheel(outside, 100)).toBe(false);
    expect(await confirm()).toEqual({ hour: 8, minute: 45 });
  });
});
