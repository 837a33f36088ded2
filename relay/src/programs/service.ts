import type { Sessions } from '../app/sessions';
import type { DeviceHub } from '../devices/hub';
import type { Logger } from '../log/logger';
import type { Store } from '../store';
import type { Access } from '../store/access';
import { ProgramEngine, type ProgramClock } from './engine';
import type { HeatingRates } from './estimate';
import { emptyPrograms, type DevicePrograms } from './model';
import { sqlitePrograms, type ProgramsStore, type StepRecord } from './store';
import { programsView, stepView, type ProgramsView } from './view';
import { isKnownZone } from './zone-time';

// The heater programs in one relay: their store, the engine that runs them, and what the requests and
// the pushes to a house's phones are made of.

export interface ProgramsOptions {
  store: Store;
  access: Access;
  sessions: Sessions;
  hub: DeviceHub;
  clock: ProgramClock;
  rates: HeatingRates;
  /** The zone of an account whose phone has not said its own yet. */
  defaultZone: string;
  runner: string;
  log: Logger;
  /** Programs kept elsewhere than in the relay's own database. */
  programsStore?: ProgramsStore;
}

export interface Programs {
  readonly engine: ProgramEngine;
  readonly store: ProgramsStore;
  readonly clock: ProgramClock;
  readonly defaultZone: string;
  /** The zone an account's programs run in. */
  zoneOfAccount(accountId: number): Promise<string>;
  /** The phone of an account said its zone: kept while the account follows its phone. */
  phoneZone(accountId: number, zone: string | undefined): Promise<void>;
  view(deviceId: string, canEdit: boolean): Promise<ProgramsView>;
  /** The account's zone changed: its heaters' programs are worked out again in the new one. */
  rezone(accountId: number): Promise<void>;
  /** Reads, changes and saves a heater's programs, then lets the engine look at them. */
  update(deviceId: string, change: (programs: DevicePrograms) => void | Promise<void>): Promise<void>;
  start(): Promise<void>;
  stop(): void;
}

export function createPrograms(options: ProgramsOptions): Programs {
  const { access, sessions, hub, clock, log } = options;
  const store = options.programsStore ?? sqlitePrograms(options.store.db, () => clock.now());
  const deviceType = (deviceId: string) => options.store.devices.byId(deviceId)?.deviceType ?? '';
  const ownerOf = (deviceId: string): number | null => {
    const houseId = access.houseOf(deviceId);
    const owner = houseId ? options.store.houses.byId(houseId)?.ownerId : undefined;
    return owner ?? null;
  };

  const zoneOfAccount = async (accountId: number) =>
    (await store.zoneOf(accountId))?.timeZone ?? options.defaultZone;

  const view = async (deviceId: string, canEdit: boolean): Promise<ProgramsView> => {
    const owner = ownerOf(deviceId);
    const zone = owner === null ? options.defaultZone : await zoneOfAccount(owner);
    const programs = (await store.load(deviceId)) ?? emptyPrograms(clock.now());
    return programsView({
      deviceId,
      programs,
      zone,
      now: clock.now(),
      canEdit,
      deviceType: deviceType(deviceId),
      steps: await store.recentSteps(deviceId, 10),
      runs: await store.recentRuns(deviceId, 10),
      estimate: (readyAt, target) => engine.estimate(deviceId, readyAt, target),
    });
  };

  // Every phone of the house that may see the heater hears of a change and of each step run.
  const announce = (deviceId: string, step?: StepRecord) => {
    const houseId = access.houseOf(deviceId);
    if (!houseId) return;
    const joined = sessions.joinedTo(houseId);
    if (joined.length === 0) return;
    const viewers = access.viewersOf(deviceId);
    const seeing = joined.filter((session) => viewers.has(session.accountId as number));
    if (seeing.length === 0) return;
    void view(deviceId, false).then(
      (programs) => {
        const { canEdit: _canEdit, ...shown } = programs;
        const data = {
          houseId,
          deviceId,
          programs: shown,
          ...(step ? { step: stepView(step, programs.timeZone) } : {}),
        };
        const message = { type: 'programsChanged', success: true, data };
        for (const session of seeing) session.send('action', message);
      },
      (error: unknown) => log.error('programs push failed', { deviceId, error }),
    );
  };

  const rezone = async (accountId: number) => {
    for (const house of options.store.houses.ownedBy(accountId)) {
      for (const device of options.store.devices.inHouse(house.id)) {
        if (!(await store.load(device.id))) continue;
        await engine.update(device.id, (programs) => {
          // The next run's moment was a wall-clock time of the old zone.
          if (programs.readyBy && !programs.readyBy.started) delete programs.readyBy.nextAt;
        });
        announce(device.id);
      }
    }
  };

  const engine = new ProgramEngine({
    store,
    clock,
    rates: options.rates,
    runner: options.runner,
    log,
    announce,
    zoneOf: zoneOfAccount,
    heaters: {
      isOnline: (deviceId) => hub.isOnline(deviceId),
      sheetsOf: (deviceId) => hub.sheetsOf(deviceId),
      deviceType,
      ownerOf,
      write: (deviceId, name, value) => hub.ctrl(deviceId, name, value),
    },
  });
  hub.watch((deviceId, sheets, online) => engine.heaterChanged(deviceId, sheets, online));

  return {
    engine,
    store,
    clock,
    defaultZone: options.defaultZone,
    zoneOfAccount,
    async phoneZone(accountId, zone) {
      if (zone === undefined || !isKnownZone(zone)) return;
      const setting = await store.zoneOf(accountId);
      if (setting && (!setting.followsPhone || setting.timeZone === zone)) return;
      await store.setZone(accountId, { timeZone: zone, followsPhone: true });
      if (setting) await rezone(accountId);
    },
    rezone,
    view,
    async update(deviceId, change) {
      await engine.update(deviceId, change);
      announce(deviceId);
    },
    start: () => engine.start(),
    stop: () => engine.stop(),
  };
}
