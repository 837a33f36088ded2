import { markRaw, shallowRef } from 'vue';
import type { App } from './app';
import type { EventScope } from './events';
import type { AppRouter } from './router';
import { FALLBACK_PATH, resolveRoute, type ResolvedRoute, type ScreenName } from './routes';
import type { ScreenContext, ScreenController, ScreenRegistry } from './screen';

// Shows the router's path: on each change the screen being left goes first (its controller and its
// listeners), then the blocking overlay, then the new screen's controller is built. The current route
// and controller are reactive so that the views render whatever is shown.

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

export function createScreenHost(app: App, router: AppRouter, screens: ScreenRegistry): ScreenHost {
  const current = shallowRef<ResolvedRoute>(resolveRoute(FALLBACK_PATH));
  const controller = shallowRef<ScreenController | undefined>(undefined);
  let scope: EventScope | undefined;
  let started = false;
  const queue: string[] = [];
  let showing = false;

  const leave = () => {
    const old = controller.value;
    controller.value = undefined;
    try {
      old?.dispose();
    } catch (error) {
      app.log(`leaving ${old?.name}: ${describe(error)}`);
    }
    scope?.dispose();
    scope = undefined;
    app.notices.overlay.reset();
  };

  const build = (path: string) => {
    const resolved = resolveRoute(path);
    current.value = resolved;
    scope = app.events.scope();
    const ctx: ScreenContext = {
      app,
      params: { ...resolved.params },
      path: resolved.path,
      layout: resolved.route.layout,
      events: scope,
    };
    const factory = screens[resolved.route.screen];
    let built: ScreenController;
    try {
      built = factory ? factory(ctx) : inertController(resolved.route.screen);
    } catch (error) {
      app.log(`opening ${resolved.route.screen}: ${describe(error)}`);
      built = inertController(resolved.route.screen);
    }
    // The controller holds its own reactive state; the host must not wrap the whole object.
    controller.value = markRaw(built);
  };

  // A screen may navigate while it is being built or left (a redirect): that change waits until the
  // current one is complete, so screens are always left and built whole and in order.
  const show = (path: string) => {
    queue.push(path);
    if (showing) return;
    showing = true;
    try {
      while (queue.length > 0) {
        const next = queue.shift()!;
        leave();
        build(next);
      }
    } finally {
      showing = false;
    }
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

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
