import { isEndPointEnabled } from './availability';
import { COUNTED_ONLY_ENDPOINTS, DATA_POINTS, type PointReader } from './points';

// Whether a control screen moves the optional switches to the extra-switch screen. A small screen
// has room for fewer rows; the two roads count differently.

/** A row of the app-wide switch list `endpoints`. */
export interface SwitchListRow {
  ep: string;
  name: string;
  pointname: string;
}

/** Large screens are the size classes "xxhdpi" and "xhdpi"; every other class is small. */
export function isLargeScreenMode(screenSizeMode: string | undefined): boolean {
  return screenSizeMode === 'xxhdpi' || screenSizeMode === 'xhdpi';
}

/** The switch rows a screen offers, in the list's order. */
export function offeredSwitchRows<Row extends SwitchListRow>(
  rows: readonly Row[],
  values: PointReader,
  smartmodeType: string,
  scope: 'control' | 'extraSwitches',
): Row[] {
  return rows.filter((row) => {
    const point = values.road === 'cloud' ? row.pointname : row.ep;
    return isEndPointEnabled(values, point, smartmodeType, scope);
  });
}

/**
 * Cloud rule: count the offered rows (smart mode only for type 'A'). A smart-mode heater has one row
 * more to place, so its limit is one higher: 1 on a small screen and 3 on a large one, against 0 and 2.
 */
export function cloudShowsMore(
  rows: readonly SwitchListRow[],
  values: PointReader,
  smartmodeType: string,
  largeScreen: boolean,
): boolean {
  const count = offeredSwitchRows(rows, values, smartmodeType, 'control').length;
  const limit = (largeScreen ? 2 : 0) + (smartmodeType === 'A' ? 1 : 0);
  return count > limit;
}

/** Endpoints the direct rule counts: the optional switches but smart mode, and the unlabelled 19 and 20. */
export const DIRECT_COUNTED_ENDPOINTS: readonly number[] = Object.freeze([
  ...(['nightMode', 'middleKeep', 'addCapacity'] as const).map(
    (name) => DATA_POINTS[name].endpoint as number,
  ),
  ...COUNTED_ONLY_ENDPOINTS,
]);

/** Direct rule: count the reported endpoints among 15, 16, 18, 19 and 20; more than 2 on a large
 *  screen, more than 0 on a small one. */
export function directShowsMore(values: PointReader, largeScreen: boolean): boolean {
  const count = DIRECT_COUNTED_ENDPOINTS.filter((ep) => values.reportsEndpoint(ep)).length;
  return count > (largeScreen ? 2 : 0);
}
