import { readNumber } from './numbers';
import type { PointReader } from './points';

// What the power button does. A smart-mode heater that is heating towards a target close to the
// current temperature is stopped by turning smart mode off (it would otherwise switch the power back
// on by itself); an off heater whose water is already hot enough is not switched on.

export const WATER_AT_TARGET_TEXT = '水温已到达设置温度！';

export type PowerDecision =
  { action: 'smartModeOff' } | { action: 'refuse'; text: string } | { action: 'switch'; value: boolean };

/** The heating work state (index 2). */
const HEATING = 2;
/** How close to the current temperature a smart-mode target counts as reached. */
const SMART_MODE_MARGIN = 5;

/** The power decision; missing values make every comparison false. */
export function decidePower(values: PointReader, smartmodeType: string): PowerDecision {
  const target = readNumber(values.value('targetTemp'));
  const current = readNumber(values.value('curTemp'));
  const power = values.value('CtrlSwitch');
  const targetAtMost = (limit: number | undefined) =>
    target !== undefined && limit !== undefined && target <= limit;

  if (
    smartmodeType === 'A' &&
    readNumber(values.value('workMode')) === HEATING &&
    values.value('SmartMode') === true &&
    targetAtMost(current === undefined ? undefined : current + SMART_MODE_MARGIN)
  ) {
    return { action: 'smartModeOff' };
  }
  if (targetAtMost(current) && power === false) return { action: 'refuse', text: WATER_AT_TARGET_TEXT };
  // A power state that was never reported counts as off, so the button switches on.
  return { action: 'switch', value: power !== true };
}
