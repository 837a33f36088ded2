import type { DeviceRecord } from '../../cloud/module-state';
import type { CloudApp } from '../../cloud/cloud-app';
import { readCloudRecord } from '../points';
import { timerSwitchRefusal } from '../timer-guard';
import { sendControlWrite, writeFailureNotice } from './control-write';
import { OFFLINE_TEXT, controlItems, refusesControl } from './device-ref';
import type { ScreenOverlay } from '../../shell/screen-lifetime';

// A switch flipped on a cloud screen. The switch has already put the user's value into the record;
// this writes it, and puts a boolean back when the cloud does not confirm it, so that the switch
// shows what the heater holds.

export interface SwitchWriteContext {
  app: CloudApp;
  deviceId: string;
  record(): DeviceRecord | undefined;
  overlay: ScreenOverlay;
  /** A write was confirmed: the values shown are current. */
  confirmed(): void;
}

export interface SwitchWriteOptions {
  /** The control screen refuses a timer switch whose two times are the same. */
  guardTimerSwitch: boolean;
  /** How the overlay of the write ends on this screen. */
  endOverlay: 'stop' | 'reset';
}

export async function writeSwitch(
  ctx: SwitchWriteContext,
  item: string,
  options: SwitchWriteOptions,
): Promise<void> {
  const { app } = ctx;
  const record = ctx.record();
  if (refusesControl(record)) {
    // The switch stays where the user put it.
    app.notices.showInfo(OFFLINE_TEXT);
    return;
  }
  const items = controlItems(record);
  const value = items[item];
  if (options.guardTimerSwitch && item === 'timerSwitch') {
    const refusal = timerSwitchRefusal(readCloudRecord(record), value);
    if (refusal) {
      app.notices.showError(refusal);
      items[item] = false;
      return;
    }
  }
  const outcome = await sendControlWrite(app, ctx.overlay, ctx.deviceId, item, value);
  if (outcome.confirmed) {
    ctx.confirmed();
  } else {
    app.notices.showInfo(writeFailureNotice(outcome.text));
    if (typeof value === 'boolean') items[item] = !value;
  }
  if (options.endOverlay === 'stop') ctx.overlay.stop();
  else ctx.overlay.reset();
}

/** What a switch does when the user flips it: the new value goes into the record, then the write. */
export async function flipSwitch(
  ctx: SwitchWriteContext,
  item: string,
  value: boolean,
  options: SwitchWriteOptions,
): Promise<void> {
  const record = ctx.record();
  if (record) controlItems(record)[item] = value;
  await writeSwitch(ctx, item, options);
}
