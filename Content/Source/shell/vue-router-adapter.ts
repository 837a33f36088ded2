import {
  START_LOCATION,
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { Unsubscribe } from '../platform/types';
import { normalizePath, type AppRouter } from './router';
import { FALLBACK_PATH, ROUTES } from './routes';

// vue-router behind the app's router interface. The app keeps its own history of visited paths and
// changes screens synchronously, as the memory router does, so every screen is left and built in the
// order the app navigated; vue-router only mirrors the path shown into the address (by replacing it,
// so the browser's own history never disagrees with the app's). A phone goes back with its back key,
// which the app handles; a path typed into the address (the lab, a test) is followed like a navigation.

export interface VueRouterAdapter {
  /** The vue-router instance to install into the Vue app (`vueApp.use(router)`). */
  readonly router: Router;
  /** What the app's navigation uses. */
  readonly appRouter: AppRouter & { readonly history: readonly string[] };
}

/** The route table as vue-router records. The views render by the app's own route, so the records
 *  carry no component of their own. */
function routeRecords(): RouteRecordRaw[] {
  const nothing = { render: () => null };
  return [
    ...ROUTES.map((route): RouteRecordRaw => ({ path: route.path, component: nothing })),
    { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
  ];
}

/** Paths are compared as the app spells them: vue-router encodes a few characters differently. */
function samePath(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return decodeSafely(a) === decodeSafely(b);
}

function decodeSafely(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

export function createVueRouterAdapter(history: RouterHistory = createWebHashHistory()): VueRouterAdapter {
  // The route table's own spelling: "/Logon" is not "/logon".
  const router = createRouter({ history, routes: routeRecords(), sensitive: true });
  const visited: string[] = [];
  const listeners = new Set<(path: string) => void>();

  const announce = (path: string) => {
    for (const listener of [...listeners]) listener(path);
  };

  const mirror = (path: string) => {
    router.replace(path).catch(() => {
      // A newer change replaced this one before it landed: only the latest path matters.
    });
  };

  router.afterEach((to, from, failure) => {
    // The address the page was opened with is not where the app starts: it always starts at its start path.
    if (failure || from === START_LOCATION) return;
    // The app's own path coming back from the address (redirected where vue-router spells it otherwise).
    if (samePath(to.redirectedFrom?.path ?? to.path, visited.at(-1))) return;
    visited.push(to.path);
    announce(to.path);
  });

  const appRouter: VueRouterAdapter['appRouter'] = {
    get path() {
      return visited.at(-1);
    },
    get history() {
      return visited;
    },
    push(path) {
      const target = normalizePath(path);
      if (samePath(target, visited.at(-1))) return;
      visited.push(target);
      announce(target);
      mirror(target);
    },
    back() {
      if (visited.length < 2) return;
      visited.pop();
      const previous = visited.at(-1)!;
      announce(previous);
      mirror(previous);
    },
    onChange(listener): Unsubscribe {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
  return { router, appRouter };
}
