import type { App } from './app';
import type { EventScope } from './events';
import type { ScreenName } from './routes';

// A screen is a controller plus a view. The controller is plain TypeScript: its reactive state, its
// operations, its handlers and timers, and one dispose() that the route change calls as soon as a
// route change starts from the screen. The view binds to it and adds nothing but layout.

export interface ScreenContext {
  app: App;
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

export type ControllerFactory = (ctx: ScreenContext) => ScreenController;

export type ScreenRegistry = Partial<Record<ScreenName, ControllerFactory>>;
