// The time windows the history screen shows: its tabs, and the limits a drag or a pinch stays within.

export type HistoryTab = '24h' | '7d' | '30d';

export const HOUR_MS = 3600_000;
export const DAY_MS = 24 * HOUR_MS;

export const TAB_SPANS: Readonly<Record<HistoryTab, number>> = Object.freeze({
  '24h': DAY_MS,
  '7d': 7 * DAY_MS,
  '30d': 30 * DAY_MS,
});

/** The relay keeps summaries this long: nothing older can be shown. */
export const HISTORY_DAYS = 400;
export const MAX_SPAN_MS = HISTORY_DAYS * DAY_MS;
/** A pinch does not zoom in closer than this. */
export const MIN_SPAN_MS = HOUR_MS;

export interface TimeWindow {
  readonly from: number;
  readonly to: number;
}

/** The tab's window, ending now. */
export function tabWindow(tab: HistoryTab, now: number): TimeWindow {
  return { from: now - TAB_SPANS[tab], to: now };
}

/**
 * The window as it may be shown: its span between an hour and the history's length, not past now
 * and not before the oldest summary. A window moved past either end keeps its span and stops there.
 */
export function clampWindow(window: TimeWindow, now: number): TimeWindow {
  const wanted = Number.isFinite(window.to - window.from) ? window.to - window.from : DAY_MS;
  const span = Math.min(Math.max(wanted, MIN_SPAN_MS), MAX_SPAN_MS);
  const oldest = now - MAX_SPAN_MS;
  let to = Number.isFinite(window.to) ? window.to : now;
  to = Math.min(to, now);
  let from = to - span;
  if (from < oldest) {
    from = oldest;
    to = from + span;
  }
  return { from: Math.round(from), to: Math.round(to) };
}

/** Local midnight at the start of the day holding the moment. */
export function startOfDay(time: number): number {
  const day = new Date(time);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

/** Local midnight at the start of the next day. */
export function endOfDay(time: number): number {
  const day = new Date(startOfDay(time));
  day.setDate(day.getDate() + 1);
  return day.getTime();
}
