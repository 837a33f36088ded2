import type { CloudChannel } from './channel';

// The cloud requests of the heater's history, on the `action` channel with the envelope of every other
// request. This part of the catalogue comes with the history's own code (its card and its screen),
// never with the app's first chunk; the answer to "getHistory" is read by history/answer.ts.

export interface HistoryApi {
  /** The heater's history over [from, to] (epoch ms), at the resolution the relay picks for the span. */
  getHistory(deviceId: string, from: number, to: number): Promise<unknown>;
  /** The heater's rated power in watts, kept with the heater for its energy figures. */
  modifyRatedPower(deviceId: string, ratedPower: number): Promise<unknown>;
  /** The account's electricity price per kWh. */
  modifyElectricityPrice(price: number): Promise<unknown>;
}

export function createHistoryApi(socket: CloudChannel): HistoryApi {
  return {
    getHistory: (deviceId, from, to) => socket.sendRequest('action', 'getHistory', { deviceId, from, to }),
    modifyRatedPower: (deviceId, ratedPower) =>
      socket.sendRequest('action', 'modifyRatedPower', { deviceId, ratedPower }),
    modifyElectricityPrice: (price) => socket.sendRequest('action', 'modifyElectricityPrice', { price }),
  };
}
