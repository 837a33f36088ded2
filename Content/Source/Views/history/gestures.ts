import type { TimeWindow } from '../../history/spans';

// What a finger on the chart does to the window of time it shows: a drag moves it (to the right shows
// earlier hours), a pinch narrows or widens it around the point between the fingers. Positions are in
// CSS pixels across the chart's plot, whose width shows the whole window.

/** Movement below this is a tap, not a drag. */
export const TAP_SLOP_PX = 8;

export function timeAt(window: TimeWindow, x: number, width: number): number {
  return window.from + ((window.to - window.from) * x) / Math.max(width, 1);
}

export function dragWindow(start: TimeWindow, dx: number, width: number): TimeWindow {
  const shift = ((start.to - start.from) * dx) / Math.max(width, 1);
  return { from: start.from - shift, to: start.to - shift };
}

/** The pinch keeps the moment under the fingers' midpoint where it was. */
export function pinchWindow(
  start: TimeWindow,
  startDistance: number,
  distance: number,
  center: number,
  width: number,
): TimeWindow {
  const scale = startDistance / Math.max(distance, 1);
  const pivot = timeAt(start, center, width);
  return { from: pivot - (pivot - start.from) * scale, to: pivot + (start.to - pivot) * scale };
}
