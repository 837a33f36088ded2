/**
 * What the heaters keep across restarts of the simulator, in one JSON file: whether each was set up
 * with the home network, the settings a user gave it (power, temperatures, gears, switches, clock and
 * timer) and the water in its tank. A real heater keeps these in its flash; without them a restart
 * would put a heater the user added back into setup mode while the relay still has it in the house.
 *
 * Members this version does not know (written by a newer one) are carried over unchanged, so the file
 * can grow without an older simulator dropping what it cannot read.
 */
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ItemValue } from './points';

export interface HeaterMemory {
  /** The home network it was handed; null when it has none (setup mode). Its password is not kept:
   *  the heater needs it only to join, and whether it joined is kept instead. */
  homeSsid: string | null;
  /** Joined to that network, and so online at the relay when the relay is there. */
  joined: boolean;
  /** The values of the points a user may write, by item name (`ep` and the number for a point the
   *  cloud does not name). */
  settings: Record<string, ItemValue>;
  /** Water temperature, to a hundredth of a degree. */
  waterTemp: number;
  [other: string]: unknown;
}

interface FileContent {
  version: 1;
  heaters: Record<string, HeaterMemory>;
}

export interface StateFile {
  readonly path: string;
  /** The heaters as they were saved; empty when there is no file yet or it could not be read. */
  load(): Map<string, HeaterMemory>;
  /** Replaces the saved heaters, keeping those not given and the members of each that are not known. */
  save(heaters: Map<string, HeaterMemory>): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMemory(value: unknown): value is HeaterMemory {
  if (!isRecord(value)) return false;
  const { homeSsid, joined, settings, waterTemp } = value;
  return (
    (homeSsid === null || typeof homeSsid === 'string') &&
    typeof joined === 'boolean' &&
    isRecord(settings) &&
    Object.values(settings).every((v) => ['boolean', 'number', 'string'].includes(typeof v)) &&
    typeof waterTemp === 'number' &&
    Number.isFinite(waterTemp)
  );
}

export function openStateFile(path: string, log: (line: string) => void = () => undefined): StateFile {
  let saved: Record<string, HeaterMemory> = {};

  const load = (): Map<string, HeaterMemory> => {
    saved = {};
    if (!existsSync(path)) return new Map();
    try {
      const content: unknown = JSON.parse(readFileSync(path, 'utf8'));
      if (!isRecord(content) || content.version !== 1 || !isRecord(content.heaters)) {
        throw new Error('not a heater state file');
      }
      for (const [deviceId, memory] of Object.entries(content.heaters)) {
        if (isMemory(memory)) saved[deviceId] = memory;
        else log(`heater state ${path}: the entry of ${deviceId} is unreadable; it starts afresh`);
      }
    } catch (error) {
      // Kept aside rather than overwritten by the next save: nothing of it is lost.
      const aside = `${path}.unreadable`;
      renameSync(path, aside);
      log(
        `heater state ${path} could not be read (${error instanceof Error ? error.message : String(error)}); ` +
          `moved to ${aside}, the heaters start as their file has them`,
      );
    }
    return new Map(Object.entries(saved));
  };

  const save = (heaters: Map<string, HeaterMemory>): void => {
    for (const [deviceId, memory] of heaters) saved[deviceId] = { ...saved[deviceId], ...memory };
    const content: FileContent = { version: 1, heaters: saved };
    // Written whole and then renamed over the old file, so that a crash leaves one or the other.
    const temporary = `${path}.tmp`;
    writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`, { mode: 0o600 });
    chmodSync(temporary, 0o600);
    renameSync(temporary, path);
  };

  return { path, load, save };
}
