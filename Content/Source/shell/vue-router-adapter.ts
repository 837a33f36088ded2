import {
  START_LOCATION,
  createRouter,
  createWebHashHistory,
  type RouteRecordRaw,
  type Router,
  type RouterHistory,
} from 'vue-router';
import type { AddressRouter } from './address-router';
import { FALLBACK_PATH, ROUTES } from './routes';

// vue-router under the app's address router: it mirrors the path shown into the page's address (by
// replacing it, so the browser's own history never disagrees with the app's), and a path typed into
// the address (the lab, a test) is handed back to be followed. A phone goes back with its back key,
// which the app handles. The first screen does not wait for it: it is attached once that screen is
// painted, and mirrors whatever is shown by then.

/** The route table as vue-router records. The views render by the app's own route, so the records
 *  carry no component of their own. */
function routeRecords(): RouteRecordRaw[] {
  const nothing = { render: () => null };
  return [
    ...ROUTES.map((route): RouteRecordRaw => ({ path: route.path, component: nothing })),
    { path: '/:unknown(.*)*', redirect: FALLBACK_PATH },
  ];
}

/**
 * Attaches vue-router to the app's router. `install` puts it into the Vue app (`vueApp.use`), which
 * starts vue-router's own first navigation, to the page's address: the mirror of the path shown then
 * replaces it.
 */
export function attachVueRouter(
  appRouter: AddressRouter,
  install: (router: Router) => void,
  history: RouterHistory = createWebHashHistory(),
): Router {
  // The route table's own spelling: "/Logon" is not "/logon".
  const router = createRouter({ history, routes: routeRecords(), sensitive: true });
  router.afterEach((to, from, failure) => {
    // The address the page was opened with is not where the app starts: it always starts at its start path.
    if (failure || from === START_LOCATION) return;
    // The app's own path coming back from the address is recognised by the app's router, also when
    // vue-router redirected it or spells it otherwise.
    appRouter.follow(to.path, to.redirectedFrom?.path ?? to.path);
  });
  install(router);
  appRouter.mirrorInto((path) => {
    router.replace(path).catch(() => {
      // A newer change replaced this one before it landed: only the latest path matters.
    });
  });
  return router;
}
