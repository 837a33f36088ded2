/**
 * The heater fleet: every configured heater started on its own device-link port, the clock that moves
 * their simulation on, and the control interface over them.
 */
import { systemClock, type Clock, type Timer } from './clock';
import { parseHeaters, readHeatersFile, type DeviceEntry, type HeaterConfig } from './config';
import { startControlApi, type ControlApi, type FleetControl } from './control-api';
import type { Faults, FaultsPatch } from './faults';
import { DEFAULTS, type HeaterSettings } from './settings';
import { openStateFile, type HeaterMemory } from './state-file';
import { SimulatedHeater, type HeaterInfo, type HomeNetwork } from './unit';

export type { Faults, FaultsPatch } from './faults';
export type { HeaterConfig, DeviceEntry } from './config';
export type { HeaterInfo, HomeNetwork } from './unit';
export type { HeaterMemory } from './state-file';
export { SimulatedHeater } from './unit';
export { readHeatersFile, readDevicesFile, devicesOf } from './config';
export { readSettings, type HeaterSettings } from './settings';
export { simulatePast, type PastSample } from './past';

export interface HeaterFleetOptions {
  /** Heater entries as in the heaters file; keys and types missing from them come from `devices`. */
  heaters?: unknown[];
  devices?: DeviceEntry[];
  /** A heaters file to read when `heaters` is not given. */
  heatersFile?: string;
  home?: HomeNetwork;
  relayUrl?: string;
  /** Simulated seconds per real second. */
  timeScale?: number;
  /** Port of the HTTP control interface; leave out for none, 0 for a free one. */
  controlPort?: number;
  /** Give every heater a free device-link port instead of its configured one. */
  randomPorts?: boolean;
  /** Move the simulation on by itself; off when a test steps it with tick(). */
  run?: boolean;
  tickMs?: number;
  reportIntervalMs?: number;
  joinDelayMs?: number;
  cloudRetryMs?: number;
  /**
   * Where the heaters keep their state across restarts (setup, home network, settings, tank); leave
   * out to start every time as the heaters file has them.
   */
  stateFile?: string;
  clock?: Clock;
  log?: (line: string) => void;
}

/** How long after a change of settings the state file is written (changes come in bursts). */
const SAVE_DELAY_MS = 500;

export interface HeaterFleet {
  heaters: SimulatedHeater[];
  controlUrl: string | null;
  home: HomeNetwork;
  get(deviceId: string): SimulatedHeater | undefined;
  list(): HeaterInfo[];
  setFaults(deviceId: string, patch: FaultsPatch): Promise<Faults>;
  draw(deviceId: string, litersPerMinute: number): void;
  /** Makes the heater forget its home network: back to setup mode. */
  reset(deviceId: string): void;
  /** Moves every heater on by this many simulated seconds. */
  tick(simulatedSeconds: number): void;
  close(): Promise<void>;
}

/** The heaters the options describe: their entries, or those of their file. */
export function heaterConfigs(options: HeaterFleetOptions = {}): HeaterConfig[] {
  return options.heaters
    ? parseHeaters(options.heaters, options.devices ?? [])
    : readHeatersFile(options.heatersFile ?? DEFAULTS.VANDREL_HEATERS_FILE);
}

export async function createHeaterFleet(options: HeaterFleetOptions = {}): Promise<HeaterFleet> {
  const configs = heaterConfigs(options);
  const clock = options.clock ?? systemClock;
  const log = options.log ?? (() => undefined);
  const home = options.home ?? { ssid: DEFAULTS.VANDREL_HOME_SSID, password: DEFAULTS.VANDREL_HOME_PASSWORD };
  const timeScale = options.timeScale ?? 1;
  const heaters = configs.map(
    (config) =>
      new SimulatedHeater(config, {
        home,
        relayUrl: options.relayUrl ?? DEFAULTS.VANDREL_RELAY_URL,
        clock,
        log,
        reportIntervalMs: options.reportIntervalMs ?? 5000,
        joinDelayMs: options.joinDelayMs ?? 1500,
        cloudRetryMs: options.cloudRetryMs ?? 10_000,
        port: options.randomPorts ? 0 : undefined,
      }),
  );
  const byId = new Map(heaters.map((h) => [h.deviceId, h]));
  const need = (deviceId: string) => {
    const heater = byId.get(deviceId);
    if (!heater) throw new Error(`no heater ${deviceId}`);
    return heater;
  };

  const saved = keepState(heaters, options.stateFile, clock, log);
  let loop: Timer | undefined;
  let api: ControlApi | null = null;
  const close = async () => {
    clock.clearInterval(loop);
    saved.close();
    await api?.close();
    await Promise.all(heaters.map((h) => h.close()));
  };

  try {
    for (const heater of heaters) await heater.start();
    const control: FleetControl = {
      list: () => heaters.map((h) => h.describe()),
      info: (deviceId) => byId.get(deviceId)?.describe(),
      setFaults: (deviceId, patch) => need(deviceId).setFaults(patch),
      draw: (deviceId, lpm) => need(deviceId).draw(lpm),
      reset: (deviceId) => need(deviceId).reset(),
      home,
    };
    if (options.controlPort !== undefined) api = await startControlApi(control, options.controlPort);
    if (options.run !== false) {
      let last = clock.now();
      loop = clock.setInterval(() => {
        const now = clock.now();
        const simulated = ((now - last) / 1000) * timeScale;
        last = now;
        for (const h of heaters) h.tick(simulated);
      }, options.tickMs ?? 1000);
    }
    return {
      heaters,
      controlUrl: api?.url ?? null,
      home,
      get: (deviceId) => byId.get(deviceId),
      list: control.list,
      setFaults: control.setFaults,
      draw: control.draw,
      reset: control.reset,
      tick: (seconds) => heaters.forEach((h) => h.tick(seconds)),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * Brings the heaters back as the state file has them and writes it again a moment after each change,
 * and once more (with the tanks as they are then) when the fleet closes.
 */
function keepState(
  heaters: SimulatedHeater[],
  path: string | undefined,
  clock: Clock,
  log: (line: string) => void,
): { close(): void } {
  if (!path) return { close: () => undefined };
  const file = openStateFile(path, log);
  const memories = file.load();
  for (const heater of heaters) {
    const memory = memories.get(heater.deviceId);
    if (memory) heater.restore(memory);
  }
  let timer: Timer | undefined;
  const save = () => {
    clock.clearTimeout(timer);
    timer = undefined;
    try {
      file.save(new Map<string, HeaterMemory>(heaters.map((h) => [h.deviceId, h.memory()])));
    } catch (error) {
      log(
        `heater state ${path} could not be written: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  };
  const stops = heaters.map((heater) =>
    heater.onMemoryChange(() => {
      timer ??= clock.setTimeout(save, SAVE_DELAY_MS);
    }),
  );
  return {
    close: () => {
      for (const stop of stops) stop();
      save();
    },
  };
}

/** The fleet as its own start command runs it, for a launcher that starts every service in one process. */
export function startHeaters(settings: HeaterSettings, log: (line: string) => void): Promise<HeaterFleet> {
  return createHeaterFleet({
    heatersFile: settings.heatersFile,
    home: settings.home,
    relayUrl: settings.relayUrl,
    timeScale: settings.timeScale,
    controlPort: settings.controlPort,
    stateFile: settings.stateFile,
    log,
  });
}
