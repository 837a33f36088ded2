import { sheetNames, type Sheets, type SheetName } from '../store';

/** An answer ready for the wire: its text and its size in bytes. */
export interface Encoded {
  text: string;
  bytes: number;
}

/**
 * The full-house answer ("getValuesResp") of a set of heaters. A house of a hundred heaters answers
 * tens of kilobytes, and phones ask for it often; it is served from what this keeps rather than built
 * for every request. Another relay process may change the heaters' values, so a fleet keeps this
 * behind the same two calls.
 */
export interface HouseAnswers {
  /** The answer for these heaters of the house, in the order given, encoded by `encode`. */
  answer(houseId: string, deviceIds: readonly string[]): Encoded;
  /** The heater's items changed (or it came or went): what holds them is made again when next asked. */
  changed(deviceId: string): void;
}

type Fragments = Record<SheetName, string>;

const keptAnswers = 256;

/**
 * Keeps, per heater, the JSON text of each of its sheets as the answer carries it, remade only after
 * the heater changed, and the whole answers last asked for, remade only when one of their heaters did.
 */
export class KeptHouseAnswers implements HouseAnswers {
  private readonly fragments = new Map<string, Fragments>();
  private readonly versions = new Map<string, number>();
  private readonly answers = new Map<string, { versions: number[]; encoded: Encoded }>();
  private nextVersion = 1;

  constructor(
    private readonly sheetsOf: (deviceId: string) => Sheets,
    /** Wraps the answer's JSON text into what goes on the wire. */
    private readonly encode: (json: string) => string,
  ) {}

  changed(deviceId: string): void {
    this.fragments.delete(deviceId);
    this.versions.set(deviceId, this.nextVersion++);
  }

  answer(houseId: string, deviceIds: readonly string[]): Encoded {
    const key = `${houseId}\u0000${deviceIds.join('\u0000')}`;
    const versions = deviceIds.map((deviceId) => this.versions.get(deviceId) ?? 0);
    const kept = this.answers.get(key);
    if (kept && kept.versions.every((version, i) => version === versions[i])) return kept.encoded;

    const parts: Record<SheetName, string[]> = { ctrlItems: [], dispItems: [], configItems: [] };
    for (const deviceId of deviceIds) {
      const fragments = this.fragmentsOf(deviceId);
      const id = JSON.stringify(deviceId);
      for (const sheet of sheetNames) parts[sheet].push(`${id}:${fragments[sheet]}`);
    }
    const sheets = sheetNames.map((sheet) => `${JSON.stringify(sheet)}:{${parts[sheet].join(',')}}`);
    const json = `{"type":"getValuesResp","success":true,"data":{"houseId":${JSON.stringify(houseId)},${sheets.join(',')}}}`;
    const text = this.encode(json);
    const encoded = { text, bytes: Buffer.byteLength(text) };
    this.answers.delete(key);
    this.answers.set(key, { versions, encoded });
    if (this.answers.size > keptAnswers) this.answers.delete(this.answers.keys().next().value as string);
    return encoded;
  }

  private fragmentsOf(deviceId: string): Fragments {
    let fragments = this.fragments.get(deviceId);
    if (!fragments) {
      const sheets = this.sheetsOf(deviceId);
      fragments = {
        ctrlItems: valueRecords(sheets.ctrlItems),
        dispItems: valueRecords(sheets.dispItems),
        configItems: valueRecords(sheets.configItems),
      };
      this.fragments.set(deviceId, fragments);
    }
    return fragments;
  }
}

/** A sheet as the answer carries it: each item's value in a record of its own. */
function valueRecords(items: Record<string, unknown>): string {
  const records: Record<string, { value: unknown }> = {};
  for (const [name, value] of Object.entries(items)) records[name] = { value };
  return JSON.stringify(records);
}
