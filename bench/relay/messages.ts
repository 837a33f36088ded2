// The messages the relay figures carry, shaped as the relay and the app shape them.

export type Sheet = 'ctrlItems' | 'dispItems' | 'configItems';

export interface HeaterChange {
  sheet: Sheet;
  name: string;
  value: string | number | boolean;
}

const PUSH_TYPE: Record<Sheet, string> = {
  ctrlItems: 'ctrlChange',
  dispItems: 'disp',
  configItems: 'config',
};

/** A push of one heater's change to the app connections of its house. */
export function pushMessage(houseId: string, deviceId: string, change: HeaterChange) {
  return {
    type: PUSH_TYPE[change.sheet],
    success: true,
    data: { houseId, [deviceId]: { name: change.name, value: change.value } },
  };
}

export const PUSH_TYPES: ReadonlySet<string> = new Set(Object.values(PUSH_TYPE));

export interface CtrlMessage {
  type: 'ctrl';
  data: { name: string; value: number; deviceId: string };
}

/** The app's control write, as its confirmed pattern sends it (no uuid: the push confirms it). */
export function ctrlMessage(deviceId: string, value: number): CtrlMessage {
  return { type: 'ctrl', data: { name: 'targetTemp', value, deviceId } };
}

/** The state a benchmark heater reports when it joins the relay. */
export function heaterSheets(curTemp: number) {
  return {
    ctrlItems: {
      CtrlSwitch: true,
      targetTemp: 50,
      SmartMode: false,
      HalfHeat: 2,
      stdTime: 0x0c00,
      onTime: 0x0700,
      offTime: 0x1600,
      timerSwitch: false,
      nightMode: false,
      middleKeep: false,
      addCapacity: false,
    },
    dispItems: { workMode: 1, curTemp, gearCount: 4, Rssi: -61 },
    configItems: { tankVolume: 60, ratedPower: 3000, heaterModel: 'V60', firmware: '2.4.1' },
  };
}

/** The item a heater of a latency figure sets to the time it sent the change (ms since the epoch). */
export const STAMP_ITEM = 'sentAt';
