import type { Alerts } from '../alerts/alerts';
import type { Bus } from '../fleet/bus';
import { heaterRoom } from '../fleet/bus';
import type { DeviceHub } from '../devices/hub';
import type { Logger } from '../log/logger';
import type { Store } from '../store';
import type { Access } from '../store/access';
import type { StepRecord, ZoneSetting } from '../store/tables/programs';
import { ProgramEngine, type ProgramClock, type ProgramsChange } from './engine';
import type { HeatingRates } from './estimate';
import { emptyPrograms, readStored, type DevicePrograms } from './model';
import { programsView, stepView, type ProgramsView } from './view';
import { isKnownZone } from './zone-time';

// The heater programs in one relay process: the engine that runs them, what the requests and the
// pushes to a house's phones are made of, and how the fleet's processes tell each other of a change.

export interface ProgramsOptions {
  store: Store;
  access: Access;
  hub: DeviceHub;
  bus: Bus;
  clock: ProgramClock;
  rates: HeatingRates;
  /** The zone of an account whose phone has not said its own yet. */
  defaultZone: string;
  /** This process's name in the fleet. */
  runner: string;
  /** Where a program's missed step and water not ready in time are told (null: a relay without alerts). */
  alerts: Pick<Alerts, 'raiseProgramAlert'> | null;
  log: Logger;
}

export interface Programs {
  readonly engine: ProgramEngine;
  readonly clock: ProgramClock;
  readonly defaultZone: string;
  /** The zone an account's programs run in. */
  zoneOfAccount(accountId: number): Promise<string>;
  /** The account's zone setting as it is kept (null: none yet). */
  zoneSetting(accountId: number): Promise<ZoneSetting | null>;
  /** The account chose its zone, or to follow its phone again; its heaters' programs are worked out again. */
  setZone(accountId: number, setting: ZoneSetting): Promise<void>;
  /** The phone of an account said its zone: kept while the account follows its phone. */
  phoneZone(accountId: number, zone: string | undefined): Promise<void>;
  /** The heater's programs as they are kept (null: none). */
  load(deviceId: string): Promise<DevicePrograms | null>;
  view(deviceId: string, canEdit: boolean): Promise<ProgramsView>;
  /** Changes a heater's programs, lets the engine look at them and tells the house. */
  update(deviceId: string, change: ProgramsChange): Promise<void>;
  /** Looks at every heater whose programs are due now (the scheduled work's, each second). */
  runDue(): Promise<void>;
  stop(): Promise<void>;
}

export function createPrograms(options: ProgramsOptions): Programs {
  const { store, access, hub, bus, clock, log } = options;
  const deviceType = async (deviceId: string) => (await store.devices.byId(deviceId))?.deviceType ?? '';
  const ownerOf = async (deviceId: string): Promise<number | null> => {
    const houseId = await access.houseOf(deviceId);
    const owner = houseId ? (await store.houses.byId(houseId))?.ownerId : undefined;
    return owner ?? null;
  };

  const zoneOfAccount = async (accountId: number) =>
    (await store.programs.zoneOf(accountId))?.timeZone ?? options.defaultZone;

  const view = async (deviceId: string, canEdit: boolean): Promise<ProgramsView> => {
    const owner = await ownerOf(deviceId);
    const [zone, body, steps, runs, type] = await Promise.all([
      owner === null ? options.defaultZone : zoneOfAccount(owner),
      store.programs.body(deviceId),
      store.programs.recentSteps(deviceId, 10),
      store.programs.recentRuns(deviceId, 10),
      deviceType(deviceId),
    ]);
    const now = clock.now();
    return programsView({
      deviceId,
      programs: body === undefined ? emptyPrograms(now) : readStored(body, now),
      zone,
      now,
      canEdit,
      deviceType: type,
      steps,
      runs,
      estimate: (readyAt, target) => engine.estimate(deviceId, readyAt, target),
    });
  };

  // Every phone of the house that may see the heater hears of a change and of each step run, on
  // whichever process of the fleet it is connected to.
  const announce = (deviceId: string, step?: StepRecord) => {
    void view(deviceId, false).then(
      (programs) => {
        const { canEdit: _canEdit, ...shown } = programs;
        const data = {
          deviceId,
          programs: shown,
          ...(step ? { step: stepView(step, programs.timeZone) } : {}),
        };
        return hub.pushToViewers(deviceId, 'action', 'programsChanged', data);
      },
      (error: unknown) => log.error('programs push failed', { deviceId, error }),
    );
  };

  const engine = new ProgramEngine({
    store,
    clock,
    rates: options.rates,
    runner: options.runner,
    log,
    announce,
    // Only the process holding the heater's link has joined its room.
    tellHolder: (deviceId) => bus.publish(heaterRoom(deviceId), { kind: 'programs', deviceId }),
    alert: (alert) =>
      void options.alerts
        ?.raiseProgramAlert(alert)
        .catch((error: unknown) => log.error('program alert failed', { deviceId: alert.deviceId, error })),
    zoneOf: zoneOfAccount,
    heaters: {
      async current(deviceId) {
        await hub.load([deviceId]);
        return { online: hub.isOnline(deviceId), sheets: hub.sheetsOf(deviceId) };
      },
      deviceType,
      ownerOf,
      write: (deviceId, name, value) => hub.ctrl(deviceId, name, value),
    },
  });
  hub.watch((deviceId, sheets, online) => engine.heaterChanged(deviceId, sheets, online));
  bus.onMessage((message) => {
    if (message.kind === 'programs') engine.heard(message.deviceId);
  });

  /** The account's zone changed: its heaters' programs are worked out again in the new one. */
  const rezone = async (accountId: number) => {
    for (const house of await store.houses.ownedBy(accountId)) {
      for (const device of await store.devices.inHouse(house.id)) {
        if ((await store.programs.body(device.id)) === undefined) continue;
        await engine.update(device.id, (programs) => {
          // The next run's moment was a wall-clock time of the old zone.
          if (programs.readyBy && !programs.readyBy.started) delete programs.readyBy.nextAt;
        });
        announce(device.id);
      }
    }
  };

  return {
    engine,
    clock,
    defaultZone: options.defaultZone,
    zoneOfAccount,
    zoneSetting: (accountId) => store.programs.zoneOf(accountId),
    async setZone(accountId, setting) {
      await store.programs.setZone(accountId, setting);
      await rezone(accountId);
    },
    async phoneZone(accountId, zone) {
      if (zone === undefined || !isKnownZone(zone)) return;
      const setting = await store.programs.zoneOf(accountId);
      if (setting && (!setting.followsPhone || setting.timeZone === zone)) return;
      await store.programs.setZone(accountId, { timeZone: zone, followsPhone: true });
      if (setting) await rezone(accountId);
    },
    async load(deviceId) {
      const body = await store.programs.body(deviceId);
      return body === undefined ? null : readStored(body, clock.now());
    },
    view,
    async update(deviceId, change) {
      await engine.update(deviceId, change);
      announce(deviceId);
    },
    runDue: () => engine.runDue(),
    async stop() {
      engine.stop();
      await engine.idle();
    },
  };
}
