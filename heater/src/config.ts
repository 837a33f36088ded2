/**
 * The heaters file: which heaters the simulator hosts and how each one is built. The relay's list of
 * known heaters (id, key, type) is its own file; the heaters file points at it so that ids and keys are
 * written down once.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { defaultSwitches, gearsOfType, hasTimerByType } from './device-type';
import {
  BARE_ENDPOINTS,
  OPTIONAL_SWITCHES,
  checkValue,
  parseClockText,
  pointsOf,
  type ItemValue,
  type OptionalSwitch,
  type PointSelection,
} from './points';
import { DEFAULT_TANK } from './thermal';

/** A heater as the relay knows it; the demo seed puts the provisioned ones into the demo house. */
export interface DeviceEntry {
  deviceId: string;
  key: string;
  deviceType: string;
  /**
   * When absent, the heater's own alias is not compared with this entry; the same holds for
   * `provisioned`.
   */
  alias?: string;
  provisioned?: boolean;
}

/**
 * The inherited part decides which points the heater has, as `pointsOf` takes the whole model.
 */
export interface HeaterModel extends PointSelection {
  tankLiters: number;
  ratedPowerW: number;
  /** The share of the element's rated power that reaches the water (scale and age take some). */
  efficiency: number;
  ambientC: number;
  inletC: number;
}

/**
 * A heater with every default filled in and every value checked.
 */
export interface HeaterConfig {
  deviceId: string;
  key: string;
  deviceType: string;
  alias: string;
  /** The name the heater gives for itself on the device link. */
  devName: string;
  /** Device-link port on 127.0.0.1; 0 picks a free one. */
  port: number;
  accessPoint: { ssid: string; password: string };
  /** Already holds the home Wi-Fi and belongs to a house. */
  provisioned: boolean;
  model: HeaterModel;
  /** Initial values by item name; curTemp may be fractional. */
  initial: Record<string, ItemValue>;
  /** Initial clock as a time word; null starts it at the host's local time. */
  clock: number | null;
}

/**
 * Thrown for unreadable files, bad JSON and bad values alike, so a caller can tell configuration
 * mistakes from other errors by class.
 */
export class ConfigError extends Error {}

type Raw = Record<string, unknown>;

/**
 * `typeof` gives "object" for null and for lists as well, so both are ruled out by hand.
 */
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The declared `never` lets the compiler narrow a value after a check that ends in `fail`; without
 * it the parsers below would not type-check.
 */
function fail(where: string, what: string): never {
  throw new ConfigError(`${where}: ${what}`);
}

/**
 * The fallback stands in only for an absent field. An empty text or null is refused even when a
 * fallback exists.
 */
function text(raw: Raw, field: string, where: string, fallback?: string): string {
  const v = raw[field];
  if (v === undefined && fallback !== undefined) return fallback;
  if (typeof v !== 'string' || v === '') fail(where, `"${field}" must be a non-empty text`);
  return v;
}

/**
 * Both bounds are allowed values. Unlike `text`, null takes the fallback here, just as an absent
 * field does, and the fallback has to pass the same range check.
 */
function numberIn(
  raw: Raw,
  field: string,
  where: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const v = raw[field] ?? fallback;
  if (typeof v !== 'number' || !Number.isFinite(v) || v < min || v > max) {
    fail(where, `"${field}" must be a number from ${min} to ${max}`);
  }
  return v;
}

const DEVICE_ID = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * The prefix is case-sensitive and exactly four characters follow it: "QRV-AB12" passes,
 * "QRV-AB123" does not.
 */
const AP_SSID = /^QRV-[A-Za-z0-9]{4}$/;

/**
 * `where` leads each message; for a file it is the path, so a fault in the second entry is
 * reported at `<path>[1]`.
 */
export function parseDevices(raw: unknown, where = 'devices'): DeviceEntry[] {
  if (!Array.isArray(raw)) fail(where, 'must be a list of {deviceId, key, deviceType}');
  return raw.map((entry, i) => {
    const at = `${where}[${i}]`;
    if (!isRecord(entry)) fail(at, 'must be a record');
    const deviceId = text(entry, 'deviceId', at);
    if (!DEVICE_ID.test(deviceId)) fail(at, '"deviceId" may hold letters, digits, "-" and "_" only');
    const device: DeviceEntry = {
      deviceId,
      key: text(entry, 'key', at),
      deviceType: text(entry, 'deviceType', at),
    };
    // The optional fields are set only when given, because `parseHeater` takes an absent one as
    // "nothing to compare".
    if (entry.alias !== undefined) device.alias = text(entry, 'alias', at);
    if (entry.provisioned !== undefined) {
      if (typeof entry.provisioned !== 'boolean') fail(at, '"provisioned" must be true or false');
      device.provisioned = entry.provisioned;
    }
    return device;
  });
}

