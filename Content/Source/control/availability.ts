import {
  NEVER_OFFERED_ENDPOINT,
  isPointName,
  pointOfEndpoint,
  type PointName,
  type PointReader,
} from './points';

// Which points a screen offers. Most are offered when the heater reports them; smart mode follows the
// heater's type on the main control screens, and the direct screen has two rules of its own.

/** The main control screens apply the type rules; the extra-switch screens list what is reported. */
export type OfferScope = 'control' | 'extraSwitches';

/** Smart-mode types for which the direct screen offers the timer row before the heater reports it. */
const EARLY_TIMER_TYPES: readonly string[] = ['D', 'T'];

/**
 * Whether a point is offered on a screen. The cloud screens name the point by its item name, the
 * direct screens by its endpoint number (a number or its decimal text).
 */
export function isEndPointEnabled(
  values: PointReader,
  point: PointName | number | string,
  smartmodeType: string,
  scope: OfferScope = 'control',
): boolean {
  const endpoint = typeof point === 'number' || /^\d+$/.test(point) ? Number(point) : undefined;
  const name: PointName | undefined =
    endpoint !== undefined
      ? pointOfEndpoint(endpoint)?.name
      : typeof point === 'string' && isPointName(point)
        ? point
        : undefined;

  if (scope === 'control') {
    if (name === 'SmartMode') return smartmodeType === 'A';
    if (values.road === 'direct') {
      if (endpoint === NEVER_OFFERED_ENDPOINT) return false;
      if (name === 'timerSwitch' && EARLY_TIMER_TYPES.includes(smartmodeType)) return true;
    }
  }
  if (name !== undefined) return values.reports(name);
  return endpoint !== undefined && values.reportsEndpoint(endpoint);
}
