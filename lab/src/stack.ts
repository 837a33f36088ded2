import {
  createHeaterFleet,
  heaterConfigs,
  readHeatersFile,
  simulatePast,
  type HeaterFleet,
  type HeaterFleetOptions,
} from '../../heater/src/index';
import { createRelay, type DeviceProvision, type Relay, type RelayOptions } from '../../relay/src/index';
import { fleetDirectory } from './heater-directory';
import { startLab, type Lab, type LabOptions } from './server';

// The whole system on one machine in one process: the relay, the simulated heaters that join it, and
// the phone lab in front of the app. The start command runs it on its fixed ports, the end-to-end
// tests on free ones.

export interface Stack {
  relay: Relay;
  heaters: HeaterFleet;
  lab: Lab;
  close(): Promise<void>;
}

export interface StackOptions {
  relay: RelayOptions;
  heaters: HeaterFleetOptions;
  lab: Omit<LabOptions, 'heaters' | 'relayUrl'>;
}

/** The origins the browser sends from the lab's phones, under either loopback name. */
export function labOrigins(lab: Pick<Lab, 'phones'>): string[] {
  return lab.phones.all.flatMap((phone) => [
    `http://127.0.0.1:${phone.port}`,
    `http://localhost:${phone.port}`,
  ]);
}

/**
 * The relay's heaters, told which of them the simulator starts already set up (those the demo
 * account's house holds) and by which name, from the heaters file.
 */
export function withSetupState(
  devices: DeviceProvision[],
  heatersFile: string | undefined,
): DeviceProvision[] {
  if (!heatersFile) return devices;
  const configs = readHeatersFile(heatersFile);
  return devices.map((device) => {
    const config = configs.find((c) => c.deviceId === device.deviceId);
    if (!config || device.provisioned !== undefined) return device;
    return { ...device, alias: device.alias ?? config.alias, provisioned: config.provisioned };
  });
}

/** The demo house's heaters get a week of history from their own model, unless they have one. */
export async function backfillDemoHistory(relay: Relay, heaters: HeaterFleetOptions): Promise<void> {
  const history = relay.history;
  if (!history) return;
  const now = Date.now();
  for (const config of heaterConfigs(heaters)) {
    if (!(await relay.store.devices.byId(config.deviceId))?.houseId) continue;
    await history.backfill(config.deviceId, simulatePast(config, now));
  }
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const started: Array<{ close(): Promise<void> }> = [];
  const close = async () => {
    for (const piece of started.splice(0).reverse()) await piece.close().catch(() => undefined);
  };
  try {
    // The lab listens first: the relay must know the lab's origins, which carry its port.
    const lab = await startLab(options.lab);
    started.push(lab);
    const relay = await createRelay({
      ...options.relay,
      origins: options.relay.origins ?? labOrigins(lab),
      devices: withSetupState(options.relay.devices ?? [], options.heaters.heatersFile),
    });
    started.push(relay);
    if (options.relay.demo?.seed) await backfillDemoHistory(relay, options.heaters);
    const heaters = await createHeaterFleet({ ...options.heaters, relayUrl: relay.url });
    started.push(heaters);
    lab.useRelay(relay.url);
    lab.useHeaters(fleetDirectory(heaters));
    await lab.refreshHeaters();
    return { relay, heaters, lab, close };
  } catch (error) {
    await close();
    throw error;
  }
}
