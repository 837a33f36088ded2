import type { CloudApp } from '../../cloud/cloud-app';
import type { DeviceRecord } from '../../cloud/module-state';
import type { ScreenLifetime } from '../../shell/screen-lifetime';
import { keyedOneShotTimers } from '../../shell/timer';
import { SLIDER_DEBOUNCE_MS } from '../temperature';
import { sendControlWrite, writeFailureNotice } from './control-write';
import { controlItems, restoreItem, snapshotItem, type ItemSnapshot } from './device-ref';

// A slider of a cloud screen (the target temperature). It writes into the heater's record as it moves
// and sends the value it comes to rest on. A write the cloud does not confirm puts the slider back to
// what the heater held before the move, so that the screen never keeps a value the heater did not
// take; the values are read again in case the write reached the heater all the same.

export interface SliderWriteContext {
  app: CloudApp;
  deviceId: string;
  record(): DeviceRecord | undefined;
  /** The screen's: a write that ends after the screen was left keeps its effect but shows nothing. */
  lifetime: ScreenLifetime;
  /** A write was confirmed: the values shown are current. */
  confirmed(): void;
}

export interface SliderWrites {
  /** The slider moved: its value goes into the record, and a write follows once it rests. */
  slide(item: string, value: number): void;
  /** The slider's value is already in the record: write it once the slider rests. What the heater
   *  held before is not known here; a failed write is put right by the values read again. */
  updateChange(item: string): void;
}

export function sliderWrites(ctx: SliderWriteContext): SliderWrites {
  const { app, lifetime } = ctx;
  const { overlay } = lifetime;
  // Not the screen's: a write the slider came to rest on still goes out after the screen is left.
  const timers = keyedOneShotTimers(app.platform.timers);
  /** Per item, what the heater holds as far as the screen knows, while a move of it is unsettled. */
  const heaterHolds = new Map<string, ItemSnapshot>();
  /** Per item, the writes still waiting for the cloud. */
  const inFlight = new Map<string, number>();

  const unsettled = (item: string) => timers.of(item).running || (inFlight.get(item) ?? 0) > 0;

  const write = async (item: string) => {
    const record = ctx.record();
    if (!record) return;
    const value = controlItems(record)[item];
    inFlight.set(item, (inFlight.get(item) ?? 0) + 1);
    const outcome = await sendControlWrite(app, overlay, ctx.deviceId, item, value);
    inFlight.set(item, (inFlight.get(item) ?? 1) - 1);
    if (outcome.confirmed) {
      ctx.confirmed();
      if (unsettled(item)) heaterHolds.set(item, { present: true, value });
      else heaterHolds.delete(item);
    } else {
      if (!lifetime.left) app.notices.showInfo(writeFailureNotice(outcome.text));
      // A newer move of the slider is still to be written: that write settles what it shows.
      if (!unsettled(item)) {
        const held = heaterHolds.get(item);
        if (held) restoreItem(controlItems(record), item, held);
        heaterHolds.delete(item);
        app.api.getItemsValue().catch(() => {
          // Without an answer the slider shows what the heater held before the move.
        });
      }
    }
    overlay.stop();
  };

  const updateChange = (item: string) => {
    timers.of(item).start(SLIDER_DEBOUNCE_MS, () => void write(item));
  };

  return {
    slide(item, value) {
      const record = ctx.record();
      if (!record) return;
      if (!heaterHolds.has(item)) heaterHolds.set(item, snapshotItem(controlItems(record), item));
      controlItems(record)[item] = value;
      updateChange(item);
    },
    updateChange,
  };
}
