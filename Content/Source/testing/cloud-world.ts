import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createHeaterFleet, readDevicesFile, type HeaterFleet } from '../../../heater/src/index';
import type { RelayOptions } from '../../../relay/src/index';
import { startRelay, type TestRelay } from '../../../relay/src/testing/harness';
import type { PhoneState } from '../platform/node/phone';
import type { ScreenController } from '../shell/screen';
import { createTestApp, type TestApp } from '.';

// The cloud road as a phone meets it: the real relay and the demo heaters, in this process on random
// loopback ports, and client apps built on the node platform with the real cloud channel. Everything
// runs on real timers; every wait here is bounded and says what it waited for.

const DEMO_HEATERS = fileURLToPath(new URL('../../../heater/demo-heaters.json', import.meta.url));
const DEMO_DEVICES = fileURLToPath(new URL('../../../heater/demo-devices.json', import.meta.url));

/** The demo heaters: the basic one and the geared one with the timer are in the demo house. */
export const BASIC_HEATER = 'VH01A7C3E901';
export const GEARED_HEATER = 'VH02B4D81F02';

/** Simulated seconds per real second: a test of a few seconds sees the tank and the clock move. */
const TIME_SCALE = 30;
/** The heaters' clocks start here, far from the demo timer's 06:30 and 08:00, so that the timer
 *  never switches a heater while a test drives it. */
const HEATER_CLOCK = '12:00';

/** The simulated home network of the phone. */
export const HOME_WIFI = { connection: 'wifi', ssid: 'Vandrel-Home' } as const satisfies Partial<PhoneState>;

export interface Account {
  telNo: string;
  password: string;
}

export interface PhoneOptions {
  /** The screen the app starts on; the login screen by default (the welcome screen waits 6 s). */
  path?: string;
  /** What the phone's stores hold at start. */
  storage?: Record<string, unknown>;
  secrets?: Record<string, string>;
  /** The phone itself, where it differs from one on the home Wi-Fi. */
  phone?: Partial<PhoneState>;
}

export interface CloudWorld {
  relay: TestRelay;
  fleet: HeaterFleet;
  /** The seeded demo account that owns the demo house. */
  demo: Account;
  /** A new phone running the app against this relay, started at `path` (the login screen by default). */
  phone(options?: PhoneOptions): Promise<TestApp>;
  /** A heater item as the simulated heater holds it. */
  heaterValue(deviceId: string, name: string): unknown;
  close(): Promise<void>;
}

function demoHeaterEntries(): unknown[] {
  const file = JSON.parse(readFileSync(DEMO_HEATERS, 'utf8')) as { heaters: Record<string, unknown>[] };
  return file.heaters.map((heater) => ({ ...heater, clock: HEATER_CLOCK }));
}

/** The heaters the relay knows in the demo. */
export const demoDevices = () => readDevicesFile(DEMO_DEVICES);

/** The demo heaters as the tests run them: free ports, a quick clock, joining the relay at once. */
export function demoFleet(relayUrl: string): Promise<HeaterFleet> {
  return createHeaterFleet({
    heaters: demoHeaterEntries(),
    devices: demoDevices(),
    randomPorts: true,
    relayUrl,
    timeScale: TIME_SCALE,
    tickMs: 200,
    joinDelayMs: 50,
  });
}

/** `relay`: settings of the relay beyond the demo's (one without the history, the alerts' clock, say). */
export async function startCloudWorld(options: { relay?: RelayOptions } = {}): Promise<CloudWorld> {
  const relay = await startRelay({ devices: demoDevices(), demo: { seed: true }, ...options.relay });
  let fleet: HeaterFleet;
  try {
    fleet = await demoFleet(relay.url);
  } catch (error) {
    await relay.close();
    throw error;
  }
  const phones: TestApp[] = [];
  const world: CloudWorld = {
    relay,
    fleet,
    demo: demoAccount(relay),
    async phone(options = {}) {
      const phone = await startPhone(relay, options);
      phones.push(phone);
      return phone;
    },
    heaterValue: (deviceId, name) => fleet.get(deviceId)?.heater.value(name),
    async close() {
      phones.splice(0).forEach(stopPhone);
      await fleet.close();
      await relay.close();
    },
  };
  try {
    await waitUntil(
      () => relay.isDeviceOnline(BASIC_HEATER) && relay.isDeviceOnline(GEARED_HEATER),
      'the demo heaters to join the relay',
    );
  } catch (error) {
    await world.close();
    throw error;
  }
  return world;
}

export const demoAccount = (relay: TestRelay): Account => ({
  telNo: relay.settings.demo.phone,
  password: relay.settings.demo.password,
});

/** A new phone running the app against this relay, started at `path` (the login screen by default). */
export async function startPhone(relay: TestRelay, options: PhoneOptions = {}): Promise<TestApp> {
  const phone = await createTestApp({
    phone: { ...HOME_WIFI, ...options.phone },
    settings: { relayUrl: relay.url },
    storage: options.storage,
    secrets: options.secrets,
  });
  phone.start(options.path ?? '/Logon');
  return phone;
}

export function stopPhone(phone: TestApp): void {
  // Off the network first: otherwise the app reopens its connection as soon as it drops.
  phone.phone.goOffline();
  phone.app.$Socket.closeSocket();
}

/** Polls until the condition holds; fails after `timeoutMs` of real time, naming what it waited for. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Waits until the phone shows this path and returns the screen's controller. */
export async function screenAt<C extends ScreenController>(
  phone: TestApp,
  path: string | RegExp,
  timeoutMs = 5000,
): Promise<C> {
  const { nav } = phone.app;
  const shows = () => (typeof path === 'string' ? nav.current.path === path : path.test(nav.current.path));
  await waitUntil(() => shows() && nav.controller !== undefined, `the screen ${String(path)}`, timeoutMs);
  return nav.controller as C;
}
