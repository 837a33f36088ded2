/**
 * The heater fleet: every configured heater started on its own device-link port, the clock that moves
 * their simulation on, and the control interface over them.
 */
import { systemClock, type Clock, type Timer } from './clock';
import { parseHeaters, readHeatersFile, type DeviceEntry, type HeaterConfig } from './config';
import { startControlApi, type ControlApi, type FleetControl } from './control-api';
import type { Faults, FaultsPatch } from './faults';
import { DEFAULTS, type HeaterSettings } from './settings';
import { SimulatedHeater, type HeaterInfo, type HomeNetwork } from './unit';

export type { Faults, FaultsPatch } from './faults';
export type { HeaterConfig, DeviceEntry } from './config';
export type { HeaterInfo, HomeNetwork } from './unit';
export { SimulatedHeater } from './unit';
export { readHeatersFile, readDevicesFile, devicesOf } from './config';
export { readSettings, type HeaterSettings } from './settings';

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
  clock?: Clock;
  log?: (line: string) => void;
}

export interface HeaterFleet {
  heaters: SimulatedHeater[];
  controlUrl: string | null;
  home: HomeNetwork;
  get(deviceId: string): SimulatedHeater | undefined;
  list(): HeaterInfo[];
  setFaults(deviceId: string, patch: FaultsPatch): Promise<Faults>;
  draw(deviceId: string, litersPerMinute: number): void;
  /** Moves every heater on by this many simulated seconds. */
  tick(simulatedSeconds: number): void;
  close(): Promise<void>;
}

export async function createHeaterFleet(options: HeaterFleetOptions = {}): Promise<HeaterFleet> {
  const configs: HeaterConfig[] = options.heaters
    ? parseHeaters(options.heaters, options.devices ?? [])
    : readHeatersFile(options.heatersFile ?? DEFAULTS.VANDREL_HEATERS_FILE);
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

  let loop: Timer | undefined;
  let api: ControlApi | null = null;
  const close = async () => {
    clock.clearInterval(loop);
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
      tick: (seconds) => heaters.forEach((h) => h.tick(seconds)),
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The fleet as its own start command runs it, for a launcher that starts every service in one process. */
export function startHeaters(settings: HeaterSettings, log: (line: string) => void): Promise<HeaterFleet> {
  return createHeaterFleet({
    heatersFile: settings.heatersFile,
    home: settings.home,
    relayUrl: settings.relayUrl,
    timeScale: settings.timeScale,
    controlPort: settings.controlPort,
    log,
  });
}
