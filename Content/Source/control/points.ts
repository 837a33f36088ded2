import { ENDPOINTS } from '../devicelink/endpoints';

// The heater's data points with both identities: the item name in a device record of the cloud and
// the endpoint number of the device link. Rules read a heater's values through a PointReader, so that
// one rule serves the cloud record and the direct endpoint map alike.

export type ItemGroup = 'ctrlItems' | 'dispItems';

export type PointName =
  | 'CtrlSwitch'
  | 'targetTemp'
  | 'workMode'
  | 'curTemp'
  | 'SmartMode'
  | 'HalfHeat'
  | 'stdTime'
  | 'onTime'
  | 'offTime'
  | 'timerSwitch'
  | 'nightMode'
  | 'middleKeep'
  | 'addCapacity'
  | 'gearCount'
  | 'Rssi'
  | 'networkStatus';

export interface DataPoint {
  /** The cloud item name, also the point's name in rules. */
  name: PointName;
  /** The item sheet of the cloud device record that holds it. */
  group: ItemGroup;
  /** The endpoint on the device link; null where the point does not exist there. */
  endpoint: number | null;
  /** Whether the user sets it (a control write). */
  userSet: boolean;
}

const point = (name: PointName, group: ItemGroup, endpoint: number | null, userSet: boolean): DataPoint => ({
  name,
  group,
  endpoint,
  userSet,
});

export const DATA_POINTS: Readonly<Record<PointName, DataPoint>> = Object.freeze({
  CtrlSwitch: point('CtrlSwitch', 'ctrlItems', ENDPOINTS.CtrlSwitch, true),
  targetTemp: point('targetTemp', 'ctrlItems', ENDPOINTS.targetTemp, true),
  workMode: point('workMode', 'dispItems', ENDPOINTS.workMode, false),
  curTemp: point('curTemp', 'dispItems', ENDPOINTS.curTemp, false),
  SmartMode: point('SmartMode', 'ctrlItems', ENDPOINTS.SmartMode, true),
  HalfHeat: point('HalfHeat', 'ctrlItems', ENDPOINTS.HalfHeat, true),
  stdTime: point('stdTime', 'ctrlItems', ENDPOINTS.stdTime, true),
  onTime: point('onTime', 'ctrlItems', ENDPOINTS.onTime, true),
  offTime: point('offTime', 'ctrlItems', ENDPOINTS.offTime, true),
  timerSwitch: point('timerSwitch', 'ctrlItems', ENDPOINTS.timerSwitch, true),
  nightMode: point('nightMode', 'ctrlItems', ENDPOINTS.nightMode, true),
  middleKeep: point('middleKeep', 'ctrlItems', ENDPOINTS.middleKeep, true),
  addCapacity: point('addCapacity', 'ctrlItems', ENDPOINTS.addCapacity, true),
  gearCount: point('gearCount', 'dispItems', ENDPOINTS.gearCount, false),
  Rssi: point('Rssi', 'dispItems', null, false),
  networkStatus: point('networkStatus', 'dispItems', null, false),
});

/** Endpoint 17 exists on the device link but is never offered to the user. */
export const NEVER_OFFERED_ENDPOINT = 17;
/** Endpoints without a label or a switch, counted only by the direct extra-switch rule. */
export const COUNTED_ONLY_ENDPOINTS: readonly number[] = Object.freeze([19, 20]);

const byEndpoint = new Map<number, DataPoint>(
  Object.values(DATA_POINTS)
    .filter((p) => p.endpoint !== null)
    .map((p) => [p.endpoint as number, p]),
);

/** The named point behind an endpoint number (as number or decimal text), if any. */
export function pointOfEndpoint(endpoint: number | string): DataPoint | undefined {
  return byEndpoint.get(Number(endpoint));
}

export function isPointName(name: string): name is PointName {
  return Object.prototype.hasOwnProperty.call(DATA_POINTS, name);
}

export type Road = 'cloud' | 'direct';

/** A live view of one heater's values on one road; it reads the record it was given, never a copy. */
export interface PointReader {
  readonly road: Road;
  /** The point's value; undefined when the heater reports none. */
  value(name: PointName): unknown;
  /** Whether the heater reports the point: its cloud item is present, or its endpoint holds a value. */
  reports(name: PointName): boolean;
  /** Whether an endpoint holds a value (direct road); on the cloud the endpoint's named point decides. */
  reportsEndpoint(endpoint: number): boolean;
}

/** The item sheets of a cloud device record, as far as the rules need them. */
export interface CloudItemSheets {
  ctrlItems?: Record<string, unknown>;
  dispItems?: Record<string, unknown>;
}

// `in` first: on a reactive record it is what registers the read, so that an item the heater starts
// reporting later changes whatever was derived from its absence.
const hasOwn = (sheet: object | undefined, key: string): boolean =>
  sheet !== undefined && sheet !== null && key in sheet && Object.prototype.hasOwnProperty.call(sheet, key);

/** Reads a cloud device record (or nothing, for a heater the app state does not hold). */
export function readCloudRecord(record: CloudItemSheets | undefined): PointReader {
  const sheetOf = (name: PointName) => record?.[DATA_POINTS[name].group];
  const reports = (name: PointName) => hasOwn(sheetOf(name), name);
  return {
    road: 'cloud',
    // An item may be present without a value (null or undefined): both read as no value.
    value: (name) => (reports(name) ? (sheetOf(name)?.[name] ?? undefined) : undefined),
    reports,
    reportsEndpoint: (endpoint) => {
      const named = pointOfEndpoint(endpoint);
      return named !== undefined && reports(named.name);
    },
  };
}

/** Reads the direct road's endpoint map (endpoint number as decimal text to the last reported value). */
export function readEndpointMap(eps: Record<string, unknown> | undefined): PointReader {
  const reportsEndpoint = (endpoint: number) => eps?.[String(endpoint)] != null;
  const endpointOf = (name: PointName) => DATA_POINTS[name].endpoint;
  return {
    road: 'direct',
    value: (name) => {
      const endpoint = endpointOf(name);
      return endpoint === null ? undefined : (eps?.[String(endpoint)] ?? undefined);
    },
    reports: (name) => {
      const endpoint = endpointOf(name);
      return endpoint !== null && reportsEndpoint(endpoint);
    },
    reportsEndpoint,
  };
}
