import { accessSync, constants, mkdirSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type Frame,
  type Locator,
  type Page,
} from 'playwright-core';
import { expect } from 'vitest';
import type { PhoneEvent, PhoneNetwork } from '../Content/Source/platform/lab/protocol';
import type { ScreenName } from '../Content/Source/shell/routes';
import { REPO_ROOT } from '../lab/src/build-client';
import type { TextMessage } from '../lab/src/inbox';
import { defaultPhoneState } from '../lab/src/phones';
import { startStack, type Stack } from '../lab/src/stack';
import { randomPictureText } from '../relay/src/auth/picture-codes';
import { createLogger } from '../relay/src/log/logger';
import { readDevicesFile } from '../relay/src/settings';
import { readDevicesFile as readHeaterDevices } from '../heater/src/config';

// The end-to-end harness: the whole system in this process on free ports (relay in memory with the
// demo account, the demo heaters on a fast clock, the phone lab), and Chromium driving the lab's
// panel with the app in its phone frames. A page wrapper fails the test on any request that would
// leave this machine and on any error in the page's console.

export const DEMO_PHONE = '13800000000';
export const DEMO_PASSWORD = 'vandrel123';
export const ARTIFACTS = join(REPO_ROOT, 'e2e', 'artifacts');

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export interface SystemOptions {
  /** Simulated seconds per real second for the heaters. */
  timeScale?: number;
  /** How many times faster the alerts' rules run (ten minutes offline take a second at 600). */
  alertTimeScale?: number;
}

export interface System extends Stack {
  relayLog: string[];
  /** The texts of the picture codes the relay drew, latest last: what a user reads off the picture. */
  pictures: string[];
}

const DEMO_HEATERS_FILE = join(REPO_ROOT, 'heater/demo-heaters.json');

/**
 * The demo heaters with their clocks started at noon rather than at the host's time of day: the
 * kitchen heater's timer (on at 06:30, off at 08:00) would otherwise switch it on in the middle of a
 * journey run at the wrong hour, on the heaters' fast clock.
 */
function demoHeatersAtNoon() {
  const file = JSON.parse(readFileSync(DEMO_HEATERS_FILE, 'utf8')) as {
    devicesFile: string;
    heaters: Record<string, unknown>[];
  };
  return {
    heaters: file.heaters.map((heater) => ({ clock: '12:00', ...heater })),
    devices: readHeaterDevices(join(REPO_ROOT, 'heater', file.devicesFile)),
  };
}

/** Relay, heaters and lab, started together; `close` stops them all. */
export async function startSystem(options: SystemOptions = {}): Promise<System> {
  const relayLog: string[] = [];
  const pictures: string[] = [];
  const stack = await startStack({
    relay: {
      port: 0,
      dbPath: ':memory:',
      demo: { seed: true, phone: DEMO_PHONE, password: DEMO_PASSWORD },
      devices: readDevicesFile(join(REPO_ROOT, 'heater/demo-devices.json'), () => undefined),
      log: createLogger({ level: 'debug', format: 'json', write: (line) => relayLog.push(line) }),
      pictureText: () => {
        const text = randomPictureText();
        pictures.push(text);
        return text;
      },
      alerts: {
        timings: {
          timeScale: options.alertTimeScale ?? 1,
          // A journey's relay starts with its heaters: none of them was away meanwhile.
          startGraceMs: 0,
          sweepMs: 200,
        },
      },
    },
    heaters: {
      // The file tells the relay which heaters start set up; the fleet takes the entries below.
      heatersFile: DEMO_HEATERS_FILE,
      ...demoHeatersAtNoon(),
      randomPorts: true,
      timeScale: options.timeScale ?? 30,
    },
    lab: { ports: [0, 0], distDir: join(REPO_ROOT, 'dist'), log: () => undefined, inboxIntervalMs: 300 },
  });
  return Object.assign(stack, { relayLog, pictures });
}

