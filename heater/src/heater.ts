/**
 * One heater's state and behaviour: its data points, its tank, its clock and timer. Both roads read and
 * write the same instance, so a value changed on one is what the other sees. No input or output here:
 * listeners hear every change and carry it to the device link and the cloud.
 */
import type { HeaterConfig } from './config';
import { workStateIndex } from './device-type';
import {
  TIME_NOT_SET,
  checkValue,
  pointsOf,
  timeWord,
  type ItemValue,
  type PointDef,
  type Sheet,
} from './points';
import {
  decide,
  restartElement,
  tankStep,
  type ControlInputs,
  type ControlMemory,
  type TankParams,
} from './thermal';

export interface ItemChange {
  name: string | null;
  sheet: Sheet;
  ep: number | null;
  value: ItemValue;
}

export type WriteResult = { ok: true; value: ItemValue; changed: boolean } | { ok: false; reason: string };

export type ItemSheets = Record<Sheet, Record<string, ItemValue>>;

const DAY_S = 24 * 3600;
/** Longest simulated step; short enough that the thermostat and the timer act at the right moment. */
const MAX_STEP_S = 10;
const EPSILON = 1e-6;

/** Settings whose change may need the element at once instead of after the hysteresis band. */
const THERMOSTAT_INPUTS = new Set([
  'CtrlSwitch',
  'targetTemp',
  'SmartMode',
  'nightMode',
  'middleKeep',
  'addCapacity',
]);

/** How a saved heater names a point: by its item name, or by its endpoint when the cloud has none. */
function settingKey(point: PointDef): string {
  return point.name ?? `ep${point.ep}`;
}

export class Heater {
  readonly points: readonly PointDef[];
  private readonly byName = new Map<string, PointDef>();
  private readonly byEp = new Map<number, PointDef>();
  private readonly values = new Map<PointDef, ItemValue>();
  private tank: TankParams;
  /** A failed probe's reading, reported instead of the water's temperature; null while it works. */
  private probeReading: number | null = null;
  private readonly listeners = new Set<(change: ItemChange) => void>();
  private tempC: number;
  private secondsOfDay: number;
  private drawLpm = 0;
  private memory: ControlMemory = { elementOn: false, antiFreeze: false };
  private batchDepth = 0;
  private readonly before = new Map<PointDef, ItemValue | undefined>();

  constructor(
    readonly config: HeaterConfig,
    startSecondsOfDay: number,
  ) {
    const { model } = config;
    this.points = pointsOf(model);
    for (const p of this.points) {
      if (p.name) this.byName.set(p.name, p);
      if (p.ep !== null) this.byEp.set(p.ep, p);
    }
    this.tank = {
      liters: model.tankLiters,
      ambientC: model.ambientC,
      inletC: model.inletC,
      lossPerSecond: 1 / (48 * 3600),
    };
    this.tempC = typeof config.initial.curTemp === 'number' ? config.initial.curTemp : model.ambientC;
    this.secondsOfDay =
      config.clock !== null ? ((config.clock >> 8) * 60 + (config.clock & 0xff)) * 60 : startSecondsOfDay;
    this.secondsOfDay = ((this.secondsOfDay % DAY_S) + DAY_S) % DAY_S;
    for (const p of this.points) this.values.set(p, this.initialValue(p));
    this.memory.elementOn = restartElement(this.tempC, this.inputs());
    this.recompute();
    this.before.clear();
  }

  get deviceId(): string {
    return this.config.deviceId;
  }

  get deviceType(): string {
    return this.config.deviceType;
  }

  /** Exact water temperature; curTemp reports it in whole degrees. */
  get temperature(): number {
    return this.tempC;
  }

  get clockSeconds(): number {
    return this.secondsOfDay;
  }

  get drawing(): number {
    return this.drawLpm;
  }

