import { BASIC_DEVICE_TYPE } from './device-type';
import type { PointReader } from './points';

// Work-state labels. The heater reports an index; the client only looks the label up and derives no
// state of its own. Each screen has its table, chosen by the heater's type.

const UPDATE_NEEDED = '模式无法显示，请更新版本';

export type WorkModeTable = readonly string[];

export const WORKMODE: WorkModeTable = Object.freeze(['', '保温', '加热中...', '使用中...', '待机']);

export const WORKMODE_GEAR: WorkModeTable = Object.freeze([
  '待机',
  '加热',
  '保温',
  '使用中',
  '防冻',
  '中保',
  UPDATE_NEEDED,
  UPDATE_NEEDED,
  UPDATE_NEEDED,
]);

export const WORKMODE_LIST: WorkModeTable = Object.freeze([
  '待机',
  '加热',
  '保温',
  '使用中',
  '中保',
  '出水断电',
  UPDATE_NEEDED,
  UPDATE_NEEDED,
  UPDATE_NEEDED,
]);

export type LabelScreen = 'deviceList' | 'cloudControl' | 'directControl';

/** The table a screen uses for a heater: `workmode` for the basic type, otherwise the screen's own
 *  (also while the type is not yet known). */
export function workModeTableFor(screen: LabelScreen, deviceType: string | undefined): WorkModeTable {
  if (deviceType === BASIC_DEVICE_TYPE) return WORKMODE;
  return screen === 'deviceList' ? WORKMODE_LIST : WORKMODE_GEAR;
}

/** The table's entry at the index; empty for an index without an entry and for a missing value. */
export function workModeLabel(table: WorkModeTable, index: unknown): string {
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return '';
  return table[index] ?? '';
}

/** The label of the heater's reported work state on a screen. */
export function workStateLabel(
  values: PointReader,
  screen: LabelScreen,
  deviceType: string | undefined,
): string {
  return workModeLabel(workModeTableFor(screen, deviceType), values.value('workMode'));
}
