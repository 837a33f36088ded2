import type { AlertsApp } from '../alerts/alerts-app';
import type { CloudApp } from '../cloud/cloud-app';
import type { DirectLinks } from '../devicelink/types';
import type { DirectApp } from '../direct/direct-link';
import type { AppServices } from '../shell/app-services';
import type { ScreenName } from '../shell/routes';
import type { ScreenCatalog, ScreenRegistry } from '../shell/screen';
import { shellScreens } from '../shell/shell-screens';

// The app's screens: where each screen's controller is found by its route-table name, and when that
// code is fetched. This is the one list of the areas and their screens; the app's two ways of loading
// them both derive from it:
// - on first use (the built app): the shell's own screens (the welcome screen is the first shown) come
//   with the app, every other area's controllers are fetched the first time one of its screens is
//   shown, and the direct links (the heater transports) with the first area that reaches a heater;
// - at hand (tests and headless runs): everything is fetched before the app is made, so that a screen
//   opened is there at once.

/** Every service a screen may ask for: the app object has them all (app.ts). */
export interface ScreenServices extends CloudApp, DirectApp, AlertsApp {}

/** One area's screens, fetched together. */
export interface ScreenArea {
  readonly screens: readonly ScreenName[];
  load(): Promise<ScreenRegistry<ScreenServices>>;
}

interface AppArea extends ScreenArea {
  /** Its screens reach a heater directly: the direct links' code comes with the area's. */
  readonly reachesHeaters?: true;
}

const APP_AREAS: readonly AppArea[] = [
  {
    screens: ['Controllers.Logon', 'Controllers.Register', 'Controllers.Account'],
    load: () => import('../account/screens').then((area) => area.accountScreens),
  },
  {
    screens: ['Controllers.Family.List'],
    load: () => import('../houses/screens').then((area) => area.housesScreens),
  },
  {
    screens: [
      'Controllers.Family.Device.Details',
      'Controllers.Family.Device.DetailsTimerSwitch',
      'Controllers.Family.Device.DetailsMoreSwitch',
    ],
    load: () => import('../control/screens').then((area) => area.controlScreens),
  },
  {
    // The chart library comes with this area only.
    screens: ['Controllers.Family.Device.History'],
    load: () => import('../history/screens').then((area) => area.historyScreens),
  },
  {
    screens: ['Controllers.Programs'],
    load: () => import('../programs/screens').then((area) => area.programsScreens),
  },
  {
    screens: [
      'Controllers.Family.DirectControl',
      'Controllers.Family.Device.P2pTimerSwitch',
      'Controllers.Family.Device.P2pMoreSwitch',
    ],
    load: () => import('../direct/screens').then((area) => area.directScreens),
    reachesHeaters: true,
  },
  {
    screens: [
      'Controllers.Family.Device.AppendDeviceInfoSet',
      'Controllers.Family.Device.IosAppendAddDevice',
    ],
    load: () => import('../provisioning/screens').then((area) => area.provisioningScreens),
    reachesHeaters: true,
  },
  {
    screens: ['Controllers.Authority.Device.List'],
    load: () => import('../sharing/screens').then((area) => area.sharingScreens),
  },
  {
    screens: ['Controllers.Alerts.List', 'Controllers.Alerts.Settings'],
    load: () => alertsCode().then((area) => area.alertsScreens),
  },
];

/** The alerts' code: their screens, and the app-wide inbox that the first sign-in brings. */
export const alertsCode = () => import('../alerts/screens');

type DirectLinksFactory = (app: AppServices) => DirectLinks;

const directLinksCode = (): Promise<DirectLinksFactory> =>
  import('../devicelink/services').then((code) => code.createDirectLinks);

/** The app's screens, and the direct links, whose code the screens bring. */
export interface AppScreens extends ScreenCatalog<ScreenServices> {
  /** Builds the app's direct links; only the screens of the areas fetched with their code reach them. */
  directLinks(app: AppServices): DirectLinks;
}

/** The app's screens fetched on first use, each area once. */
export function createAppScreens(): AppScreens {
  let directLinks: DirectLinksFactory | undefined;
  const withDirectLinks = (area: AppArea): ScreenArea => ({
    screens: area.screens,
    load: () =>
      Promise.all([area.load(), directLinksCode()]).then(([registry, code]) => {
        directLinks = code;
        return registry;
      }),
  });
  const catalog = lazyCatalog(
    shellScreens,
    APP_AREAS.map((area) => (area.reachesHeaters ? withDirectLinks(area) : area)),
  );
  return {
    factoryOf: catalog.factoryOf,
    directLinks(app) {
      if (!directLinks) throw new Error('the direct links were asked for before their code arrived');
      return directLinks(app);
    },
  };
}

/** Every screen's controller factory, all fetched: the app's own table at hand. */
export async function everyScreen(): Promise<ScreenRegistry<ScreenServices>> {
  const areas = await Promise.all(APP_AREAS.map((area) => area.load()));
  return Object.assign({}, shellScreens, ...areas);
}

/** The given screens at hand, with the direct links' code fetched already. */
export async function screensAtHand(registry: ScreenRegistry<ScreenServices>): Promise<AppScreens> {
  const directLinks = await directLinksCode();
  return { factoryOf: (name) => registry[name], directLinks };
}

/** A catalog with some factories at hand and the others fetched by area, each area once. */
export function lazyCatalog(
  atHand: ScreenRegistry<ScreenServices>,
  areas: readonly ScreenArea[],
): ScreenCatalog<ScreenServices> {
  const loaded: ScreenRegistry<ScreenServices> = { ...atHand };
  const pending = new Map<ScreenArea, Promise<ScreenRegistry<ScreenServices>>>();
  const areaOf = new Map<ScreenName, ScreenArea>();
  for (const area of areas) for (const name of area.screens) areaOf.set(name, area);

  const load = (area: ScreenArea): Promise<ScreenRegistry<ScreenServices>> => {
    let loading = pending.get(area);
    if (!loading) {
      loading = area.load().then(
        (registry) => {
          Object.assign(loaded, registry);
          return registry;
        },
        (error: unknown) => {
          // A fetch that failed is tried again the next time the screen is shown.
          pending.delete(area);
          throw error;
        },
      );
      pending.set(area, loading);
    }
    return loading;
  };

  return {
    factoryOf(name) {
      const area = areaOf.get(name);
      if (name in loaded || !area) return loaded[name];
      return load(area).then((registry) => registry[name]);
    },
  };
}
