// The heater's endpoints on the device link, by the name of the data point each one carries (the
// cloud's item name: control/points.ts pairs the two). Every endpoint number of the client is read
// from here; an endpoint map is keyed by the number's decimal text.

export const ENDPOINTS = Object.freeze({
  CtrlSwitch: 1,
  targetTemp: 2,
  workMode: 4,
  curTemp: 5,
  SmartMode: 7,
  HalfHeat: 10,
  stdTime: 11,
  onTime: 12,
  offTime: 13,
  timerSwitch: 14,
  nightMode: 15,
  middleKeep: 16,
  addCapacity: 18,
  gearCount: 30,
} as const);

export type EndpointName = keyof typeof ENDPOINTS;

/** The key of the point's endpoint in an endpoint map. */
export function endpointKey<N extends EndpointName>(name: N): `${(typeof ENDPOINTS)[N]}` {
  return `${ENDPOINTS[name]}`;
}