/** Debian's Chromium: CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  throw new Error('Chromium not found: install it (npm test does) or set CHROMIUM_PATH');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

function isLocal(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  try {
    return LOOPBACK_HOSTS.has(new URL(url).hostname);
  } catch {
    return false;
  }
}

export interface PhoneHandle {
  readonly id: number;
  /** The app's frame (waits until it is there). */
  frame(): Promise<Frame>;
  /** The screen the app shows now. */
  screen(): Promise<ScreenName | undefined>;
  waitForScreen(screen: ScreenName, timeoutMs?: number): Promise<void>;
  /** Chooses the network in the panel, as a user of the lab would. */
  chooseNetwork(value: 'none' | 'mobile' | `wifi:${string}`): Promise<void>;
  /** Moves the phone without the panel (through the settings unless told otherwise). */
  setNetwork(network: PhoneNetwork, options?: { viaSettings?: boolean }): void;
  press(event: PhoneEvent): void;
  /** The app's notifications on the phone's frame (while the app is in the background). */
  notifications(): Locator;
  /** The text messages sent to the phone's number so far. */
  inbox(): Promise<TextMessage[]>;
  /** The phone frame as the user sees it, into e2e/artifacts/. */
  screenshot(name: string): Promise<void>;
}

export interface LabSession {
  readonly page: Page;
  readonly context: BrowserContext;
  /** Requests that would have left the machine and console errors, in order. */
  readonly problems: string[];
  phone(id: number): PhoneHandle;
  screenshot(name: string): Promise<void>;
  /** Fails the test when a page did anything it must not. */
  expectNoProblems(): void;
  close(): Promise<void>;
}

/** Opens the lab's panel with one or two phones in a fresh browser context. */
export async function openLab(
  system: Stack,
  browser: Browser,
  options: { phones?: 1 | 2 } = {},
): Promise<LabSession> {
  const { lab } = system;
  mkdirSync(ARTIFACTS, { recursive: true });
  // Every session starts with the phones as a fresh lab has them, whatever an earlier one left.
  for (const phone of lab.phones.all) {
    const { network, ...kind } = defaultPhoneState(phone.id);
    lab.phones.update(phone.id, kind);
    lab.phones.setNetwork(phone.id, network, { viaSettings: false });
  }
  const context = await browser.newContext({ viewport: { width: 1500, height: 1000 } });
  const problems: string[] = [];
  await context.route('**/*', (route) => {
    const url = route.request().url();
    if (isLocal(url)) return route.continue();
    problems.push(`request leaving the machine: ${url}`);
    return route.abort('blockedbyclient');
  });
  const page = await context.newPage();
  // WebSockets pass no route: each one is checked as it opens.
  page.on('websocket', (ws) => {
    if (!isLocal(ws.url())) problems.push(`WebSocket leaving the machine: ${ws.url()}`);
  });
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));

  const query = options.phones === 2 ? '?phones=2' : '';
  await page.goto(`${lab.url}${query}`);

  const phone = (id: number): PhoneHandle => {
    const appOrigin = new URL(lab.phoneUrl(id)).origin;
    const frame = async () => {
      await expect
        .poll(() => page.frames().some((f) => f.url().startsWith(`${appOrigin}/phone/`)))
        .toBe(true);
      return page.frames().find((f) => f.url().startsWith(`${appOrigin}/phone/`))!;
    };
    const screen = async () =>
      (await frame()).evaluate(() => window.vandrelLab?.app.nav.current.route.screen).catch(() => undefined);
    return {
      id,
      frame,
      screen,
      waitForScreen: async (name, timeoutMs = 15_000) => {
        await expect.poll(screen, { timeout: timeoutMs, interval: 100 }).toBe(name);
      },
      chooseNetwork: async (value) => {
        await page.locator(`[data-testid="phone-${id}-network-${value}"]`).check();
      },
      setNetwork: (network, networkOptions) => lab.phones.setNetwork(id, network, networkOptions),
      press: (event) => lab.phones.press(id, event),
      notifications: () => page.locator(`[data-testid="phone-${id}-notification"]`),
      inbox: async () => {
        await lab.inbox.refresh();
        return lab.inbox.to(lab.phones.get(id)!.telNo);
      },
      screenshot: async (name) => {
        await page
          .locator(`section[data-phone="${id}"] .phone-body`)
          .screenshot({ path: join(ARTIFACTS, `${name}.png`) });
      },
    };
  };

  return {
    page,
    context,
    problems,
    phone,
    screenshot: async (name) => {
      await page.screenshot({ path: join(ARTIFACTS, `${name}.png`) });
    },
    expectNoProblems: () => expect(problems).toEqual([]),
    close: () => context.close(),
  };
}
