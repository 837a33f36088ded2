/**
 * Test helpers for every area of the client.
 *
 *   const t = await createTestApp({ phone: { connection: 'wifi', ssid: 'Home' }, secrets: { accessToken: 'tok' } });
 *   t.start();                               // the app's start-up: welcome screen, app-wide handlers
 *   const screen = openScreen(t.app, '/Logon'); // navigates and returns the controller shown
 *   t.phone.joinWifi('QRV-1A2B');            // the phone changes network (raises online)
 *   t.fake!.answer('joinHouse', { ... });    // answers a waiting cloud request
 *   pressDialogButton(t.ui, '确定');          // taps a button of the topmost dialog
 *   lastToast(t.ui)?.text;                   // what the last toast said
 *   toastTexts(t);                           // what every toast so far said
 *   await settle();                          // the answers given so far reach the screen
 *
 * createTestApp(options) builds an app on the node platform with recording UI ports:
 *   - phone, storage, secrets, heaterPorts, readyAtStart, printLog: passed to the node platform;
 *   - settings.relayUrl: the relay's address; when given, the real cloud channel is used (an
 *     integration test against a relay on loopback); otherwise a fake channel (see fake-channel.ts),
 *     returned as `fake`;
 *   - socket: a channel of your own (overrides both);
 *   - screens: a controller registry instead of the app's (to host a test screen).
 * It returns { app, platform, phone, ui, fake, start } where start(path?) runs the start-up.
 *
 * The log is collected in platform.logLines; flows with seeded secrets should end with
 * expectNoSecretsInLog(platform, [...secrets]).
 */
import type { CloudChannel } from '../cloud/channel';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
  type PhoneControls,
} from '../platform/node';
import { createApp as createAppObject, type App, type AppSettings, type CreateAppOptions } from '../app/app';
import { screensAtHand, type ScreenServices } from '../app/screens';
import { startApp } from '../app/start';
import type { RecordingUi, RecordedToast } from './recording-ui';
import { createRecordingUi } from './recording-ui';
import { SCREENS } from './screens';
import type {
  ControllerFactory as AreaControllerFactory,
  ScreenContext as AreaScreenContext,
  ScreenController,
  ScreenRegistry as AreaScreenRegistry,
} from '../shell/screen';
import { createFakeChannel, type FakeChannel } from './fake-channel';

export * from './fake-channel';

/** The screen types over every service a screen may ask for, as a test's own screens are given them. */
export type ScreenContext = AreaScreenContext<ScreenServices>;
export type ControllerFactory = AreaControllerFactory<ScreenServices>;
export type ScreenRegistry = AreaScreenRegistry<ScreenServices>;

export interface TestAppOptions extends Omit<NodePlatformOptions, 'storageFile' | 'protectedStorageFile'> {
  settings?: Partial<AppSettings>;
  socket?: CloudChannel | ((app: App) => CloudChannel);
  screens?: ScreenRegistry;
}

export interface TestApp {
  app: App;
  platform: NodePlatform;
  phone: PhoneControls;
  ui: RecordingUi;
  /** The fake cloud channel, unless the real one (relayUrl) or one of the test's own is used. */
  fake: FakeChannel | undefined;
  /** Runs the app's start-up (startApp) with the start path ('' = as a phone starts: welcome). */
  start(path?: string): void;
}

/** The app object with the given screens at hand (the direct links' code fetched first), or with the
 *  app's own fetched on first use. */
export async function createApp(
  options: Omit<CreateAppOptions, 'screens'> & { screens?: ScreenRegistry },
): Promise<App> {
  const { screens, ...rest } = options;
  return createAppObject({ ...rest, screens: screens && (await screensAtHand(screens)) });
}

/** An address nothing listens on: unit tests never reach a relay. */
const NO_RELAY = 'http://127.0.0.1:9';

export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { settings, socket, screens, ...platformOptions } = options;
  const platform = createNodePlatform(platformOptions);
  const ui = createRecordingUi();
  let fake: FakeChannel | undefined;
  const useReal = socket === undefined && settings?.relayUrl !== undefined;
  const app = await createApp({
    platform,
    settings: { relayUrl: settings?.relayUrl ?? NO_RELAY },
    ui,
    // Every controller at hand, so that a screen opened is there at once.
    screens: screens ?? SCREENS,
    socket: socket ?? (useReal ? undefined : (built) => (fake = createFakeChannel(built.events))),
  });
  if (!socket && !useReal) void app.$Socket; // the fake exists from the start, as the real one would
  return { app, platform, phone: platform.phone, ui, fake, start: (path = '') => startApp(app, path) };
}

/** Navigates to the path and returns the controller now shown. */
export function openScreen<C extends ScreenController = ScreenController>(app: App, path: string): C {
  app.nav.GOTO(path);
  const controller = app.nav.controller;
  if (!controller) throw new Error(`no screen shown for ${path}`);
  return controller as C;
}

/** Taps the button with this label on the topmost open dialog (typing `text` into a prompt first). */
export function pressDialogButton(ui: RecordingUi, label: string, text?: string): void {
  ui.press(label, text);
}

export function lastToast(ui: RecordingUi): RecordedToast | undefined {
  return ui.lastToast;
}

export function toastTexts(t: { ui: RecordingUi }): string[] {
  return t.ui.toasts.map((toast) => toast.text);
}

/** Lets the answers given so far reach the screen (promise continuations only; no timer moves). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Fails when any of the secrets appears in any log line. */
export function expectNoSecretsInLog(platform: NodePlatform, secrets: readonly string[]): void {
  for (const secret of secrets) {
    if (!secret) continue;
    const at = platform.logLines.findIndex((l) => l.includes(secret));
    if (at >= 0) throw new Error(`a secret reached log line ${at + 1} of ${platform.logLines.length}`);
  }
}
