import { inject, type InjectionKey } from 'vue';
import type { App } from '../../app/app';

// The app object reaches every view through the frame, never through a module-level variable.

export const APP_KEY: InjectionKey<App> = Symbol('vandrel-app');

/** The app the frame was mounted with. */
export function useApp(): App {
  const app = inject(APP_KEY);
  if (!app) throw new Error('a view was rendered outside the app frame');
  return app;
}