/**
 * Fills what the model leaves out from the device type, then checks given and derived values by
 * the same rules.
 */
function parseModel(raw: unknown, deviceType: string, where: string): HeaterModel {
  const m = raw === undefined ? {} : raw;
  if (!isRecord(m)) fail(where, '"model" must be a record');
  // A given list replaces the default and is not merged with it: `["nightMode"]` alone yields a
  // model without SmartMode.
  const switches = m.switches ?? defaultSwitches(deviceType);
  if (!Array.isArray(switches) || !switches.every((s) => OPTIONAL_SWITCHES.includes(s as OptionalSwitch))) {
    fail(where, `"model.switches" must list some of ${OPTIONAL_SWITCHES.join(', ')}`);
  }
  const gears = m.gears ?? gearsOfType(deviceType);
  // Comparing with each literal also narrows the unknown value to a number, which the rated-power
  // default below relies on.
  if (gears !== 0 && gears !== 2 && gears !== 3 && gears !== 4)
    fail(where, '"model.gears" must be 0, 2, 3 or 4');
  const bare = m.bareEndpoints ?? [];
  if (!Array.isArray(bare) || !bare.every((ep) => (BARE_ENDPOINTS as readonly unknown[]).includes(ep))) {
    fail(where, `"model.bareEndpoints" must list some of ${BARE_ENDPOINTS.join(', ')}`);
  }
  const timer = m.timer ?? hasTimerByType(deviceType);
  const reportsGearCount = m.reportsGearCount ?? true;
  if (typeof timer !== 'boolean' || typeof reportsGearCount !== 'boolean') {
    fail(where, '"model.timer" and "model.reportsGearCount" must be true or false');
  }
  // The default power follows the gears settled above: 3000 W with any gears, 2000 W with none.
  // Efficiency stops at 1, so the water cannot receive more than the rated power.
  return {
    switches: switches as OptionalSwitch[],
    gears,
    reportsGearCount,
    timer,
    bareEndpoints: bare as number[],
    tankLiters: numberIn(m, 'tankLiters', `${where} model`, DEFAULT_TANK.liters, 5, 500),
    ratedPowerW: numberIn(m, 'ratedPowerW', `${where} model`, gears > 0 ? 3000 : 2000, 100, 20000),
    efficiency: numberIn(m, 'efficiency', `${where} model`, 1, 0.3, 1),
    ambientC: numberIn(m, 'ambientC', `${where} model`, DEFAULT_TANK.ambientC, -20, 45),
    inletC: numberIn(m, 'inletC', `${where} model`, DEFAULT_TANK.inletC, 0, 40),
  };
}

/**
 * Needs the finished model, since the model decides which items exist. An item of a switch the
 * model lacks is refused instead of being dropped silently.
 */
function parseInitial(raw: unknown, model: HeaterModel, where: string): Record<string, ItemValue> {
  const initial = raw === undefined ? {} : raw;
  if (!isRecord(initial)) fail(where, '"initial" must be a record of item values');
  const points = pointsOf(model);
  const values: Record<string, ItemValue> = {};
  for (const [name, value] of Object.entries(initial)) {
    // Handled before the point lookup so that it skips `checkValue`, and a fractional start such
    // as 20.5 is kept as given.
    if (name === 'curTemp') {
      if (typeof value !== 'number' || value < -20 || value > 99)
        fail(where, '"initial.curTemp" out of range');
      values[name] = value;
      continue;
    }
    const point = points.find((p) => p.name === name);
    // Rssi may be given a start value even where the point is not writable; other read-only items
    // may not.
    if (!point || (!point.writable && name !== 'Rssi'))
      fail(where, `"initial.${name}" is no settable item of this model`);
    const checked = checkValue(point, value);
    if (!checked.ok) fail(where, `"initial.${name}": ${checked.reason}`);
    // Stores the value `checkValue` hands back, not the raw one from the file.
    values[name] = checked.value;
  }
  return values;
}

/**
 * Joins a heater entry with the devices entry of the same id. Missing fields are taken from there
 * first, and the result is compared afterwards, so a field may be left out or repeated but not
 * contradicted.
 */
