import { reactive } from 'vue';
import type { Unsubscribe } from '../platform/types';
import type { ResolvedRoute } from './routes';
import type { ScreenCatalog, ScreenController } from './screen';
import type { AppRouter } from './router';
import { createScreenHost, type ScreenHostApp } from './screen-host';
import type { AppState } from './state';

// Navigation and the app frame's slide-out menu. The screen host (screen-host.ts) shows what the
// router shows; this module decides where to go and keeps the menu's flags.

export interface MenuEntry {
  label: string;
  path: string;
  /** How many new things wait behind the entry; shown on it and, summed up, on the menu button. */
  badge?: number;
}

/** The slide-out menu's entries, in their order. */
export const MENU_ENTRIES: readonly MenuEntry[] = Object.freeze([
  { label: '功能说明', path: '/About_function' },
  { label: '操作说明', path: '/About_action' },
  { label: '软件版本', path: '/About_version' },
  { label: '常见问题', path: '/About_faq' },
  { label: '关于我们', path: '/About' },
]);

export const DEFAULT_ANIMATION = 'crossFade';

export interface MenuFlags {
  open: boolean;
  /** The edge swipe that opens the menu. */
  swipeEnabled: boolean;
  /** Entries of the areas, above the information pages; an area adds its own and takes it away. */
  extras: MenuEntry[];
}

export interface Navigation {
  /** Navigates to the path, or back with "back"; records the animation name ("crossFade" by default). */
  GOTO(path: string, animation?: string): void;
  /** The route shown (reactive). */
  readonly current: ResolvedRoute;
  /** The controller of the screen shown (reactive); undefined before start. */
  readonly controller: ScreenController | undefined;
  togglesliderwin(): void;
  /** Reactive. */
  readonly menu: MenuFlags;
  closeMenu(): void;
  /** Screens that must not be swiped turn the gesture off on entry. */
  setSwipe(enabled: boolean): void;
  /** The user tapped a menu entry: navigates to it and tells the tap listeners. */
  menuEntryTapped(path: string): void;
  onMenuEntryTap(listener: (path: string) => void): Unsubscribe;
  setWaitingDeviceReadyTimeout(value: boolean): void;
  setCurrentDeviceId(value: string): void;
  /** Shows the start path (the router's own path when it already has one). */
  start(path?: string): void;
}

/** What navigation needs of the app: the router, the app-wide state, and what the screen host needs. */
export interface NavigationHost extends ScreenHostApp {
  readonly router: AppRouter;
  readonly state: AppState;
}

export function createNavigation<A extends NavigationHost>(app: A, screens: ScreenCatalog<A>): Navigation {
  const host = createScreenHost(app, app.router, screens);
  const menu = reactive<MenuFlags>({ open: false, swipeEnabled: true, extras: [] });
  const tapListeners = new Set<(path: string) => void>();

  const nav: Navigation = {
    GOTO(path, animation) {
      app.state.pageAnimationClass = animation ?? DEFAULT_ANIMATION;
      menu.swipeEnabled = true;
      if (path === 'back') app.router.back();
      else app.router.push(path);
    },
    get current() {
      return host.current;
    },
    get controller() {
      return host.controller;
    },
    togglesliderwin() {
      menu.open = !menu.open;
    },
    menu,
    closeMenu() {
      menu.open = false;
    },
    setSwipe(enabled) {
      menu.swipeEnabled = enabled;
    },
    menuEntryTapped(path) {
      nav.GOTO(path);
      for (const listener of [...tapListeners]) listener(path);
    },
    onMenuEntryTap(listener) {
      tapListeners.add(listener);
      return () => {
        tapListeners.delete(listener);
      };
    },
    setWaitingDeviceReadyTimeout(value) {
      app.state.waitingdeviceReady_timeout = value;
      if (value === true) app.state.currentAddDeviceId = '';
    },
    setCurrentDeviceId(value) {
      app.state.currentAddDeviceId = value;
    },
    start(path = '') {
      host.start(path);
    },
  };
  return nav;
}
