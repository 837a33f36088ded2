// In the lab the phone is worked with a mouse, and some of the app's controls follow a finger only:
// the time picker's columns move by touch. Over those, a press and drag of the mouse is played to the
// control as the touches of one finger (so it scrolls, and flings, as under a finger), and a turn of
// the wheel moves the column on by one row, as a short swipe does. Phone builds have touch and do not
// carry this.

/** Where the mouse stands in for a finger: the columns of the time picker (its sheet marks it). */
export const FINGER_AREAS = '[data-time-picker] .van-picker-column';

/** Wheel travel, in pixels, that moves a column by one row: half a notch of a mouse wheel, so that
 *  each notch moves one row and a touchpad's small steps add up. */
const WHEEL_ROW_PX = 50;
/** A wheel that counts in lines: pixels per line. */
const WHEEL_LINE_PX = 40;

type TouchType = 'touchstart' | 'touchmove' | 'touchend';

/** A touch event of one finger at the mouse's place, as the controls read one (its touch lists). */
function fingerEvent(type: TouchType, target: EventTarget, at: MouseEvent): Event {
  const touch = {
    identifier: 0,
    target,
    clientX: at.clientX,
    clientY: at.clientY,
    pageX: at.pageX,
    pageY: at.pageY,
    screenX: at.screenX,
    screenY: at.screenY,
  };
  const event = new Event(type, { bubbles: true, cancelable: true });
  const touches = type === 'touchend' ? [] : [touch];
  Object.defineProperties(event, {
    touches: { value: touches },
    targetTouches: { value: touches },
    changedTouches: { value: [touch] },
  });
  return event;
}

/** The row beside the chosen one of a picker column, the way the wheel turned. */
function neighbourRow(column: Element, down: boolean): HTMLElement | null {
  const chosen = column.querySelector('.van-picker-column__item--selected');
  const next = down ? chosen?.nextElementSibling : chosen?.previousElementSibling;
  return next instanceof HTMLElement ? next : null;
}

/** Lets the mouse work the finger-only controls of the page; gives the function that stops it. */
export function letMouseActAsFinger(doc: Document, areas = FINGER_AREAS): () => void {
  let pressed: EventTarget | null = null;
  let wheelTravel = 0;

  const areaOf = (target: EventTarget | null) => (target instanceof Element ? target.closest(areas) : null);

  const onDown = (event: MouseEvent) => {
    if (event.button !== 0 || !areaOf(event.target)) return;
    pressed = event.target!;
    // No text selection while dragging.
    event.preventDefault();
    pressed.dispatchEvent(fingerEvent('touchstart', pressed, event));
  };
  const onMove = (event: MouseEvent) => {
    if (pressed) pressed.dispatchEvent(fingerEvent('touchmove', pressed, event));
  };
  const onUp = (event: MouseEvent) => {
    if (!pressed) return;
    const target = pressed;
    pressed = null;
    target.dispatchEvent(fingerEvent('touchend', target, event));
  };
  const onWheel = (event: WheelEvent) => {
    const column = areaOf(event.target);
    if (!column) return;
    event.preventDefault();
    wheelTravel += event.deltaMode === 1 ? event.deltaY * WHEEL_LINE_PX : event.deltaY;
    if (Math.abs(wheelTravel) < WHEEL_ROW_PX) return;
    const down = wheelTravel > 0;
    wheelTravel = 0;
    neighbourRow(column, down)?.click();
  };

  doc.addEventListener('mousedown', onDown, true);
  doc.addEventListener('mousemove', onMove, true);
  doc.addEventListener('mouseup', onUp, true);
  doc.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    doc.removeEventListener('mousedown', onDown, true);
    doc.removeEventListener('mousemove', onMove, true);
    doc.removeEventListener('mouseup', onUp, true);
    doc.removeEventListener('wheel', onWheel, { capture: true });
  };
}
