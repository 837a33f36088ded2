import type { EventScope } from './events';
import type { ScreenName } from './routes';

// A screen is a controller plus a view. The controller is plain TypeScript: its reactive state, its
// operations, its handlers and timers, and one dispose() that the route change calls as soon as a
// route change starts from the screen. The view binds to it and adds nothing but layout.
//
// A controller names the services it uses (`A`): the shell's own (`AppServices`), or those and an
// area's (the cloud channel, the direct links). The app object has them all, so every controller can
// be given it.

export interface ScreenContext<A> {
  app: A;
  /** The route's parameters by name, inserted as they were in the path. */
  params: Record<string, string>;
  /** The route's path as navigated to. */
  path: string;
  /** The layout the route shows the screen with (for example "Details" or "DetailsGear"). */
  layout: string;
  /** Screen listeners: run after the app-wide ones, removed when the screen goes. */
  events: EventScope;
}

export interface ScreenController {
  readonly name: ScreenName;
  /** Reactive; the view renders it. */
  readonly state: object;
  /** Called when a route change starts from this screen. Clears what the screen's rules say it clears. */
  dispose(): void;
}

export type ControllerFactory<A> = (ctx: ScreenContext<A>) => ScreenController;

export type ScreenRegistry<A> = Partial<Record<ScreenName, ControllerFactory<A>>>;

/** Where the screen host finds each screen's controller factory (app/screens.ts holds the app's). */
export interface ScreenCatalog<A> {
  /**
   * The screen's factory when its code is at hand (undefined for a screen without one), otherwise the
   * promise of it. Once an area has arrived, its factories are at hand.
   */
  factoryOf(name: ScreenName): ControllerFactory<A> | undefined | Promise<ControllerFactory<A> | undefined>;
}
