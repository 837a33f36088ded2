import type { App } from '../app/app';
import type { ScreenName } from '../shell/routes';
import type { ScreenController } from '../shell/screen';
import {
  createTestApp,
  settle,
  type ScreenContext,
  type ScreenRegistry,
  type TestApp,
  type TestAppOptions,
} from '.';
import type { DirectLinks } from '../direct/direct-link';
import { createFakeLinks, type FakeLink, type FakeLinks } from './fake-links';

// Shared set-up of the direct and provisioning screens' tests: an app on the node platform whose
// screens reach fake direct-link services (fake-links.ts) instead of a heater.

export type LinkedFactory = (ctx: ScreenContext, links: DirectLinks) => ScreenController;

export interface LinkedTestApp extends TestApp {
  links: FakeLinks;
}

/** An app whose listed screens get the fake links; the other screens show without behaviour. */
export async function createLinkedTestApp(
  factories: Partial<Record<ScreenName, LinkedFactory>>,
  options: TestAppOptions = {},
): Promise<LinkedTestApp> {
  let links: FakeLinks | undefined;
  const linksOf = (app: Pick<App, 'events' | 'lifecycle'>) => (links ??= createFakeLinks(app));
  const screens: ScreenRegistry = {};
  for (const [name, factory] of Object.entries(factories) as Array<[ScreenName, LinkedFactory]>) {
    screens[name] = (ctx) => factory(ctx, linksOf(ctx.app).set);
  }
  const t = await createTestApp({ ...options, screens: { ...options.screens, ...screens } });
  return { ...t, links: linksOf(t.app) };
}

export { settle, toastTexts } from '.';

/** Completes the oldest waiting call of the operation and lets the screen go on. */
export async function answer(link: FakeLink, op: Parameters<FakeLink['complete']>[0], value?: unknown) {
  link.complete(op, value);
  await settle();
}

export async function failCall(link: FakeLink, op: Parameters<FakeLink['fail']>[0], text?: string) {
  link.fail(op, text);
  await settle();
}

/**
 * Walks a waiting connect through direct mode: the connection, the heater's type, its first report
 * (the answer to the read of endpoint 7).
 */
export async function enterDirectMode(
  link: FakeLink,
  heater: { devicetype?: string; values?: Record<string, number | boolean> } = {},
): Promise<void> {
  await answer(link, 'enterDirectCtrl');
  link.data.direct_deviceinfo.devicetype = heater.devicetype ?? 'ZB62KQ0102';
  await answer(link, 'enterWifiDirect');
  link.report({ '7': false, ...heater.values });
  await answer(link, 'getEpInfo');
}

/** The values written so far, as [endpoint, value]. */
export function writes(link: FakeLink): Array<[unknown, unknown]> {
  return link.calls.filter((c) => c.op === 'setEpInfo').map((c) => [c.args[0], c.args[1]]);
}
