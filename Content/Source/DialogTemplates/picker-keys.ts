// The time picker's wheels for a keyboard and a screen reader. The UI kit draws each wheel as a list
// of rows that take a tap, every row a stop of its own for the Tab key, and reads none of them as a
// value. Here each wheel becomes one stop that says what it sets and the value it stands on, and the
// arrow keys turn it; its rows are left to the finger. The kit redraws a wheel only where its own
// attributes change, so what is set here stays.

export interface Wheel {
  /** What the wheel sets: "时", "分". */
  label: string;
  /** Its values run from 0 to `count - 1`, and round from the last to the first. */
  count: number;
  value(): number;
  turnTo(value: number): void;
}

/** Steps of a key, in values of the wheel, as a spin button takes them (up is more); Home and End go
 *  to its ends. */
const STEPS: Readonly<Record<string, number>> = { ArrowUp: 1, ArrowDown: -1, PageUp: 5, PageDown: -5 };

const two = (n: number) => String(n).padStart(2, '0');

/** The wheels of a picker, in their order, under `root`. */
function wheelElements(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('.van-picker-column')];
}

/** Writes what the wheels say now: their values as a screen reader reads them. */
export function describeWheels(root: HTMLElement, wheels: readonly Wheel[]): void {
  wheelElements(root).forEach((element, index) => {
    const wheel = wheels[index];
    if (!wheel) return;
    const value = wheel.value();
    element.setAttribute('aria-valuenow', String(value));
    element.setAttribute('aria-valuetext', `${two(value)}${wheel.label}`);
  });
}

/** Makes each wheel under `root` one keyboard stop turned by the arrow keys; gives the way to stop. */
export function turnWheelsWithKeys(root: HTMLElement, wheels: readonly Wheel[]): () => void {
  const elements = wheelElements(root);
  elements.forEach((element, index) => {
    const wheel = wheels[index];
    if (!wheel) return;
    element.setAttribute('role', 'spinbutton');
    element.setAttribute('tabindex', '0');
    element.setAttribute('aria-label', wheel.label);
    element.setAttribute('aria-valuemin', '0');
    element.setAttribute('aria-valuemax', String(wheel.count - 1));
    for (const row of element.querySelectorAll('.van-picker-column__item')) {
      row.setAttribute('tabindex', '-1');
      row.setAttribute('aria-hidden', 'true');
    }
  });
  describeWheels(root, wheels);

  const onKeydown = (event: KeyboardEvent) => {
    const index = elements.indexOf(event.target as HTMLElement);
    const wheel = wheels[index];
    if (!wheel) return;
    const last = wheel.count - 1;
    let next: number | undefined;
    if (event.key in STEPS) next = (wheel.value() + STEPS[event.key] + wheel.count) % wheel.count;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = last;
    if (next === undefined) return;
    event.preventDefault();
    wheel.turnTo(next);
  };
  root.addEventListener('keydown', onKeydown);
  return () => root.removeEventListener('keydown', onKeydown);
}
