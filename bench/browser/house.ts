import { seeded, type Random } from '../lib/seeded';

// A seeded house as the relay would send it: its heaters (twenty items each) in the "joinHouse"
// reply, full value sets as "getValuesResp", and a stream of pushes as the relay sends them, one
// heater item per push. Messages are kept as the JSON text that arrives on the wire.

export interface HouseWorkload {
  houseId: string;
  deviceIds: string[];
  /** The "data" member of the "joinHouse" reply. */
  joinData: Record<string, unknown>;
  /** "getValuesResp" messages, each with every item of every heater, values drifting between them. */
  values: string[];
  /** "disp" pushes of one item each. */
  disps: string[];
  /** A mix of "disp", "ctrlChange" and "config" pushes. */
  pushes: string[];
}

type Items = Record<string, string | number | boolean>;

interface Heater {
  ctrlItems: Items;
  dispItems: Items;
  configItems: Items;
}

const GEARED = 'ZB62KQ0102';
const BASIC = 'ZB62KQ0101';

function newHeater(random: Random): Heater {
  return {
    ctrlItems: {
      CtrlSwitch: random.bool(),
      targetTemp: random.int(30, 75),
      SmartMode: random.bool(),
      HalfHeat: random.int(1, 4),
      stdTime: random.int(0, 23) * 256 + random.int(0, 59),
      onTime: random.int(0, 23) * 256 + random.int(0, 59),
      offTime: random.int(0, 23) * 256 + random.int(0, 59),
      timerSwitch: random.bool(),
      nightMode: random.bool(),
      middleKeep: random.bool(),
      addCapacity: random.bool(),
    },
    dispItems: {
      workMode: random.int(0, 4),
      curTemp: random.int(15, 75),
      gearCount: 4,
      Rssi: -random.int(40, 90),
      networkStatus: 'online',
    },
    configItems: {
      tankVolume: random.pick([40, 50, 60, 80]),
      ratedPower: 3000,
      heaterModel: 'V60',
      firmware: '2.4.1',
    },
  };
}

/** What changes in a running heater: its water temperature most often, its work state and signal now and then. */
function drift(
  random: Random,
  heater: Heater,
): { sheet: keyof Heater; name: string; value: number | boolean } {
  const roll = random.next();
  const disp = heater.dispItems;
  if (roll < 0.7) {
    disp.curTemp = Math.min(75, Math.max(15, (disp.curTemp as number) + random.pick([-1, 1])));
    return { sheet: 'dispItems', name: 'curTemp', value: disp.curTemp };
  }
  if (roll < 0.85) {
    disp.workMode = random.int(0, 4);
    return { sheet: 'dispItems', name: 'workMode', value: disp.workMode };
  }
  disp.Rssi = -random.int(40, 90);
  return { sheet: 'dispItems', name: 'Rssi', value: disp.Rssi };
}

const PUSH_TYPE = { ctrlItems: 'ctrlChange', dispItems: 'disp', configItems: 'config' } as const;

export interface HouseSize {
  heaters: number;
  /** How many different pushes of each kind to cycle through. */
  messages: number;
  /** How many different full value sets; as many as pushes when not given. */
  valueSets?: number;
}

export function houseWorkload(seed: number, size: HouseSize): HouseWorkload {
  const random = seeded(seed);
  const houseId = `h${seed.toString(36)}`;
  const deviceIds = Array.from(
    { length: size.heaters },
    (_, i) => `VH${String(i + 1).padStart(4, '0')}${seed % 97}`,
  );
  const heaters = deviceIds.map(() => newHeater(random));
  const devices = Object.fromEntries(
    deviceIds.map((id, i) => [
      id,
      {
        alias: `热水器${i + 1}`,
        deviceType: i % 5 === 0 ? BASIC : GEARED,
        rights: { manage: true, control: true, view: true },
        ...structuredClone(heaters[i]),
      },
    ]),
  );

  const values = Array.from({ length: size.valueSets ?? size.messages }, () => {
    heaters.forEach((heater) => drift(random, heater));
    const sheets = (['ctrlItems', 'dispItems', 'configItems'] as const).map((sheet) => [
      sheet,
      Object.fromEntries(
        deviceIds.map((id, i) => [
          id,
          Object.fromEntries(Object.entries(heaters[i][sheet]).map(([name, value]) => [name, { value }])),
        ]),
      ),
    ]);
    return JSON.stringify({
      type: 'getValuesResp',
      success: true,
      data: { houseId, ...Object.fromEntries(sheets) },
    });
  });

  const push = (type: string, deviceId: string, name: string, value: unknown) =>
    JSON.stringify({ type, success: true, data: { houseId, [deviceId]: { name, value } } });

  const disps = Array.from({ length: size.messages }, () => {
    const i = random.int(0, size.heaters - 1);
    const change = drift(random, heaters[i]);
    return push('disp', deviceIds[i], change.name, change.value);
  });

  const pushes = Array.from({ length: size.messages }, () => {
    const i = random.int(0, size.heaters - 1);
    const roll = random.next();
    if (roll < 0.8) {
      const change = drift(random, heaters[i]);
      return push(PUSH_TYPE[change.sheet], deviceIds[i], change.name, change.value);
    }
    if (roll < 0.97) {
      const value = random.int(30, 75);
      heaters[i].ctrlItems.targetTemp = value;
      return push('ctrlChange', deviceIds[i], 'targetTemp', value);
    }
    return push('config', deviceIds[i], 'firmware', `2.4.${random.int(1, 9)}`);
  });

  return { houseId, deviceIds, joinData: { [houseId]: { devices } }, values, disps, pushes };
}

/** The house of the browser figures: a hundred heaters of twenty items each. */
export const BROWSER_HOUSE: HouseSize = { heaters: 100, messages: 400, valueSets: 41 };
