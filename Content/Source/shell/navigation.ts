import type { App } from './app';
import type { ScreenController } from './screen';
import type { ResolvedRoute } from './routes';

export interface Navigation {
  /** Navigates to the path, or back with "back"; records the animation name ("crossFade" by default). */
  GOTO(path: string, animation?: string): void;
  readonly current: ResolvedRoute;
  readonly controller: ScreenController | undefined;
  togglesliderwin(): void;
  readonly menu: { open: boolean; swipeEnabled: boolean };
  setWaitingDeviceReadyTimeout(value: boolean): void;
  setCurrentDeviceId(value: string): void;
}

// Placeholder until navigation lands.
export function createNavigation(_app: App): Navigation {
  throw new Error('navigation not built yet');
}