export function parseHeater(raw: unknown, devices: DeviceEntry[], where: string): HeaterConfig {
  if (!isRecord(raw)) fail(where, 'must be a record');
  const deviceId = text(raw, 'deviceId', where);
  if (!DEVICE_ID.test(deviceId)) fail(where, '"deviceId" may hold letters, digits, "-" and "_" only');
  const known = devices.find((d) => d.deviceId === deviceId);
  const key = text(raw, 'key', where, known?.key);
  const deviceType = text(raw, 'deviceType', where, known?.deviceType);
  // The alias comes from the entry, else from the devices file, else it is the id itself.
  const alias = text(raw, 'alias', where, known?.alias ?? deviceId);
  // `??` keeps an explicit false, which the comparison below can then hold against a true in the
  // devices file.
  const provisioned = raw.provisioned ?? known?.provisioned ?? false;
  if (typeof provisioned !== 'boolean') fail(where, '"provisioned" must be true or false');
  if (
    known &&
    (known.key !== key ||
      known.deviceType !== deviceType ||
      (known.alias !== undefined && known.alias !== alias) ||
      (known.provisioned !== undefined && known.provisioned !== provisioned))
  ) {
    fail(where, 'differs from the devices file');
  }
  const ap = raw.accessPoint;
  if (!isRecord(ap)) fail(where, '"accessPoint" must be {ssid, password}');
  const ssid = text(ap, 'ssid', `${where} accessPoint`);
  if (!AP_SSID.test(ssid)) fail(where, '"accessPoint.ssid" must be "QRV-" and four letters or digits');
  const password = text(ap, 'password', `${where} accessPoint`);
  // The length a WPA2 passphrase may have.
  if (password.length < 8 || password.length > 63)
    fail(where, 'the access-point password needs 8 to 63 characters');
  const port = numberIn(raw, 'port', where, 0, 0, 65535);
  // Checked apart because `numberIn` lets fractions through.
  if (!Number.isInteger(port)) fail(where, '"port" must be a whole number');
  let clock: number | null = null;
  if (raw.clock !== undefined) {
    // Null in the result means "use the host's time", so a given clock that cannot be read must
    // fail here; otherwise it would pass for an absent one.
    clock = typeof raw.clock === 'string' ? parseClockText(raw.clock) : null;
    if (clock === null) fail(where, '"clock" must be a time "HH:MM"');
  }
  // Comes after the device type is settled, whether from the entry or the devices file, and before
  // the initial values, which are checked against the model.
  const model = parseModel(raw.model, deviceType, where);
  return {
    deviceId,
    key,
    deviceType,
    alias,
    devName: text(raw, 'devName', where, ssid),
    port,
    accessPoint: { ssid, password },
    provisioned,
    model,
    initial: parseInitial(raw.initial, model, where),
    clock,
  };
}

/**
 * Adds the checks that need the whole list: no two heaters may share an id, an access-point name
 * or a fixed port.
 */
export function parseHeaters(raw: unknown, devices: DeviceEntry[]): HeaterConfig[] {
  if (!Array.isArray(raw)) fail('heaters', 'must be a list');
  const heaters = raw.map((h, i) => parseHeater(h, devices, `heaters[${i}]`));
  const seen = new Set<string>();
  for (const h of heaters) {
    // The prefixes keep the three kinds apart in one set, so an id "8710" does not clash with port
    // 8710. Port 0 is left out, because several heaters may each ask for a free port.
    for (const id of [
      `id ${h.deviceId}`,
      `ssid ${h.accessPoint.ssid}`,
      ...(h.port ? [`port ${h.port}`] : []),
    ]) {
      if (seen.has(id)) fail('heaters', `${id} is used twice`);
      seen.add(id);
    }
  }
  return heaters;
}

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch (err) {
    // Covers a missing file and broken JSON alike, and puts the path in front, as the parser's own
    // message does not name the file.
    throw new ConfigError(`${path}: ${(err as Error).message}`);
  }
}

export function readDevicesFile(path: string): DeviceEntry[] {
  return parseDevices(readJson(path), path);
}

/** Reads a heaters file: {devicesFile?, heaters: [...]}; the devices file is found beside it. */
export function readHeatersFile(path: string): HeaterConfig[] {
  const raw = readJson(path);
  if (!isRecord(raw)) fail(path, 'must be a record with "heaters"');
  // Without a devices file the list stays empty, and each heater has to bring its own key and
  // type.
  let devices: DeviceEntry[] = [];
  if (raw.devicesFile !== undefined) {
    if (typeof raw.devicesFile !== 'string') fail(path, '"devicesFile" must be a path');
    // Resolved against the folder of the heaters file, not the working directory, so the result
    // does not depend on where the program is started. An absolute path is used as it is.
    devices = readDevicesFile(resolve(dirname(path), raw.devicesFile));
  }
  return parseHeaters(raw.heaters, devices);
}

/** The relay's view of these heaters. */
export function devicesOf(heaters: HeaterConfig[]): DeviceEntry[] {
  // Fields are picked by name, which keeps access-point passwords, ports and models out of the
  // relay's list.
  return heaters.map(({ deviceId, key, deviceType, alias, provisioned }) => ({
    deviceId,
    key,
    deviceType,
    alias,
    provisioned,
  }));
}
