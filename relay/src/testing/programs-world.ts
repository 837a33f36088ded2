import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHeaterFleet, type HeaterFleet } from '../../../heater/src/index';
import type { RelayOptions } from '../server';
import { ScaledClock } from './scaled-clock';
import { AppClient, heaterFixture, signedInClient, startRelay, testStore, type TestRelay } from './harness';

// The programs on a scaled clock: a relay whose programs run on a clock the test moves on, and a
// simulated heater whose tank (its thermal model) is moved on by the same simulated time. A week
// passes in seconds: the clock jumps from one moment something is due to the next, and through a
// heating run in steps of a minute so that the tank's temperature reaches the relay as it rises.

export const OWNER = { telNo: '13800000011', password: 'owner-pass-1' };

export interface HeaterModel {
  tankLiters?: number;
  ratedPowerW?: number;
  gears?: number;
  /** What the element really gives the water, against its rating (scale, an old element). */
  efficiency?: number;
}

export interface ProgramsWorldOptions {
  /** Where the world's clock starts. */
  start: number;
  zone: string;
  deviceType?: string;
  model?: HeaterModel;
  initial?: Record<string, unknown>;
  /** A store kept across restarts of the relay (default: a fresh one of the engine the tests run on). */
  dbPath?: string;
  relay?: RelayOptions;
}

export interface ProgramsWorld {
  relay: TestRelay;
  fleet: HeaterFleet;
  clock: ScaledClock;
  deviceId: string;
  owner: AppClient;
  /** The tank as the simulator has it. */
  waterTemp(): number;
  /** The heater's value of a point, as the simulator has it. */
  value(name: string): unknown;
  /** Moves both clocks on to `at`: jumps between due moments, a minute at a time while heating. */
  runUntil(at: number, options?: { stepMs?: number; onStep?: (now: number) => void }): Promise<void>;
  /** Takes the heater's link to the relay down or up, and waits until the relay sees it so. */
  setOnline(online: boolean): Promise<void>;
  /** Waits for everything the relay is doing for the programs and the heater's latest values. */
  settle(): Promise<void>;
  /** Closes the relay and opens it again on the same database and clock. */
  restartRelay(): Promise<void>;
  /** The texts of the program alerts the owner was told of, oldest first. */
  programAlerts(): Promise<string[]>;
  request(
    type: string,
    data: Record<string, unknown>,
  ): Promise<{ success: boolean; data?: Record<string, unknown>; reason?: string }>;
  close(): Promise<void>;
}

const MINUTE = 60_000;

