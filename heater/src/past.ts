/**
 * A heater's past, from its own model: the days before `end` run on the heater's clock as fast as they
 * can be computed, with the hot water a household draws (a shower in the morning, washing up and a
 * shower in the evening), so that a demo heater has a history to show at once.
 */
import type { HeaterConfig } from './config';
import { Heater, type ItemSheets } from './heater';

export interface PastSample {
  /** ms since the epoch */
  at: number;
  sheets: ItemSheets;
}

/** Litres per minute drawn, by minute of the day. */
function drawAt(minuteOfDay: number, day: number): number {
  const shower = 7 * 60 + (day % 3) * 10;
  if (minuteOfDay >= shower && minuteOfDay < shower + 10) return 8;
  if (minuteOfDay >= 19 * 60 && minuteOfDay < 19 * 60 + 6) return 4;
  if (day % 2 === 0 && minuteOfDay >= 21 * 60 + 30 && minuteOfDay < 21 * 60 + 42) return 7;
  return 0;
}

/** The heater's items once a simulated minute over the `days` before `end`, in the host's time zone. */
export function simulatePast(config: HeaterConfig, end: number, days = 7): PastSample[] {
  const start = end - days * 24 * 3600_000;
  const first = new Date(start);
  const secondsOfDay = first.getHours() * 3600 + first.getMinutes() * 60 + first.getSeconds();
  const heater = new Heater({ ...config, clock: null }, secondsOfDay);
  const samples: PastSample[] = [];
  for (let at = start; at < end; at += 60_000) {
    const now = new Date(at);
    const day = Math.floor((at - start) / (24 * 3600_000));
    heater.setDraw(drawAt(now.getHours() * 60 + now.getMinutes(), day));
    heater.tick(60);
    samples.push({ at, sheets: heater.sheets() });
  }
  return samples;
}
