import type { ScreenName } from './routes';
import type { ControllerFactory, ScreenRegistry } from './screen';

// Where the screen host finds each screen's controller factory. Tests hand the host a registry with
// every factory at hand; the built app fetches an area's controllers the first time one of its screens
// is shown, so that the first screen does not wait for the code of all the others.

export interface ScreenCatalog {
  /**
   * The screen's factory when its code is at hand (undefined for a screen without one), otherwise the
   * promise of it. Once an area has arrived, its factories are at hand.
   */
  factoryOf(name: ScreenName): ControllerFactory | undefined | Promise<ControllerFactory | undefined>;
}

/** One area's screens, fetched together. */
export interface ScreenArea {
  readonly screens: readonly ScreenName[];
  load(): Promise<ScreenRegistry>;
}

/** A catalog of factories all at hand. */
export function catalogOf(registry: ScreenRegistry): ScreenCatalog {
  return { factoryOf: (name) => registry[name] };
}

/** A catalog with some factories at hand and the others fetched by area, each area once. */
export function lazyCatalog(atHand: ScreenRegistry, areas: readonly ScreenArea[]): ScreenCatalog {
  const loaded: ScreenRegistry = { ...atHand };
  const pending = new Map<ScreenArea, Promise<ScreenRegistry>>();
  const areaOf = new Map<ScreenName, ScreenArea>();
  for (const area of areas) for (const name of area.screens) areaOf.set(name, area);

  const load = (area: ScreenArea): Promise<ScreenRegistry> => {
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