export async function programsWorld(options: ProgramsWorldOptions): Promise<ProgramsWorld> {
  const folder = mkdtempSync(join(tmpdir(), 'vandrel-programs-'));
  // A restart opens the same store again: SQLite in a file rather than in memory.
  const location = await testStore();
  const dbPath = options.dbPath ?? (location === ':memory:' ? join(folder, 'relay.sqlite') : location);
  const clock = new ScaledClock(options.start);
  const device = {
    ...heaterFixture(`P${Math.random().toString(36).slice(2, 8).toUpperCase()}`),
    deviceType: options.deviceType ?? 'ZB62KQ0102',
  };
  const relayOptions = {
    dbPath,
    devices: [device],
    featuresClock: clock,
    // What the programs tell the house is spaced and kept by the same clock.
    alerts: { now: () => clock.now() },
    defaultTimeZone: options.zone,
    // A heater on a clock that jumps sends a day's changes within a second.
    load: { heaterRate: { perSecond: 100_000, burst: 100_000 } },
    ...options.relay,
  };
  let relay = await startRelay(relayOptions);
  await relay.seedAccount(OWNER.telNo, OWNER.password);
  await relay.placeDevice(device.deviceId, OWNER.telNo, '测试热水器');
  const model = options.model ?? {};
  const fleet = await createHeaterFleet({
    heaters: [
      {
        deviceId: device.deviceId,
        provisioned: true,
        port: 0,
        accessPoint: { ssid: 'QRV-TEST', password: 'qrvtest-0000' },
        clock: '12:00',
        model: {
          switches: ['SmartMode'],
          gears: model.gears ?? 3,
          timer: true,
          tankLiters: model.tankLiters ?? 60,
          ratedPowerW: model.ratedPowerW ?? 3000,
          ...(model.efficiency !== undefined ? { efficiency: model.efficiency } : {}),
        },
        initial: {
          CtrlSwitch: false,
          targetTemp: 45,
          curTemp: 20,
          HalfHeat: model.gears ?? 3,
          ...options.initial,
        },
      },
    ],
    devices: [device],
    randomPorts: true,
    run: false,
    relayUrl: relay.url,
    joinDelayMs: 10,
    cloudRetryMs: 100,
  });
  const heater = fleet.get(device.deviceId)!;
  let owner = await signedInClient(relay, OWNER);

  const programsOf = () => {
    if (!relay.programs) throw new Error('a relay without programs');
    return relay.programs;
  };

  const settle = async () => {
    for (let round = 0; round < 1000; round += 1) {
      await programsOf().engine.idle();
      const sheets = await relay.heaterItems(device.deviceId);
      const synced =
        !heater.describe().cloudOnline ||
        (sheets.dispItems.curTemp === heater.heater.value('curTemp') &&
          sheets.dispItems.workMode === heater.heater.value('workMode') &&
          sheets.ctrlItems.CtrlSwitch === heater.heater.value('CtrlSwitch') &&
          sheets.ctrlItems.targetTemp === heater.heater.value('targetTemp'));
      if (synced && relay.isDeviceOnline(device.deviceId) === heater.describe().cloudOnline) {
        await programsOf().engine.idle();
        // What the history heard is in the store, for the estimates that read it.
        await relay.history?.flush();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const sheets = await relay.heaterItems(device.deviceId);
    const seen = {
      curTemp: sheets.dispItems.curTemp,
      power: sheets.ctrlItems.CtrlSwitch,
      target: sheets.ctrlItems.targetTemp,
      online: relay.isDeviceOnline(device.deviceId),
    };
    const real = {
      curTemp: heater.heater.value('curTemp'),
      power: heater.heater.value('CtrlSwitch'),
      target: heater.heater.value('targetTemp'),
      online: heater.describe().cloudOnline,
    };
    throw new Error(
      `the relay did not catch up with the heater: ${JSON.stringify(seen)} against ${JSON.stringify(real)}`,
    );
  };

  const heating = () =>
    heater.heater.value('CtrlSwitch') === true &&
    heater.heater.temperature < Number(heater.heater.value('targetTemp'));

  const world: ProgramsWorld = {
    get relay() {
      return relay;
    },
    fleet,
    clock,
    deviceId: device.deviceId,
    get owner() {
      return owner;
    },
    waterTemp: () => heater.heater.temperature,
    value: (name) => heater.heater.value(name),
    settle,
    async setOnline(online) {
      await fleet.setFaults(device.deviceId, { dropCloud: !online });
      for (let round = 0; round < 1000 && relay.isDeviceOnline(device.deviceId) !== online; round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await settle();
    },
    async runUntil(at, runOptions = {}) {
      await settle();
      while (clock.now() < at) {
        const now = clock.now();
        const due = (await programsOf().engine.nextDueAt()) ?? Infinity;
        // While the tank heats (or a start is being worked out) the relay must see it rise.
        const stepMs = runOptions.stepMs ?? (heating() ? MINUTE : Infinity);
        const next = Math.min(at, Math.max(due, now + 1), now + stepMs);
        fleet.tick((next - now) / 1000);
        clock.moveTo(next);
        await settle();
        await programsOf().runDue();
        await settle();
        runOptions.onStep?.(clock.now());
      }
    },
    async programAlerts() {
      const reply = await owner.request('action', 'getAlerts', {});
      const alerts = reply.data?.alerts as { kind: string; text: string }[];
      return alerts
        .filter((alert) => alert.kind === 'program')
        .map((alert) => alert.text)
        .reverse();
    },
    async request(type, data) {
      const reply = await owner.request('action', type, data);
      return reply as { success: boolean; data?: Record<string, unknown>; reason?: string };
    },
    async restartRelay() {
      owner.close();
      await relay.close();
      relay = await startRelay({ ...relayOptions, port: relay.port });
      owner = await signedInClient(relay, OWNER);
      // The heater finds the relay again by itself, a moment later.
      for (let round = 0; round < 1000 && !relay.isDeviceOnline(device.deviceId); round += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      await settle();
    },
    async close() {
      owner.close();
      await fleet.close();
      await relay.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
  await settle();
  return world;
}
