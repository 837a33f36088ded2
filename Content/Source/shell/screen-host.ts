import { markRaw, shallowRef } from 'vue';
import type { EventBus } from './events';
import type { AppRouter } from './router';
import { FALLBACK_PATH, resolveRoute, type ResolvedRoute, type ScreenName } from './routes';
import type { EventScope } from './events';
import type { ControllerFactory, ScreenCatalog, ScreenContext, ScreenController } from './screen';
import { errorText } from './failure';

// Shows the router's path: on each change the screen being left goes first (its controller and its
// listeners), then the blocking overlay, then the new screen's controller is built: at once when its
// code is at hand, otherwise once it has arrived. The current route and controller are reactive so
// that the views render whatever is shown.

export interface ScreenHost {
  readonly current: ResolvedRoute;
  readonly controller: ScreenController | undefined;
  /** Builds the screen of the router's path, navigating to `path` first when nothing is shown yet. */
  start(path: string): void;
}

/** A screen whose controller is not built (yet): shown with its layout, without behaviour. */
function inertController(name: ScreenName): ScreenController {
  return { name, state: {}, dispose: () => {} };
}

/** What the host needs of the app it shows screens of. */
export interface ScreenHostApp {
  readonly events: EventBus;
  readonly notices: { readonly overlay: { reset(): void } };
  log(text: string): void;
}

export function createScreenHost<A extends ScreenHostApp>(
  app: A,
  router: AppRouter,
  screens: ScreenCatalog<A>,
): ScreenHost {
  const current = shallowRef<ResolvedRoute>(resolveRoute(FALLBACK_PATH));
  const controller = shallowRef<ScreenController | undefined>(undefined);
  let scope: EventScope | undefined;
  let started = false;
  const queue: string[] = [];
  let showing = false;
  /** Counts the route changes: a controller whose code arrives after its route was left is not built. */
  let shownCount = 0;

  const leave = () => {
    shownCount += 1;
    const old = controller.value;
    controller.value = undefined;
    try {
      old?.dispose();
    } catch (error) {
      app.log(`leaving ${old?.name}: ${errorText(error)}`);
    }
    scope?.dispose();
    scope = undefined;
    app.notices.overlay.reset();
  };

  const construct = (ctx: ScreenContext<A>, name: ScreenName, factory: ControllerFactory<A> | undefined) => {
    let built: ScreenController;
    try {
      built = factory ? factory(ctx) : inertController(name);
    } catch (error) {
      app.log(`opening ${name}: ${errorText(error)}`);
      built = inertController(name);
    }
    // The controller holds its own reactive state; the host must not wrap the whole object.
    controller.value = markRaw(built);
  };

  const build = (path: string) => {
    const resolved = resolveRoute(path);
    const name = resolved.route.screen;
    current.value = resolved;
    scope = app.events.scope();
    const ctx: ScreenContext<A> = {
      app,
      params: { ...resolved.params },
      path: resolved.path,
      layout: resolved.route.layout,
      events: scope,
    };
    const found = screens.factoryOf(name);
    if (!(found instanceof Promise)) {
      construct(ctx, name, found);
      return;
    }
    // Its code is on the way: the screen is built when it arrives, unless its route was left meanwhile.
    const expected = shownCount;
    found.then(
      (factory) =>
        exclusively(() => {
          if (expected === shownCount) construct(ctx, name, factory);
        }),
      (error: unknown) =>
        exclusively(() => {
          app.log(`loading ${name}: ${errorText(error)}`);
          if (expected === shownCount) construct(ctx, name, undefined);
        }),
    );
  };

  // A screen may navigate while it is being built or left (a redirect): that change waits until the
  // current one is complete, so screens are always left and built whole and in order. A controller
  // whose code arrived later is built the same way.
  const exclusively = (step: () => void) => {
    showing = true;
    try {
      step();
      while (queue.length > 0) {
        const next = queue.shift()!;
        leave();
        build(next);
      }
    } finally {
      showing = false;
    }
  };

  const show = (path: string) => {
    queue.push(path);
    if (!showing) exclusively(() => {});
  };

  router.onChange((path) => {
    started = true;
    show(path);
  });

  return {
    get current() {
      return current.value;
    },
    get controller() {
      return controller.value;
    },
    start(path) {
      if (started) return;
      if (router.path === undefined) {
        router.push(path);
        return;
      }
      started = true;
      show(router.path);
    },
  };
}
