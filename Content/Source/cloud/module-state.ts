import { reactive } from 'vue';
import type { SignedInUser } from '../shell/state';

// The shared record of what the cloud has told the client. One per app, reactive, mutated in place:
// screens hold references into it, never copies.

export type ItemSheet = Record<string, unknown>;

export interface HouseRecord {
  houseId: string;
  alias?: string;
  rights?: { manage?: boolean; control?: boolean; view?: boolean; [key: string]: unknown };
  [key: string]: unknown;
}

export interface DeviceRecord {
  alias?: string;
  deviceType?: string;
  ctrlItems?: ItemSheet;
  dispItems?: ItemSheet;
  configItems?: ItemSheet;
  [key: string]: unknown;
}

export interface ModuleState {
  user: SignedInUser;
  houses: { list: HouseRecord[] };
  joinedHouse: { houseId: string | undefined };
  targetHouse: { houseId: string | undefined };
  managedHouse: { houseId: string | undefined };
  devices: { list: Record<string, DeviceRecord> };
  /** When each heater's values last came in while it was online (ms since the epoch), by device id:
   *  how old the values on screen are once they stop coming. */
  valuesAt: { list: Record<string, number> };
  managedDevices: { info: unknown };
  deviceRights: { info: unknown };
  socketConnected: boolean;
}

export function createModuleState(): ModuleState {
  return reactive<ModuleState>({
    user: { accessToken: undefined, bind: false, reptcha: undefined },
    houses: { list: [] },
    joinedHouse: { houseId: undefined },
    targetHouse: { houseId: undefined },
    managedHouse: { houseId: undefined },
    devices: { list: {} },
    valuesAt: { list: {} },
    managedDevices: { info: undefined },
    deviceRights: { info: undefined },
    socketConnected: false,
  }) as ModuleState;
}

/** Empties one of the record's maps in place: screens hold references to it, so it is never replaced. */
export function emptyMap(map: Record<string, unknown>): void {
  for (const key of Object.keys(map)) delete map[key];
}