  onChange(listener: (change: ItemChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  value(name: string): ItemValue | undefined {
    const p = this.byName.get(name);
    return p ? this.values.get(p) : undefined;
  }

  pointByName(name: string): PointDef | undefined {
    return this.byName.get(name);
  }

  pointByEndpoint(ep: number): PointDef | undefined {
    return this.byEp.get(ep);
  }

  endpointValue(ep: number): ItemValue | undefined {
    const p = this.byEp.get(ep);
    return p ? this.values.get(p) : undefined;
  }

  /** Every item the cloud knows, by sheet. */
  sheets(): ItemSheets {
    const sheets: ItemSheets = { ctrlItems: {}, dispItems: {}, configItems: {} };
    for (const [p, v] of this.values) if (p.name) sheets[p.sheet][p.name] = v;
    return sheets;
  }

  /** Every endpoint the device link knows, keyed by its decimal text. */
  endpoints(): Record<string, ItemValue> {
    const eps: Record<string, ItemValue> = {};
    for (const [p, v] of this.values) if (p.ep !== null) eps[String(p.ep)] = v;
    return eps;
  }

  /** The values of the points a user may write, keyed as a saved heater keeps them. */
  settings(): Record<string, ItemValue> {
    const settings: Record<string, ItemValue> = {};
    for (const [p, v] of this.values) if (p.writable) settings[settingKey(p)] = v;
    return settings;
  }

  /**
   * Takes back what a saved heater kept: its settings (those this model still has and allows) and the
   * water in its tank. The clock goes on from the saved time, as a heater's does after a power cut.
   */
  restore(settings: Record<string, ItemValue>, waterTemp: number): void {
    this.batch(() => {
      for (const p of this.points) {
        const saved = settings[settingKey(p)];
        if (saved !== undefined) this.write(p, saved);
      }
      if (Number.isFinite(waterTemp)) this.tempC = Math.min(Math.max(waterTemp, 0), 100);
      this.memory.elementOn = restartElement(this.tempC, this.inputs());
      this.recompute();
    });
  }

  /** A write from the cloud, by item name. */
  writeItem(name: string, raw: unknown): WriteResult {
    const point = this.byName.get(name);
    if (!point) return { ok: false, reason: 'unknown item' };
    return this.write(point, raw);
  }

  /** A write from the device link, by endpoint. */
  writeEndpoint(ep: number, raw: unknown): WriteResult {
    const point = this.byEp.get(ep);
    if (!point) return { ok: false, reason: 'unknown endpoint' };
    return this.write(point, raw);
  }

  /** Water being drawn, in litres per minute; 0 when the tap is closed. */
  setDraw(litersPerMinute: number): void {
    this.batch(() => {
      this.drawLpm = Math.max(0, litersPerMinute);
      this.recompute();
    });
  }

  /** The temperature probe fails and reads this (0 or 238), or works again (null). */
  setProbeReading(reading: number | null): void {
    this.batch(() => {
      this.probeReading = reading;
      this.recompute();
    });
  }

  /**
   * The room freezes: the tank stands in the cold (its water at `waterC` at most, cold water coming
   * in), so that a heater switched off protects itself from frost; or the room is as the model has it.
   */
  setFrost(frost: { roomC: number; waterC: number } | null): void {
    const { model } = this.config;
    this.batch(() => {
      this.tank = frost
        ? { ...this.tank, ambientC: frost.roomC, inletC: Math.max(frost.roomC, 1) }
        : { ...this.tank, ambientC: model.ambientC, inletC: model.inletC };
      if (frost) this.tempC = Math.min(this.tempC, frost.waterC);
      this.recompute();
    });
  }

  /** Lets simulated time pass. */
  tick(simulatedSeconds: number): void {
    if (!(simulatedSeconds > 0)) return;
    this.batch(() => {
      let left = simulatedSeconds;
      while (left > EPSILON) {
        const toMinute = 60 - (this.secondsOfDay % 60);
        const dt = Math.min(left, MAX_STEP_S, toMinute);
        const decision = decide(this.tempC, this.inputs(), this.memory);
        this.memory = decision.memory;
        this.tempC = tankStep(
          this.tempC,
          decision.heating ? this.heatingPower() : 0,
          this.drawLpm,
          dt,
          this.tank,
        );
        this.secondsOfDay += dt;
        left -= dt;
        if (toMinute - dt <= EPSILON) {
          this.secondsOfDay = (Math.round(this.secondsOfDay / 60) * 60) % DAY_S;
          this.onMinute();
        }
        this.recompute();
      }
    });
  }

  private write(point: PointDef, raw: unknown): WriteResult {
    if (!point.writable) return { ok: false, reason: 'read-only item' };
    const checked = checkValue(point, raw);
    if (!checked.ok) return checked;
    const previous = this.values.get(point);
    this.batch(() => {
      this.set(point, checked.value);
      if (point.name === 'stdTime') {
        const word = checked.value as number;
        this.secondsOfDay = ((word >> 8) * 60 + (word & 0xff)) * 60;
      }
      if (point.name && THERMOSTAT_INPUTS.has(point.name)) {
        this.memory.elementOn = restartElement(this.tempC, this.inputs());
      }
      this.recompute();
    });
    return { ok: true, value: checked.value, changed: previous !== checked.value };
  }

  /** At each full minute of the heater's clock: show the time and let the timer act. */
  private onMinute(): void {
    const clock = this.byName.get('stdTime');
    if (!clock) return;
    const now = this.clockWord();
    this.set(clock, now);
    if (this.value('timerSwitch') !== true) return;
    const power = this.byName.get('CtrlSwitch')!;
    const wasOn = this.values.get(power);
    if (this.value('onTime') === now) this.set(power, true);
    if (this.value('offTime') === now) this.set(power, false);
    if (this.values.get(power) !== wasOn) this.memory.elementOn = restartElement(this.tempC, this.inputs());
  }

  private clockWord(): number {
    const minutes = Math.floor(this.secondsOfDay / 60);
    return timeWord(Math.floor(minutes / 60) % 24, minutes % 60);
  }

  private heatingPower(): number {
    const { ratedPowerW, gears, efficiency } = this.config.model;
    const power = ratedPowerW * efficiency;
    if (this.value('CtrlSwitch') !== true) return power / Math.max(gears, 1); // freeze guard: lowest
    if (gears === 0) return power;
    const gear = Number(this.value('HalfHeat') ?? gears);
    return (power * gear) / gears;
  }

  private inputs(): ControlInputs {
    const on = (name: string) => this.value(name) === true;
    return {
      powered: on('CtrlSwitch'),
      targetC: Number(this.value('targetTemp')),
      smartMode: on('SmartMode'),
      nightMode: on('nightMode'),
      middleKeep: on('middleKeep'),
      addCapacity: on('addCapacity'),
      drawing: this.drawLpm > 0,
      secondsOfDay: this.secondsOfDay,
    };
  }

  /** Brings the reported temperature and work state in line with the model. */
  private recompute(): void {
    const decision = decide(this.tempC, this.inputs(), this.memory);
    this.memory = decision.memory;
    this.set(this.byName.get('curTemp')!, this.probeReading ?? Math.max(0, Math.round(this.tempC)));
    this.set(this.byName.get('workMode')!, workStateIndex(this.deviceType, decision.state));
  }

  private initialValue(p: PointDef): ItemValue {
    const given = p.name ? this.config.initial[p.name] : undefined;
    if (given !== undefined && p.name !== 'curTemp') return given;
    const { model } = this.config;
    switch (p.name) {
      case 'targetTemp':
        return 50;
      case 'HalfHeat':
      case 'gearCount':
        return model.gears;
      case 'stdTime':
        return this.clockWord();
      case 'onTime':
      case 'offTime':
        return TIME_NOT_SET;
      case 'Rssi':
        return -60;
      case 'tankVolume':
        return model.tankLiters;
      case 'ratedPower':
        return model.ratedPowerW;
      case 'curTemp':
        return Math.round(this.tempC);
      case 'workMode':
        return 0;
      default:
        return checkValue(p, false).ok ? false : 0;
    }
  }

  private set(point: PointDef, value: ItemValue): void {
    const old = this.values.get(point);
    if (old === value) return;
    if (!this.before.has(point)) this.before.set(point, old);
    this.values.set(point, value);
  }

  /** Groups the changes of one operation: listeners hear each point once, with its final value. */
  private batch(fn: () => void): void {
    this.batchDepth += 1;
    try {
      fn();
    } finally {
      this.batchDepth -= 1;
    }
    if (this.batchDepth > 0) return;
    const changed = [...this.before].filter(([p, old]) => this.values.get(p) !== old);
    this.before.clear();
    for (const [p] of changed) {
      const change: ItemChange = { name: p.name, sheet: p.sheet, ep: p.ep, value: this.values.get(p)! };
      for (const listener of this.listeners) listener(change);
    }
  }
}
